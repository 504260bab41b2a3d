// Who is online, the watch lists that get presence pushed, and who waits for
// an account to come back.
import type { LiveWord, Presence as Seen } from "../contract/relay";
import type { Clock } from "./clock";
import type { Live } from "./live";

/** How long an account counts as online after its last sign of life (no beat promised). */
export const ONLINE_MS = 30_000;
/** The relay waits this many beats before taking an account offline. */
const BEAT_GRACE = 2.5;
export const ACCOUNTS_MAX = 100_000;
export const WATCH_MAX = 1_000;
/** Accounts asked about in one presence request, at most (500 codes fit a small body). */
export const PRESENCE_MAX = 500;
/** Senders told "back" when a recipient that was away returns, per recipient, for this long. */
const WAIT_MAX = 64;
const WAIT_FOR = 120_000;
/** Recipients that someone waits for, at most. */
const WAITED_MAX = 100_000;

export interface Account {
  name: string;
  at: number;
  beat: number;
  nap: boolean;
  wake: boolean;
}

/** An account's presence, as "/who", "/watch" and the word "p" give it. */
export type { Seen };

export interface Presence {
  touch(id: string): void;
  hello(id: string, name: string, beat: number, nap: boolean): void;
  setWake(id: string, on: boolean): void;
  setBeat(id: string, beat: number): void;
  online(id: string): boolean;
  who(id: string): Seen;
  watch(id: string, ids: string[]): Record<string, Seen>;
  /** Whether the watch list of `id` names `other`. */
  follows(id: string, other: string): boolean;
  waitFor(to: string, from: string): void;
  changed(id: string): void;
  sweep(): void;
  size(): number;
}

export function makePresence(clock: Clock, live: Live): Presence {
  const accts = new Map<string, Account>();
  const watches = new Map<string, Set<string>>(); // watcher -> watched
  const watchedBy = new Map<string, Set<string>>(); // watched -> watchers
  const shown = new Map<string, string>(); // watched -> last pushed signature
  const waiters = new Map<string, Map<string, number>>(); // recipient -> sender -> until
  const wasOn = new Map<string, boolean>();

  function rec(id: string): Account {
    let a = accts.get(id);
    if (a) return a;
    if (accts.size >= ACCOUNTS_MAX) {
      // forget the account silent for the longest
      let old = "";
      let oldAt = Number.POSITIVE_INFINITY;
      for (const [k, v] of accts)
        if (v.at < oldAt && live.count(k) === 0) {
          old = k;
          oldAt = v.at;
        }
      if (old) accts.delete(old);
    }
    a = { name: "", at: 0, beat: 0, nap: false, wake: false };
    accts.set(id, a);
    return a;
  }

  function online(id: string): boolean {
    const a = accts.get(id);
    if (!a || a.nap) return false;
    if (live.count(id) > 0) return true;
    const win = Math.max(ONLINE_MS, a.beat * 1000 * BEAT_GRACE);
    return clock.now() - a.at < win;
  }

  function who(id: string): Seen {
    const a = accts.get(id);
    if (!a) return { found: false, name: "", online: false, wake: false, seen: 0 };
    return { found: true, name: a.name, online: online(id), wake: a.wake, seen: a.at };
  }

  function changed(id: string): void {
    const s = who(id);
    const on = s.online;
    if (on && wasOn.get(id) === false) {
      const w = waiters.get(id);
      if (w) {
        const now = clock.now();
        for (const [from, until] of w) if (until >= now) live.word(from, { t: "back", id });
        waiters.delete(id);
      }
    }
    wasOn.set(id, on);
    if (!on && !accts.has(id)) wasOn.delete(id);
    const by = watchedBy.get(id);
    if (!by || by.size === 0) return;
    const sig = `${s.found}|${s.online}|${s.name}|${s.wake}`;
    if (shown.get(id) === sig) return;
    shown.set(id, sig);
    const w: LiveWord = {
      t: "p",
      id,
      found: s.found,
      name: s.name,
      on: s.online,
      seen: s.seen,
      wake: s.wake,
    };
    for (const watcher of by) live.word(watcher, w);
  }

  function touch(id: string): void {
    const a = rec(id);
    // online before and after, nobody watching: nothing to tell anyone
    const quiet = wasOn.get(id) === true && !a.nap && online(id) && !watchedBy.has(id);
    a.at = clock.now();
    a.nap = false;
    if (!quiet) changed(id);
  }

  function hello(id: string, name: string, beat: number, nap: boolean): void {
    const a = rec(id);
    a.name = name;
    a.beat = beat;
    a.nap = nap;
    a.at = nap ? 0 : clock.now();
    changed(id);
  }

  function watch(id: string, ids: string[]): Record<string, Seen> {
    const old = watches.get(id);
    if (old)
      for (const w of old) {
        const by = watchedBy.get(w);
        by?.delete(id);
        if (by && by.size === 0) {
          watchedBy.delete(w);
          shown.delete(w);
        }
      }
    const set = new Set(ids.slice(0, WATCH_MAX));
    if (set.size) watches.set(id, set);
    else watches.delete(id);
    const peers: Record<string, Seen> = {};
    for (const w of set) {
      let by = watchedBy.get(w);
      if (!by) {
        by = new Set();
        watchedBy.set(w, by);
      }
      by.add(id);
      const s = who(w);
      peers[w] = s;
      shown.set(w, `${s.found}|${s.online}|${s.name}|${s.wake}`);
    }
    return peers;
  }

  function waitFor(to: string, from: string): void {
    let w = waiters.get(to);
    if (!w) {
      if (waiters.size >= WAITED_MAX) return;
      w = new Map();
      waiters.set(to, w);
    }
    w.delete(from);
    if (w.size >= WAIT_MAX) {
      const first = w.keys().next().value;
      if (first !== undefined) w.delete(first);
    }
    w.set(from, clock.now() + WAIT_FOR);
    if (!wasOn.has(to)) wasOn.set(to, false);
  }

  function sweep(): void {
    const now = clock.now();
    for (const id of watchedBy.keys()) changed(id);
    for (const id of [...wasOn.keys()]) {
      if (wasOn.get(id) && !online(id)) changed(id);
      // nobody waits for it and it is offline: nothing to tell later
      if (!wasOn.get(id) && !waiters.has(id)) wasOn.delete(id);
    }
    for (const [to, w] of waiters) {
      for (const [from, until] of w) if (until < now) w.delete(from);
      if (w.size === 0) waiters.delete(to);
    }
  }

  return {
    touch,
    hello,
    setWake: (id, on) => {
      rec(id).wake = on;
      changed(id);
    },
    setBeat: (id, beat) => {
      rec(id).beat = beat;
    },
    online,
    who,
    watch,
    follows: (id, other) => watches.get(id)?.has(other) ?? false,
    waitFor,
    changed,
    sweep,
    size: () => accts.size,
  };
}
