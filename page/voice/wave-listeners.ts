// Who listens to my Wave, and how. The listener's page tells mine by
// "wlisten" (where its listening began, how far behind it is, where it
// stopped); mine keeps that in memory for 30 minutes after the last word,
// shows it under the take and in the header while the Wave runs, and once
// the Wave is over stores on my own parts whether it was heard live.
import { accepted, current, esc, fmt, maybe, type ThreadRecord, threads } from "../core/index";
import { bit, type MessageRecord, mineOf, type SealedBody, saveMsg } from "../secure/index";
import { liveRateSet } from "./live-play";
import { type IncomingWave, live, liveHeard } from "./live-state";
import { peerHearsMe } from "./status";
import { rec, recTotal, sumDur } from "./take";

/** What one listener did with one of my Waves. */
export interface WaveListenState {
  peer: string;
  iv: Array<[number, number]>;
  open: number | null;
  at: number;
  d: number;
  late: boolean;
  tk: boolean;
  stopAt: number | null;
}

/** The body of "wlisten". */
export interface WaveListenBody {
  g: string;
  s: string;
  p?: number;
  d?: number;
  tk?: 1;
}

/** My Waves' listeners, by take id; memory only. */
export const wlSeen = new Map<string, WaveListenState>();

const G_MAX = 200;
const P_MAX = 86_400;
const D_MAX = 3_600;
const SEEN_KEEP = 1_800_000;
const LAG_TICK = 1_000;
const SWEEP_TICK = 10_000;
const WORDS = ["on", "later", "stop"];

/** What the rest of voice fills in: the take's repaint. */
export const wlHooks = {
  paintTake: (): void => {},
};

/** A Wave recorded elsewhere (the car's microphone): whether it runs, its clock, and who takes the listener's word. */
export const wlCar = {
  runs: (_from: string, _g: string): boolean => false,
  clock: (): number | null => null,
  word: (_s: string): void => {},
};

const tenth = (s: number) => Math.round(s * 10) / 10;

/** Seconds from the Wave's start that I, the listener, have reached, on the speaker's clock. */
export function wlPos(li: IncomingWave): number {
  if (li.audio && li.item) return li.item.o + (Number(li.audio.currentTime) || 0);
  const heard = liveHeard.get(`${li.peer}|${li.group}`);
  let far = 0;
  for (const [, e] of heard?.iv ?? []) if (e > far) far = e;
  if (far > 0) return far;
  return li.item?.o ?? li.queue[0]?.o ?? 0;
}

/** The body told for the followed Wave in state st. */
export function wlBody(li: IncomingWave, st: string): WaveListenBody {
  const b: WaveListenBody = { g: String(li.group).slice(0, G_MAX), s: st };
  if (st === "on") {
    if (typeof li._p0 !== "number") li._p0 = wlPos(li);
    b.p = tenth(li._p0);
    if (li._lagB) b.d = li._lagB;
    if (li.tk) b.tk = 1;
  } else if (st === "stop" || st === "later") {
    b.p = tenth(wlPos(li));
    li._p0 = null;
    li._lagB = 0;
  }
  return b;
}

/** The lag as told: 0 under 5 s, else the nearest multiple of 5. */
export function lagBucket(lag: number): number {
  if (!(lag >= 5)) return 0;
  return Math.round(lag / 5) * 5;
}

