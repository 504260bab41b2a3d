// Bench entry (a page of its own on the app origin): the listening effects on
// a decoded note against the offline decoding of the same note at 24 kHz.
import { LFX_RATE, lfxRun, wavOf } from "../page/voice/listening-effects";

/** A note of `secs` seconds: a gliding tone broken by 2 s pauses, as a WAV. */
function note(secs: number): ArrayBuffer {
  const sr = 48000;
  const x = new Float32Array(secs * sr);
  let ph = 0;
  for (let k = 0; k < x.length; k++) {
    const t = k / sr;
    const talking = t % 5 < 3;
    ph += (2 * Math.PI * (180 + 60 * Math.sin(t * 1.7))) / sr;
    x[k] = talking ? 0.3 * Math.sin(ph) : 0.0005 * Math.sin(ph * 3.1);
  }
  return wavOf(x, sr).slice().buffer;
}

async function decode(buf: ArrayBuffer, secs: number): Promise<AudioBuffer> {
  const ctx = new OfflineAudioContext(1, Math.ceil(secs * LFX_RATE), LFX_RATE);
  return ctx.decodeAudioData(buf.slice(0));
}

/** Milliseconds of each step, per second of audio, over `rounds` rounds. */
async function run(secs: number, rounds: number): Promise<{ decode: number; fx: number; cut: number }> {
  const buf = note(secs);
  let dec = 0;
  let fx = 0;
  let cut = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    const ab = await decode(buf, secs);
    const t1 = performance.now();
    const res = lfxRun(ab.getChannelData(0), LFX_RATE, "moyen", true);
    wavOf(res.samples, LFX_RATE);
    const t2 = performance.now();
    dec += t1 - t0;
    fx += t2 - t1;
    cut = res.cut;
  }
  return { decode: dec / rounds / secs, fx: fx / rounds / secs, cut };
}

(globalThis as { __v?: unknown }).__v = { run };
