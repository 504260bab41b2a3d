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
const waiting = new Set<MessageRecord>();
let timer: ReturnType<typeof setTimeout> | null = null;
/** Also told of every repaint request (the viewer follows a video it plays). */
const watchers: ((m: MessageRecord) => void)[] = [];

export function onPaintVid(f: (m: MessageRecord) => void): void {
  watchers.push(f);
}

/** The bubble's changing parts patched in place; false when the bubble must be painted whole. */
function patched(m: MessageRecord): boolean {
  const patch = maybe("bubblePatch");
  if (!patch?.(m, ".vmid")) return false;
  const bubble = Array.from(
    globalThis.document?.querySelectorAll<HTMLElement>("#chat .msg[data-mid]") ?? [],
  ).find((b) => b.dataset.mid === m.mid);
  const line = bubble?.querySelector(".vline");
  return !line || patch(m, ".vline");
}

/** Asks for the bubble of a video (or of the one being prepared) to be repainted. */
export function paintVid(v: VidPrep | MessageRecord): void {
  const m = "mid" in v ? v : v.m;
  if (!m) return;
  if ("mid" in v === false && typeof v.p === "number") m._prep = v.p;
  for (const f of watchers) f(m);
  waiting.add(m);
  if (timer) return;
  timer = setTimeout(() => {
    timer = null;
    const all = [...waiting];
    waiting.clear();
    const whole = new Set<string>();
    for (const q of all) if (!patched(q)) whole.add(q.peer);
    for (const p of whole) if (threads.has(p)) maybe("softRefresh")?.(p);
  }, PAINT_GATHER);
}