/** The listener's lag, told again as "on" when its bucket changed. */
export function wlLagTick(tell: (li: IncomingWave, st: string) => void): void {
  const li = live.in;
  if (!li?.playing || li.closed || !li.item || !li.audio) return;
  const last = li.queue[li.queue.length - 1] ?? li.item;
  const heard = li.item.o + (Number(li.audio.currentTime) || 0);
  const b = lagBucket(Math.max(0, last.o + last.d - heard));
  if (b === (li._lagB ?? 0)) return;
  li._lagB = b;
  tell(li, "on");
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** A listener's word about one of my Waves. */
export function wlTake(from: string, inner: SealedBody | null | undefined): void {
  const t = threads.get(from);
  const raw = inner as Record<string, unknown> | null | undefined;
  if (!t || !accepted(t) || !raw || typeof raw.g !== "string" || !raw.g) return;
  const g = raw.g.slice(0, G_MAX);
  const s = typeof raw.s === "string" ? raw.s : "";
  const running = rec.on && rec.kind === "live" && rec.peer === from && rec.group === g;
  const car = !running && wlCar.runs(from, g);
  let e = wlSeen.get(g);
  if (!e) {
    if (!running && !car) return;
    e = { peer: from, iv: [], open: null, at: Date.now(), d: 0, late: false, tk: false, stopAt: null };
    wlSeen.set(g, e);
  } else if (e.peer !== from) return;
  e.at = Date.now();
  const p = finite(raw.p) && raw.p >= 0 && raw.p < P_MAX ? raw.p : null;
  const clock = running ? recTotal() / 1000 : car ? wlCar.clock() : null;
  if (s === "on") {
    if (e.open === null) e.open = p ?? clock ?? 0;
    e.d = finite(raw.d) ? Math.min(D_MAX, Math.max(0, Math.round(raw.d))) : 0;
    if (e.d >= 5) e.late = true;
    e.tk = raw.tk === 1;
    e.stopAt = null;
  } else {
    if (e.open !== null) {
      const end = p ?? clock ?? e.open;
      if (end > e.open) e.iv.push([e.open, end]);
      e.open = null;
    }
    e.stopAt = s === "stop" ? (p ?? clock) : null;
  }
  if (running) {
    rec.heardBy = WORDS.includes(s) ? s : "";
    wlHooks.paintTake();
  } else if (car) wlCar.word(WORDS.includes(s) ? s : "");
  else wlFinal(g);
}

/** The hint under my running Wave; who is the contact's name or "L’autre". */
export function wlHint(who: string): string {
  const e = rec.group ? wlSeen.get(rec.group) : undefined;
  const mine = e && e.peer === rec.peer ? e : undefined;
  if (rec.heardBy === "on") {
    if (!mine) return `${who} écoute`;
    const lag = mine.d >= 5 ? ` · ${mine.d} s de retard` : mine.late ? " · en direct" : "";
    if (mine.tk) return `${who} t’entend${mine.d >= 5 ? lag : " en direct"}`;
    return `${who} écoute${lag}`;
  }
  if (rec.heardBy === "later") return `${who} écoutera plus tard`;
  if (rec.heardBy === "stop" && mine && mine.stopAt !== null)
    return `${who} a arrêté à ${fmt(mine.stopAt)} · la suite l’attendra en notes`;
  if (peerHearsMe(rec.peer)) return `${who} t’entend tout de suite`;
  return "En direct";
}

/** The conversation header's line while my Wave runs. */
export function wlSub(who: string): string {
  if (rec.heardBy === "on") return wlHint(who);
  const e = rec.group ? wlSeen.get(rec.group) : undefined;
  if (rec.heardBy === "stop" && e && e.peer === rec.peer && e.stopAt !== null)
    return `${who} a arrêté d’écouter à ${fmt(e.stopAt)}`;
  if (peerHearsMe(rec.peer)) return `${who} t’entend tout de suite`;
  return `${who} peut t’écouter`;
}

/** The seconds heard live of a total, the spans merged and clipped to [0, total]. */
export function wlHeardSecs(iv: ReadonlyArray<readonly [number, number]>, total: number): number {
  const list = iv.slice().sort((a, b) => a[0] - b[0]);
  let sum = 0;
  let reached = 0;
  for (const [a, b] of list) {
    const s = Math.max(a, reached, 0);
    const e = Math.min(b, total);
    if (e > s) {
      sum += e - s;
      reached = e;
    }
  }
  return sum;
}

/** The mention's level: 0 under 0.5 s heard, 2 from 90 % of the total, else 1. */
export function wlLevel(secs: number, total: number): 0 | 1 | 2 {
  if (secs < 0.5) return 0;
  return secs >= 0.9 * total ? 2 : 1;
}

function wavePartsOf(t: ThreadRecord, g: string): MessageRecord[] {
  return t.msgs
    .filter(
      (m) => m.group === g && mineOf(m) && m.kind === "note" && bit(m.wave) === 1 && !m.gone && !m.draft,
    )
    .sort((a, b) => (Number(a.index) || 0) - (Number(b.index) || 0));
}

/** Stores on my parts of Wave g whether its listener heard it live. */
export function wlFinal(g: string): void {
  const e = wlSeen.get(g);
  const t = e ? threads.get(e.peer) : undefined;
  if (!e || !t) return;
  const parts = wavePartsOf(t, g);
  if (!parts.length) return;
  const gd = Number(parts[0]?.groupDur);
  const total = Number.isFinite(gd) && gd > 0 ? gd : sumDur(parts);
  if (!(total > 0)) return;
  const iv: Array<[number, number]> = [...e.iv];
  if (e.open !== null) iv.push([e.open, total]);
  const level = wlLevel(wlHeardSecs(iv, total), total);
  let changed = false;
  for (const m of parts) {
    if ((m.wlive ?? 0) === level) continue;
    m.wlive = level;
    saveMsg(m).catch(() => {});
    changed = true;
  }
  if (changed && current === e.peer) maybe("paintChat")?.();
}

/** The mention on my Wave's bubble, followed by sep; nothing for anything else. */
export function wlMentHtml(m: MessageRecord, sep = ""): string {
  if (!mineOf(m) || bit(m.wave) !== 1 || !(m.wlive === 1 || m.wlive === 2)) return "";
  const text = m.wlive === 2 ? "écoutée en direct" : "en direct, en partie";
  return `<span class="wl-m">${text}</span>${esc(sep)}`;
}

/** Entries whose last word is more than 30 minutes old go. */
export function wlSweep(now = Date.now()): void {
  for (const [g, e] of wlSeen) if (now - e.at > SEEN_KEEP) wlSeen.delete(g);
}

/** The one-second listening tick: the lag, then a catching-up Wave's speed (and the talkie's bar). */
export function wlTick(tell: (li: IncomingWave, st: string) => void, bar: () => void): void {
  wlLagTick(tell);
  const li = live.in;
  if (li?.playing && li.tkCatch && li.audio) {
    liveRateSet(li);
    if (li.tk) bar();
  }
}

let lagT: ReturnType<typeof setInterval> | 0 = 0;
let sweepT: ReturnType<typeof setInterval> | 0 = 0;

/** Starts the one-second and ten-second ticks, once. */
export function armWaveListen(tell: (li: IncomingWave, st: string) => void, bar: () => void): void {
  if (!lagT) lagT = setInterval(() => wlTick(tell, bar), LAG_TICK);
  if (!sweepT) sweepT = setInterval(() => wlSweep(), SWEEP_TICK);
}

export function resetWaveListenForTest(): void {
  if (lagT) clearInterval(lagT);
  if (sweepT) clearInterval(sweepT);
  lagT = 0;
  sweepT = 0;
  wlSeen.clear();
  wlHooks.paintTake = () => {};
}
