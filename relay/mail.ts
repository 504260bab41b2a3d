// Sealed envelopes held for their recipient, two minutes at most.
import type { Clock } from "./clock";

export const HOLD = 120_000;
/** Per recipient: envelopes and bytes; beyond, the sender is asked to slow down (429). */
export const BOX_MAX = 1_000;
/** One pull hands at most this many envelopes; the rest wait for the next pull. */
export const PULL_BATCH = 500;
export const BOX_BYTES = 30_000_000;
/** All mailboxes together. */
export const ALL_BYTES = 256_000_000;
/** Duplicate marks (sender and message id) kept, each for HOLD. */
export const SEEN_MAX = 200_000;

interface Held {
  at: number;
  size: number;
  env: Record<string, unknown>;
  raw: string;
}

export type Put = "kept" | "dup" | "full";

export interface Mail {
  /** The same message from the same sender was kept within the holding time. */
  dup(from: string, mid: string): boolean;
  put(to: string, from: string, mid: string, env: Record<string, unknown>, raw: string): Put;
  take(to: string, max?: number): string[];
  waiting(to: string): number;
  sweep(): void;
  bytes(): number;
}

export function makeMail(clock: Clock): Mail {
  const boxes = new Map<string, { list: Held[]; bytes: number }>();
  const seen = new Map<string, number>(); // from|mid -> when kept
  let total = 0;

  function dropOld(to: string, now: number): void {
    const b = boxes.get(to);
    if (!b) return;
    while (b.list.length && now - b.list[0].at > HOLD) {
      const h = b.list.shift() as Held;
      b.bytes -= h.size;
      total -= h.size;
    }
    if (b.list.length === 0) boxes.delete(to);
  }

  function put(to: string, from: string, mid: string, env: Record<string, unknown>, raw: string): Put {
    const now = clock.now();
    const key = `${from}|${mid}`;
    const was = seen.get(key);
    if (was !== undefined && now - was <= HOLD) return "dup";
    dropOld(to, now);
    let b = boxes.get(to);
    if (b && (b.list.length >= BOX_MAX || b.bytes + raw.length > BOX_BYTES)) return "full";
    if (total + raw.length > ALL_BYTES) return "full";
    if (seen.size >= SEEN_MAX) sweepSeen(now);
    if (seen.size >= SEEN_MAX) return "full";
    if (!b) {
      b = { list: [], bytes: 0 };
      boxes.set(to, b);
    }
    b.list.push({ at: now, size: raw.length, env, raw });
    b.bytes += raw.length;
    total += raw.length;
    seen.delete(key);
    seen.set(key, now);
    return "kept";
  }

  function take(to: string, max = PULL_BATCH): string[] {
    dropOld(to, clock.now());
    const b = boxes.get(to);
    if (!b) return [];
    const out = b.list.splice(0, max);
    let bytes = 0;
    for (const h of out) bytes += h.size;
    b.bytes -= bytes;
    total -= bytes;
    if (b.list.length === 0) boxes.delete(to);
    return out.map((h) => h.raw);
  }

  function sweepSeen(now: number): void {
    // insertion order is time order, so the old ones are at the front
    for (const [k, at] of seen) {
      if (now - at <= HOLD) break;
      seen.delete(k);
    }
  }

  return {
    dup: (from, mid) => {
      const was = seen.get(`${from}|${mid}`);
      return was !== undefined && clock.now() - was <= HOLD;
    },
    put,
    take,
    waiting: (to) => {
      dropOld(to, clock.now());
      return boxes.get(to)?.list.length ?? 0;
    },
    sweep: () => {
      const now = clock.now();
      for (const to of [...boxes.keys()]) dropOld(to, now);
      sweepSeen(now);
    },
    bytes: () => total,
  };
}
