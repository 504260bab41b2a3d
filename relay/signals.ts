// Signalling between two devices: held for an online recipient until it
// fetches them, handed over once.
import type { AnswerOf, BodyOf } from "../contract/relay";
import type { Clock } from "./clock";

/** What a signal carries: an object, handed over untouched. */
type SigData = BodyOf<"POST /signal">["data"];

/**
 * Inclusive limit in the clock's own units: a signal aged exactly 120000 is still handed over, at
 * 120001 it is dropped.
 */
export const SIG_HOLD = 120_000;
export const SIG_BOX = 64;

interface HeldSig {
  at: number;
  from: string;
  data: SigData;
}

export interface Signals {
  put(to: string, from: string, data: SigData): boolean;
  take(to: string): AnswerOf<"GET /signal">["signals"];
  sweep(): void;
}

export function makeSignals(clock: Clock): Signals {
  const boxes = new Map<string, HeldSig[]>();

  // Filters out expired signals and stores what remains. An empty result is no longer in the map,
  // which is why `put` must set the list again after pushing.
  function fresh(to: string, now: number): HeldSig[] {
    const list = (boxes.get(to) ?? []).filter((s) => now - s.at <= SIG_HOLD);
    if (list.length) boxes.set(to, list);
    else boxes.delete(to);
    return list;
  }

  return {
    put(to, from, data) {
      const now = clock.now();
      const list = fresh(to, now);
      // Expired signals are already gone here, so only live ones count: with 64 held, the next is
      // refused until one expires or `take` empties the box.
      if (list.length >= SIG_BOX) return false;
      list.push({ at: now, from, data });
      boxes.set(to, list);
      return true;
    },
    take(to) {
      const list = fresh(to, clock.now());
      boxes.delete(to);
      return list.map((s) => ({ from: s.from, data: s.data }));
    },
    sweep() {
      const now = clock.now();
      for (const to of [...boxes.keys()]) fresh(to, now);
    },
  };
}
