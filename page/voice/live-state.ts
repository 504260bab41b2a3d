// The incoming Wave followed (one at a time), its chunks, and what of it was
// heard live: spans on the Wave's timeline, handed to its notes once they
// arrive so that the listener simply goes on where the live listening ended.
import { current, threads } from "../core/index";
import { type MessageRecord, mineOf, queueRead, saveMsg } from "../secure/index";
import { covMark, hasAudio, noteHeard } from "./heard";

/** One received chunk. */
export interface LiveChunk {
  url: string;
  blob: Blob;
  /** Offset in seconds from the Wave's start, on the speaker's clock. */
  o: number;
  /** Announced seconds (0 when missing). */
  d: number;
  /** Its index (0 when missing). */
  i: number;
  /** It repeats the end of the previous chunk. */
  ov: boolean;
  /** Where to resume after a talkie pause (the talkie fills it). */
  from?: number;
  /** Any object the seam search may decode (it caches there). */
  mid: string;
}

/** The player made ready for the next chunk. */
export interface PreparedChunk {
  item: LiveChunk;
  a: HTMLAudioElement;
  meta: boolean;
  k: number;
  ready: boolean;
  late: boolean;
  go: (() => void) | null;
  at: number;
  ear: boolean;
}

/** Listening counters, written once to the diagnostics log. */
export interface LiveStats {
  n: number;
  joined: number;
  waited: number;
  clock: number;
  miss: number;
  gapMax: number;
  told: boolean;
}

/** The incoming Wave followed. */
export interface IncomingWave {
  peer: string;
  name: string;
  gfrom: string;
  group: string;
  at: number;
  at0: number;
  last: number;
  queue: LiveChunk[];
  playing: boolean;
  hide: boolean;
  closed: boolean;
  ended: boolean;
  audio: HTMLAudioElement | null;
  item: LiveChunk | null;
  next: PreparedChunk | null;
  endAt: number;
  st: LiveStats;
  /** The talkie's fields, in their least form until the talkie is built. */
  tk: boolean;
  tkHold: boolean;
  tkCatch: boolean;
  /** The last feedback told to the speaker. */
  _told?: string;
  /** Where the listening told as "on" began, kept until a "stop" or "later". */
  _p0?: number | null;
  /** The lag bucket last told (0 under 5 s). */
  _lagB?: number;
}

export const LIVE_IDLE = 15_000;
const HEARD_KEEP = 3_600_000;
const HEARD_GAP = 0.6;

export const live: { in: IncomingWave | null } = { in: null };

export function blankStats(): LiveStats {
  return { n: 0, joined: 0, waited: 0, clock: 0, miss: 0, gapMax: 0, told: false };
}

/** The spans heard of each Wave, by speaker's conversation and take id. */
export const liveHeard = new Map<string, { iv: Array<[number, number]>; at: number }>();

/**
 * How far [s, e] was heard without a hole: from s, each span (by start) that
 * begins within 0.6 s of the point reached and ends past it moves the point.
 */
export function heardUpTo(spans: ReadonlyArray<readonly [number, number]>, s: number, e: number): number {
  let at = s;
  const list = spans.slice().sort((a, b) => a[0] - b[0]);
  for (const [a, b] of list) {
    if (a <= at + HEARD_GAP && b > at) at = Math.min(e, b);
    if (at >= e) break;
  }
  return at;
}

/** What the conversation repaint needs of the player (set by the composition). */
export const liveHooks = {
  repaint: () => {},
  playingNote: (): boolean => false,
  finish: () => {},
  /** A new Wave is followed (the talkie may hear it at once). */
  arrived: () => {},
  /** After every paint of the bar (the talkie's look). */
  bar: (_b: HTMLElement) => {},
};

/** A played stretch of a chunk counts as heard (more than 0.05 s), then the Wave's notes follow. */
export function liveHeardMark(li: IncomingWave, item: LiveChunk, played: number): void {
  if (!(played > 0.05)) return;
  const d = item.d > 0 ? Math.min(played, item.d) : played;
  const now = Date.now();
  for (const [k, v] of liveHeard) if (now - v.at > HEARD_KEEP) liveHeard.delete(k);
  const key = `${li.peer}|${li.group}`;
  const e = liveHeard.get(key) ?? { iv: [], at: now };
  e.iv.push([item.o, item.o + d]);
  e.at = now;
  liveHeard.set(key, e);
  waveHeardApply(li.peer, li.group);
}

/** The parts of a Wave I received: not gone, with audio, notes, in index order. */
function waveParts(peer: string, group: string): MessageRecord[] {
  const t = threads.get(peer);
  if (!t || !group) return [];
  return t.msgs
    .filter((m) => m.group === group && !mineOf(m) && !m.gone && m.kind === "note" && hasAudio(m))
    .sort((a, b) => (a.index || 0) - (b.index || 0));
}

/** Hands the spans heard live to the Wave's notes: each part heard up to where the listening reached. */
export function waveHeardApply(peer: string, group: string): void {
  const e = liveHeard.get(`${peer}|${group}`);
  if (!e) return;
  const parts = waveParts(peer, group);
  let start = 0;
  let want = 1;
  let changed = false;
  for (const m of parts) {
    const idx = m.index ?? 0;
    if (idx !== want) {
      if (idx > want) break;
      continue;
    }
    want++;
    const dur = typeof m.dur === "number" && m.dur > 0 ? m.dur : 0;
    if (!dur) break;
    const reach = heardUpTo(e.iv, start, start + dur);
    let f = (reach - start) / dur;
    if (f >= 0.97) f = 1;
    const was = typeof m.heard === "number" ? m.heard : 0;
    if (f > 0.02 && f - was > 0.001) {
      noteHeard(m, f, true);
      saveMsg(m).catch(() => {});
      covMark(m, 0, f);
      if (f === 1) queueRead(m);
      changed = true;
    }
    start += dur;
  }
  if (changed && current === peer && !liveHooks.playingNote()) liveHooks.repaint();
}

export function resetLiveForTest(): void {
  live.in = null;
  liveHeard.clear();
}
