// Sound helpers for the bench entries that hear the page's players (bundled
// into the bench page): decoding at 8 kHz, locating a window in the source,
// and the tapped 48 kHz output brought down to 8 kHz.

/** The sample rate every comparison is made at. */
export const R = 8000;

export async function decode(b: Blob): Promise<Float32Array> {
  const c = new OfflineAudioContext(1, R, R);
  return (await c.decodeAudioData(await b.arrayBuffer())).getChannelData(0);
}

/** Where window `w` best matches in `ref` (normalised correlation). */
export function locate(ref: Float32Array, w: Float32Array): number {
  let best = -2;
  let at = 0;
  let ww = 0;
  for (const x of w) ww += x * x;
  for (let k = 0; k + w.length <= ref.length; k++) {
    let ab = 0;
    let aa = 0;
    for (let i = 0; i < w.length; i++) {
      ab += ref[k + i] * w[i];
      aa += ref[k + i] * ref[k + i];
    }
    const c = ab / Math.sqrt(aa * ww + 1e-12);
    if (c > best) {
      best = c;
      at = k;
    }
  }
  return at;
}

/** The tap's 48 kHz buffers joined and brought down to 8 kHz (every 6th sample, after a box filter). */
export function down8k(got: Float32Array[]): Float32Array {
  const all = new Float32Array(got.reduce((n, g) => n + g.length, 0));
  let o = 0;
  for (const g of got) {
    all.set(g, o);
    o += g.length;
  }
  const out = new Float32Array(Math.floor(all.length / 6));
  for (let i = 0; i < out.length; i++) {
    let s = 0;
    for (let k = 0; k < 6; k++) s += all[i * 6 + k];
    out[i] = s / 6;
  }
  return out;
}
