// The overlap search: the start of every part repeats the last moments of the
// one before it; finding that repeat in the sound lets the player start the
// next part just after it.
import { loadAudio, type MessageRecord } from "../secure/index";

export const SEAM_QUIET = 0.15;
const R = 8000;
const W = 480;
const EDGE = 4000;

/** Seconds to skip at the start of the next part, from the previous part's tail `a` and the next part's head `b` (8 kHz). */
export function seamFind(a: Float32Array, b: Float32Array): number {
  if (b.length < 80 + W) return 0;
  let o = 80;
  let eb = 0;
  for (let k = 80; k <= 880 && k + W <= b.length; k += 40) {
    let e = 0;
    for (let i = 0; i < W; i++) e += b[k + i] * b[k + i];
    if (e > eb) {
      eb = e;
      o = k;
    }
  }
  if (eb < W * 1e-10) return SEAM_QUIET;
  const hi = Math.min(a.length, b.length, Math.round(0.45 * R));
  let best = 0;
  let bestL = 0;
  for (let L = o + W; L <= hi; L++) {
    const s = a.length - L + o;
    let ab = 0;
    let aa = 0;
    for (let i = 0; i < W; i++) {
      const x = a[s + i];
      ab += x * b[o + i];
      aa += x * x;
    }
    const c = ab / Math.sqrt(aa * eb + 1e-12);
    if (c > best) {
      best = c;
      bestL = L;
    }
  }
  if (best > 0.8) return bestL / R;
  return eb < W * 1e-5 ? SEAM_QUIET : 0;
}

export interface SeamPcm {
  head: Float32Array;
  tail: Float32Array;
  dur: number;
}

type Seamed = MessageRecord & { _seam?: SeamPcm; _skip?: number };

let ctx: OfflineAudioContext | null = null;

function seamCtx(): OfflineAudioContext | null {
  const OAC = (globalThis as { OfflineAudioContext?: typeof OfflineAudioContext }).OfflineAudioContext;
  if (!OAC) return null;
  ctx ??= new OAC(1, R, R);
  return ctx;
}

/** The part decoded at 8 kHz: its first and last half second, and its length. */
export async function seamPcm(m: MessageRecord): Promise<SeamPcm | null> {
  const r = m as Seamed;
  if (r._seam) return r._seam;
  if (!r.blob && !(await loadAudio(m).catch(() => false))) return null;
  const blob = r.blob;
  const c = seamCtx();
  if (!blob || !c) return null;
  try {
    const buf = await c.decodeAudioData(await blob.arrayBuffer());
    const d = buf.getChannelData(0);
    const n = Math.min(d.length, EDGE);
    r._seam = { head: d.slice(0, n), tail: d.slice(d.length - n), dur: buf.duration };
    return r._seam;
  } catch {
    return null;
  }
}

/** Seconds to skip at the start of `next` after `prev` (0 when nothing sure is found). */
export async function seamSkip(prev: MessageRecord, next: MessageRecord): Promise<number> {
  const n = next as Seamed;
  if (typeof n._skip === "number") return n._skip;
  if (!seamCtx()) return 0;
  try {
    const [a, b] = await Promise.all([seamPcm(prev), seamPcm(next)]);
    if (!a || !b) return 0;
    n._skip = seamFind(a.tail, b.head);
    return n._skip;
  } catch {
    return 0;
  }
}
