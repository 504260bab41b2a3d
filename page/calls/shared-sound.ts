// The shared sound's queues: the phone's 16-bit blocks and the desktop's
// per-application chunks, read out block by block by the mix's sample
// processor. Every queue is kept short (about 0.3 s) so the sound never lags
// the screen; an empty queue gives silence at once.

/** One application's chunks of 48 kHz mono samples. */
export interface AppSoundQueue {
  q: Float32Array[];
  /** Read position in the first chunk. */
  qpos: number;
  /** Samples queued, the whole first chunk counted. */
  n: number;
}

/** What the queues live in: the share's own fields. */
export interface SoundQueues {
  q?: Float32Array[];
  qpos?: number;
  dq?: Map<string, AppSoundQueue> | null;
  ac?: { sampleRate: number } | null;
}

/** Blocks of the phone kept at most (40 ms each). */
export const PHONE_BLOCKS = 8;
/** Samples kept per application beyond its first chunk. */
export const APP_SAMPLES = 14400;

/** Queues one phone block: signed 16-bit little-endian samples, an odd last byte ignored. */
export function scrPush(s: SoundQueues, bytes: Uint8Array): void {
  const n = bytes.length >> 1;
  const dv = new DataView(bytes.buffer, bytes.byteOffset, n * 2);
  const f = new Float32Array(n);
  for (let i = 0; i < n; i++) f[i] = dv.getInt16(i * 2, true) / 32768;
  const q = s.q ?? [];
  s.q = q;
  q.push(f);
  if (q.length > PHONE_BLOCKS) {
    q.splice(0, q.length - PHONE_BLOCKS);
    s.qpos = 0;
  }
}

/** Queues one chunk of an application's sound. */
export function sysPush(s: SoundQueues, id: string, samples: Float32Array): void {
  const dq = s.dq;
  if (!dq) return;
  let a = dq.get(id);
  if (!a) {
    a = { q: [], qpos: 0, n: 0 };
    dq.set(id, a);
  }
  a.q.push(samples);
  a.n += samples.length;
  while (a.n > APP_SAMPLES && a.q.length > 1) {
    const old = a.q.shift() as Float32Array;
    a.n -= old.length;
    a.qpos = 0;
  }
}

function step(s: SoundQueues): number {
  const rate = s.ac?.sampleRate || 48000;
  return 48000 / rate;
}

/** Fills one output block from the phone's queue, or from the application queues when they exist. */
export function scrPull(s: SoundQueues, out: Float32Array): void {
  if (s.dq) {
    scrMix(s, out);
    return;
  }
  const st = step(s);
  const q = s.q ?? [];
  s.q = q;
  let pos = s.qpos ?? 0;
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    while (q.length) {
      const first = q[0];
      if (Math.floor(pos) >= first.length) {
        q.shift();
        pos = Math.max(0, pos - first.length);
        continue;
      }
      v = first[Math.floor(pos)];
      pos += st;
      break;
    }
    out[i] = v;
  }
  s.qpos = pos;
}

/** Fills one output block with every application's sound summed, clipped to −1…1. */
export function scrMix(s: SoundQueues, out: Float32Array): void {
  out.fill(0);
  const dq = s.dq;
  if (!dq) return;
  const st = step(s);
  for (const [id, a] of dq) {
    let i = 0;
    while (i < out.length && a.q.length) {
      const first = a.q[0];
      if (Math.floor(a.qpos) >= first.length) {
        a.q.shift();
        a.n -= first.length;
        a.qpos = Math.max(0, a.qpos - first.length);
        continue;
      }
      out[i++] += first[Math.floor(a.qpos)];
      a.qpos += st;
    }
    if (!a.q.length && a.n <= 0) dq.delete(id);
  }
  for (let i = 0; i < out.length; i++) out[i] = Math.max(-1, Math.min(1, out[i]));
}
