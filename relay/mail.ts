// Sealed envelopes held for their recipient, two minutes at most. The store
// and each mailbox are shared fairly among the senders and their network
// addresses, so that no one sender can fill another's box or everyone's.
import type { Clock } from "./clock";
import { Shares } from "./share";

export const HOLD = 120_000;
/**
 * Per recipient: envelopes and bytes; past half of either, fair shares among
 * senders (429 beyond). A sender the recipient follows may, while no one else
 * holds a part of the box, fill it whole: a share is for senders that contend.
 */
export const BOX_MAX = 1_000;
/** One pull hands at most this many envelopes; the rest wait for the next pull. */
export const PULL_BATCH = 500;
export const BOX_BYTES = 30_000_000;
/** All mailboxes together; past half, fair shares among senders and addresses. */
export const ALL_BYTES = 256_000_000;
/** Duplicate marks (sender and message id) kept, each for HOLD; past it the oldest go first. */
export const SEEN_MAX = 1_000_000;

export interface MailLimits {
  all: number;
  boxBytes: number;
  boxCount: number;
}

interface Held {
  at: number;
  size: number;
  from: string;
  addr: string;
  raw: string;
}

interface Box {
  list: Held[];
  /** Read position in list: envelopes before it are gone. */
  head: number;
  bytesBy: Shares;
  bytesByAddr: Shares;
  countBy: Shares;
  countByAddr: Shares;
}

export type Put = "kept" | "dup" | "full";

export interface Mail {
  /** The same message from the same sender was kept within the holding time. */
  dup(from: string, mid: string): boolean;
  /** `followed`: the recipient follows the sender (its watch list names it). */
  put(to: string, from: string, addr: string, mid: string, raw: string, followed?: boolean): Put;
  take(to: string, max?: number): string[];
  waiting(to: string): number;
  sweep(): void;
  bytes(): number;
}

export function makeMail(
  clock: Clock,
  lim: MailLimits = { all: ALL_BYTES, boxBytes: BOX_BYTES, boxCount: BOX_MAX },
): Mail {
  const boxes = new Map<string, Box>();
  const seen = new Map<string, number>(); // from|mid -> when kept
  const storeBy = new Shares();
  const storeByAddr = new Shares();

  function gone(b: Box, h: Held): void {
    b.bytesBy.sub(h.from, h.size);
    b.bytesByAddr.sub(h.addr, h.size);
    b.countBy.sub(h.from, 1);
    b.countByAddr.sub(h.addr, 1);
    storeBy.sub(h.from, h.size);
    storeByAddr.sub(h.addr, h.size);
  }

  // an emptied box stays until the sweep: a recipient that pulls each envelope
  // at once would otherwise have its box and share tables made anew each time
  function compact(b: Box): void {
    if (b.head >= b.list.length) {
      b.list.length = 0;
      b.head = 0;
    } else if (b.head > 64 && b.head * 2 > b.list.length) {
      b.list = b.list.slice(b.head);
      b.head = 0;
    }
  }

  function dropOld(to: string, now: number): void {
    const b = boxes.get(to);
    if (!b) return;
    while (b.head < b.list.length && now - b.list[b.head].at > HOLD) gone(b, b.list[b.head++]);
    compact(b);
  }

  function put(to: string, from: string, addr: string, mid: string, raw: string, followed = false): Put {
    const now = clock.now();
    const key = `${from}|${mid}`;
    const was = seen.get(key);
    if (was !== undefined && now - was <= HOLD) return "dup";
    dropOld(to, now);
    const n = raw.length;
    if (!storeBy.fits(from, n, lim.all / 2, lim.all) || !storeByAddr.fits(addr, n, lim.all / 2, lim.all))
      return "full";
    let b = boxes.get(to);
    const bytesAlone = followed ? lim.boxBytes : lim.boxBytes / 2;
    const countAlone = followed ? lim.boxCount : lim.boxCount / 2;
    if (
      b &&
      (!b.bytesBy.fits(from, n, lim.boxBytes / 2, lim.boxBytes, bytesAlone) ||
        !b.bytesByAddr.fits(addr, n, lim.boxBytes / 2, lim.boxBytes, bytesAlone) ||
        !b.countBy.fits(from, 1, lim.boxCount / 2, lim.boxCount, countAlone) ||
        !b.countByAddr.fits(addr, 1, lim.boxCount / 2, lim.boxCount, countAlone))
    )
      return "full";
    if (n > lim.boxBytes) return "full";
    if (seen.size >= SEEN_MAX) {
      sweepSeen(now);
      // still full: the oldest marks go, a copy of them is then taken again
      for (const k of seen.keys()) {
        if (seen.size < SEEN_MAX) break;
        seen.delete(k);
      }
    }
    if (!b) {
      b = {
        list: [],
        head: 0,
        bytesBy: new Shares(),
        bytesByAddr: new Shares(),
        countBy: new Shares(),
        countByAddr: new Shares(),
      };
      boxes.set(to, b);
    }
    b.list.push({ at: now, size: n, from, addr, raw });
    b.bytesBy.add(from, n);
    b.bytesByAddr.add(addr, n);
    b.countBy.add(from, 1);
    b.countByAddr.add(addr, 1);
    storeBy.add(from, n);
    storeByAddr.add(addr, n);
    seen.delete(key);
    seen.set(key, now);
    return "kept";
  }

  function take(to: string, max = PULL_BATCH): string[] {
    dropOld(to, clock.now());
    const b = boxes.get(to);
    if (!b) return [];
    const end = Math.min(b.list.length, b.head + max);
    const out: string[] = [];
    for (; b.head < end; b.head++) {
      const h = b.list[b.head];
      gone(b, h);
      out.push(h.raw);
    }
    compact(b);
    return out;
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
      const b = boxes.get(to);
      return b ? b.list.length - b.head : 0;
    },
    sweep: () => {
      const now = clock.now();
      for (const [to, b] of [...boxes]) {
        dropOld(to, now);
        if (b.head >= b.list.length) boxes.delete(to);
      }
      sweepSeen(now);
    },
    bytes: () => storeBy.total,
  };
}
