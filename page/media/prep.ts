// The video being prepared by the phone, and the repaint of video bubbles:
// every change of a video's state asks for one, and those asked within
// 400 ms are painted together.
import { maybe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";

export interface VidPrep {
  job?: string;
  /** Percent, or -1 while unknown. */
  p: number;
  m?: MessageRecord;
}

/** The video being prepared, or none. */
export let vidPrepMsg: VidPrep | null = null;

export function setVidPrep(v: VidPrep | null): void {
  vidPrepMsg = v;
}

/** Repaints gathered this long. */
const PAINT_GATHER = 400;
const waiting = new Set<string>();
let timer: ReturnType<typeof setTimeout> | null = null;
/** Also told of every repaint request (the viewer follows a video it plays). */
const watchers: ((m: MessageRecord) => void)[] = [];

export function onPaintVid(f: (m: MessageRecord) => void): void {
  watchers.push(f);
}

/** Asks for the bubble of a video (or of the one being prepared) to be repainted. */
export function paintVid(v: VidPrep | MessageRecord): void {
  const m = "mid" in v ? v : v.m;
  if (!m) return;
  if ("mid" in v === false && typeof v.p === "number") m._prep = v.p;
  for (const f of watchers) f(m);
  waiting.add(m.peer);
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    const peers = [...waiting];
    waiting.clear();
    for (const p of peers) if (threads.has(p)) maybe("softRefresh")?.(p);
  }, PAINT_GATHER);
}

/** Takes content shared into the app. */
export function shareCheck(): void {}
