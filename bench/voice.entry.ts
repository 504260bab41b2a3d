// Bench entry (a page of its own on the app origin, fake microphone): the
// take's recorder against one bare recorder on the same stream, and the
// hand-over of two parts cut with their overlap, heard through a Web Audio
// tap, against two plain players chained on their end.
import { beginSlice, recMime, recOpts, rotateSlice, SEAM_MS, stopRecorder } from "../page/voice/recorder";
import { seamSkip } from "../page/voice/seam";
import { rec } from "../page/voice/take";
import { decode, down8k, locate } from "./sound";

const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function mic(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false } });
}

/** One bare recorder for `ms`. */
async function bare(ms: number): Promise<number> {
  const s = await mic();
  const mr = new MediaRecorder(s, recOpts(recMime()));
  let bytes = 0;
  mr.ondataavailable = (e) => (bytes += e.data.size);
  mr.start();
  await wait(ms);
  await new Promise((ok) => {
    mr.onstop = ok;
    mr.stop();
  });
  for (const t of s.getTracks()) t.stop();
  return bytes;
}

/** The take's recorder for `ms`: 30 s parts with their overlapping cuts, as the clock drives them. */
async function take(ms: number): Promise<number> {
  rec.stream = await mic();
  rec.on = true;
  rec.peer = "";
  rec.group = "bench";
  rec.parts = [];
  beginSlice();
  const end = Date.now() + ms;
  let parts = 0;
  while (Date.now() < end) {
    await wait(200);
    if (!rec.busy && Date.now() - rec.started >= 30_000) {
      parts++;
      rotateSlice(false, false);
    }
  }
  if (rec.doneP) await rec.doneP;
  await stopRecorder();
  rec.on = false;
  for (const t of rec.stream?.getTracks() ?? []) t.stop();
  rec.stream = null;
  return parts + 1;
}

interface Cut {
  p1: Blob;
  p2: Blob;
  ref: Float32Array;
}

/** Two parts cut at 3 s with the take's overlap, and one recording of the whole as the source. */
async function cut(): Promise<Cut> {
  const s = await mic();
  rec.stream = s;
  const whole = new MediaRecorder(s, recOpts(recMime()));
  const chunks: Blob[] = [];
  whole.ondataavailable = (e) => chunks.push(e.data);
  whole.start();
  await wait(300);
  beginSlice();
  await wait(3000);
  const old = rec.mr;
  beginSlice();
  const at = Date.now();
  await wait(SEAM_MS);
  const a = await stopRecorder(old, at);
  await wait(2000);
  const b = await stopRecorder();
  await wait(300);
  await new Promise((ok) => {
    whole.onstop = ok;
    whole.stop();
  });
  for (const t of s.getTracks()) t.stop();
  rec.stream = null;
  if (!a || !b) throw new Error("nothing recorded");
  return { p1: a.blob, p2: b.blob, ref: await decode(new Blob(chunks, { type: whole.mimeType })) };
}

/** Plays p1 then p2 (p2 from `skip`), tapping the output; samples repeated (+) or lost (−) at the seam. */
async function heard(c: Cut, skip: number | null): Promise<number> {
  const ctx = new AudioContext({ sampleRate: 48_000 });
  const tap = ctx.createScriptProcessor(4096, 1, 1);
  const got: Float32Array[] = [];
  tap.onaudioprocess = (e) => got.push(e.inputBuffer.getChannelData(0).slice());
  tap.connect(ctx.destination);
  const el = (b: Blob) => {
    const x = new Audio(URL.createObjectURL(b));
    ctx.createMediaElementSource(x).connect(tap);
    return x;
  };
  const a1 = el(c.p1);
  const a2 = el(c.p2);
  await new Promise((ok) => a2.addEventListener("loadedmetadata", ok, { once: true }));
  if (skip) a2.currentTime = skip;
  let switchAt = 0;
  const done = new Promise((ok) => a2.addEventListener("ended", ok, { once: true }));
  a1.onended = () => {
    switchAt = got.length * 4096 + 0;
    a2.play();
  };
  await a1.play();
  await done;
  await wait(200);
  tap.disconnect();
  await ctx.close();
  const out = down8k(got);
  const sw = Math.floor(switchAt / 6);
  const W = 480;
  const before = out.slice(sw - 800 - W, sw - 800);
  const after = out.slice(sw + 800, sw + 800 + W);
  const x1 = locate(c.ref, before);
  const x2 = locate(c.ref, after);
  // in the output the two windows stand 1600 + W samples apart; in the source, x2 − x1
  return 1600 + W - (x2 - x1);
}

(globalThis as unknown as { __v: unknown }).__v = {
  bare,
  take,
  async seam(): Promise<{ ours: number; plain: number; skip: number }> {
    const c = await cut();
    const m1 = { mid: "1", blob: c.p1 } as never;
    const m2 = { mid: "2", blob: c.p2 } as never;
    const skip = await seamSkip(m1, m2);
    const ours = await heard(c, skip);
    const plain = await heard(c, null);
    return { ours, plain, skip };
  },
};
