// The followed Wave's chunks played as one voice: while a chunk plays the
// next one's player already exists, knows its length and sits just past the
// sound it repeats, so it starts inside the current one's end event.
import { threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { spkUse } from "./devices";
import {
  type IncomingWave,
  type LiveChunk,
  live,
  liveHeardMark,
  liveHooks,
  type PreparedChunk,
} from "./live-state";
import { audioFree } from "./mic";
import { SEAM_QUIET, seamPcm, seamSkip } from "./seam";

export const LIVE_BUF = 400;
export const LIVE_WAIT = 600;
export const LIVE_SEAM = 300;
export const LIVE_CATCH = 1.5;
const SKIP_MAX = 0.4;

const asMsg = (c: LiveChunk) => c as unknown as MessageRecord;
const hold = (k: number) => Math.min(SKIP_MAX, Math.max(0, Number.isFinite(k) ? k : 0));

/** `it` repeats the end of `prev`: it carries the mark, has an index, and follows it directly. */
export function overlaps(prev: LiveChunk | null | undefined, it: LiveChunk): boolean {
  return !!prev && it.ov && it.i > 0 && prev.i === it.i - 1;
}

function decodedDur(c: LiveChunk): number {
  const d = (c as { _seam?: { dur?: number } })._seam?.dur;
  return typeof d === "number" && Number.isFinite(d) && d > 0 ? d : 0;
}

/** The skip from the speaker's clock, held within 0–0.4 s. */
export function liveSkipClock(prev: LiveChunk | null | undefined, it: LiveChunk): number {
  if (!prev || !overlaps(prev, it)) return 0;
  const d = decodedDur(prev);
  return hold(d ? prev.o + d - it.o : LIVE_SEAM / 1000);
}

/** The skip found in the sound, else the quiet value or the clock's; any failure 0. */
export async function liveSkip(prev: LiveChunk | null | undefined, it: LiveChunk): Promise<number> {
  if (!prev || !overlaps(prev, it)) return 0;
  try {
    const s = await seamSkip(asMsg(prev), asMsg(it));
    if (s > 0 && s !== SEAM_QUIET) return hold(s);
    return hold(s === SEAM_QUIET ? SEAM_QUIET : liveSkipClock(prev, it));
  } catch {
    return 0;
  }
}

/** Decodes a chunk for the seam search as soon as it arrives. */
export function liveDecode(c: LiveChunk): void {
  seamPcm(asMsg(c)).catch(() => null);
}

/** A chunk's player, loading its whole file ahead, routed to the chosen speaker. */
export function liveMake(item: LiveChunk): HTMLAudioElement {
  const a = new Audio();
  a.preload = "auto";
  a.src = item.url;
  spkUse(a);
  return a;
}

/** Places a player at k seconds once it knows its length, then runs `then`. */
export function livePut(a: HTMLAudioElement, k: number, then?: () => void): void {
  const put = () => {
    if (k > 0) {
      try {
        a.currentTime = k;
      } catch {}
    }
    then?.();
  };
  if (a.readyState >= 1) put();
  else a.addEventListener("loadedmetadata", put, { once: true });
}

function detach(a: HTMLAudioElement): void {
  a.onended = null;
  a.onerror = null;
  a.onplaying = null;
  try {
    a.pause();
  } catch {}
}

/** Drops the prepared player. */
export function liveDropNext(li: IncomingWave | null = live.in): void {
  const n = li?.next;
  if (!li || !n) return;
  li.next = null;
  detach(n.a);
}

/** Prepares the next chunk's player while one plays. */
export function livePrep(li: IncomingWave | null = live.in): void {
  if (!li?.playing || !li.audio || li.next) return;
  const item = li.queue[0];
  const prev = li.item;
  if (!item) return;
  const p: PreparedChunk = {
    item,
    a: liveMake(item),
    meta: false,
    k: -1,
    ready: false,
    late: false,
    go: null,
    at: Date.now(),
    ear: false,
  };
  li.next = p;
  const check = () => {
    if (li.next !== p || live.in !== li || !p.meta || p.k < 0 || p.ready) return;
    livePut(p.a, p.k);
    p.ready = true;
    const go = p.go;
    p.go = null;
    go?.();
  };
  livePut(p.a, 0, () => {
    p.meta = true;
    check();
  });
  liveSkip(prev, item).then((k) => {
    p.k = k;
    check();
  });
}

/** The seconds between the point heard and the start of the latest chunk received. */
export function liveLag(li: IncomingWave): number {
  if (!li.audio || !li.item) return 0;
  const latest = li.queue[li.queue.length - 1] ?? li.item;
  return Math.max(0, latest.o - (li.item.o + (li.audio.currentTime || 0)));
}

/** The catch-up speed: the contact's while catching up more than 1 s behind, else 1. */
export function liveRateSet(li: IncomingWave): void {
  const a = li.audio;
  if (!a) return;
  const lag = liveLag(li);
  if (li.tkCatch && lag < 0.4 && !a.paused) li.tkCatch = false;
  const r = li.tkCatch && lag > 1 ? threads.get(li.peer)?.voice.tkRate || LIVE_CATCH : 1;
  try {
    if (a.playbackRate !== r) a.playbackRate = r;
    a.preservesPitch = true;
  } catch {}
}

/** Starts the next chunk when listening and nothing plays. */
export function pumpLive(li: IncomingWave | null = live.in): void {
  if (!li?.playing || li.audio) return;
  const item = li.queue.shift();
  if (!item) {
    liveDropNext(li);
    if (li.ended) liveHooks.finish();
    return;
  }
  li.st.n++;
  const prev = lastPlayed.get(li) ?? null;
  const pre = li.next && li.next.item === item ? li.next : null;
  let a: HTMLAudioElement | null = null;
  let joined = false;
  if (pre) {
    if (!pre.ready && pre.meta) {
      livePut(pre.a, liveSkipClock(prev, item));
      pre.ready = true;
      li.st.clock++;
    } else if (!pre.ready && !pre.late) {
      li.queue.unshift(item);
      li.st.n--;
      if (!pre.go) {
        li.st.waited++;
        pre.go = () => pumpLive(li);
        setTimeout(() => {
          if (li.next !== pre || pre.ready) return;
          pre.late = true;
          pre.go = null;
          pumpLive(li);
        }, LIVE_WAIT);
      }
      return;
    }
    if (pre.ready) {
      li.next = null;
      a = pre.a;
      joined = true;
      li.st.joined++;
    }
  }
  if (!a) {
    liveDropNext(li);
    a = liveMake(item);
    if (typeof item.from === "number" && item.from > 0) livePut(a, item.from);
    else {
      const k = liveSkipClock(prev, item);
      livePut(a, k);
      const made = a;
      liveSkip(prev, item).then((s) => {
        if (s !== k && li.audio === made && made.paused) livePut(made, s);
      });
    }
  }
  const player = a;
  li.audio = player;
  li.item = item;
  lastPlayed.set(li, item);
  liveRateSet(li);
  player.onplaying = () => {
    if (li.endAt) li.st.gapMax = Math.max(li.st.gapMax, Date.now() - li.endAt);
    li.endAt = 0;
  };
  // the chunk's address goes once it ended or failed; the Wave lets go of it only while it is still the one playing
  const over = (): boolean => {
    try {
      URL.revokeObjectURL(item.url);
    } catch {}
    if (li.audio !== player) return false;
    li.audio = null;
    li.item = null;
    return true;
  };
  player.onended = () => {
    if (!over()) return;
    liveHeardMark(li, item, item.d > 0 ? item.d : player.currentTime || 0);
    li.endAt = Date.now();
    if (!li.queue.length && !li.ended) li.st.miss++;
    pumpLive(li);
  };
  player.onerror = () => {
    if (over()) pumpLive(li);
  };
  if (!joined) audioFree("Wave");
  const start = () => {
    if (live.in !== li || li.audio !== player || !li.playing) return;
    player.play().catch(() => {
      if (li.audio === player) {
        li.audio = null;
        li.item = null;
      }
    });
  };
  if (!joined && !li.queue.length && !li.ended) setTimeout(start, LIVE_BUF);
  else start();
  livePrep(li);
}

/** The chunk played last of each Wave, for the overlap of the next. */
const lastPlayed = new WeakMap<IncomingWave, LiveChunk>();

/** Stops the chunk playing and the prepared one; what was heard of it is marked first. */
export function stopLiveAudio(li: IncomingWave | null = live.in): void {
  if (!li) return;
  liveDropNext(li);
  const a = li.audio;
  const item = li.item;
  if (!a || !item) return;
  li.audio = null;
  li.item = null;
  const from = typeof item.from === "number" ? item.from : 0;
  liveHeardMark(li, item, Math.max(0, (a.currentTime || 0) - from));
  detach(a);
}
