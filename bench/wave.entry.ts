// Bench entry (a page of its own on the app origin, fake microphone fed a
// chirp): a Wave's live chunks cut by the page's own recorders (with the
// 300 ms overlap) beside one recording of the whole source, then played
// twice through a Web Audio tap: by the page's live player (prepared next
// player, skip of the repeat), and by plain players chained on `ended`
// from their start. At each chunk boundary the sound just before and just
// after the hand-over is located in the source: what the output holds
// beyond the source's own distance is a gap or a repeat (+), what it lacks
// is lost sound (−), in samples at 8 kHz.
import { blankThread, threads } from "../page/core/index";
import { blobToB64, type IncomingHead, type LiveSpec, type SealedBody } from "../page/secure/index";
import { openIncomingLive, pushLiveChunk } from "../page/voice/live-in";
import { pumpLive } from "../page/voice/live-play";
import { live } from "../page/voice/live-state";
import { recMime, recOpts } from "../page/voice/recorder";
import { rec } from "../page/voice/take";
import { flushPreview, startWaveLive, waveIo } from "../page/voice/wave-send";
import { decode, down8k, locate } from "./sound";

let stats: unknown = null;
const PEER = "bench-peer";
const wait = (ms: number) => new Promise((r) => setTimeout(r, ms));

interface Taken {
  sent: LiveSpec[];
  ref: Float32Array;
}

/** A Wave of `ms` cut into chunks by the page's recorders, and the whole source recorded beside it. */
async function record(ms: number): Promise<Taken> {
  const s = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false } });
  threads.set(PEER, blankThread(PEER, "Banc"));
  const sent: LiveSpec[] = [];
  waveIo.send = (x) => sent.push(x);
  const whole = new MediaRecorder(s, recOpts(recMime()));
  const parts: Blob[] = [];
  whole.ondataavailable = (e) => parts.push(e.data);
  whole.start();
  await wait(300);
  Object.assign(rec, {
    on: true,
    stream: s,
    peer: PEER,
    group: "bench-g-1",
    origin: Date.now(),
    kind: "live",
  });
  startWaveLive(true);
  await wait(ms);
  rec.on = false;
  await flushPreview();
  await wait(300);
  await new Promise((ok) => {
    whole.onstop = ok;
    whole.stop();
  });
  for (const t of s.getTracks()) t.stop();
  rec.stream = null;
  return { sent, ref: await decode(new Blob(parts, { type: whole.mimeType })) };
}

/** Taps every player the page starts; the tap's sample count at each start. */
function tapPlayers(ctx: AudioContext, tap: AudioNode, count: () => number): number[] {
  const starts: number[] = [];
  const seen = new WeakSet<HTMLMediaElement>();
  const orig = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!seen.has(this)) {
      seen.add(this);
      ctx.createMediaElementSource(this).connect(tap);
    }
    starts.push(count());
    return orig.call(this);
  };
  (tapPlayers as { undo?: () => void }).undo = () => {
    HTMLMediaElement.prototype.play = orig;
  };
  return starts;
}

/** What each boundary of a playing holds beyond (+) or short of (−) the source, at 8 kHz. */
async function listen(t: Taken, ours: boolean): Promise<number[]> {
  const ctx = new AudioContext({ sampleRate: 48_000 });
  const tap = ctx.createScriptProcessor(1024, 1, 1);
  const got: Float32Array[] = [];
  tap.onaudioprocess = (e) => got.push(e.inputBuffer.getChannelData(0).slice());
  tap.connect(ctx.destination);
  const starts = tapPlayers(ctx, tap, () => got.length * 1024);
  const chunks = t.sent.filter((s) => s.kind === "live");
  if (ours) {
    const startItem = t.sent.find((s) => s.kind === "live-start");
    const head = (s: LiveSpec): IncomingHead => ({
      mid: s.mid,
      kind: s.kind,
      from: PEER,
      to: "me",
      group: s.group ?? "",
      index: s.index ?? 0,
      total: 0,
      dur: 0,
      peaks: [],
      groupDur: 0,
      at: s.at ?? 0,
      fromName: "Banc",
    });
    if (startItem) openIncomingLive(head(startItem));
    const li = live.in;
    if (!li) throw new Error("no Wave followed");
    li.playing = true;
    for (const c of chunks) {
      const body: SealedBody = {
        bin: await blobToB64(c.blob as Blob),
        mime: c.blob?.type ?? "",
        dur: c.dur ?? 0,
      };
      if (c.ov) body.ov = c.ov;
      pushLiveChunk(head(c), body);
    }
    pumpLive(li);
    while (li.audio || li.queue.length) await wait(50);
    stats = { n: li.st.n, joined: li.st.joined, clock: li.st.clock, gapMax: li.st.gapMax };
    live.in = null;
  } else {
    const players = chunks.map((c) => new Audio(URL.createObjectURL(c.blob as Blob)));
    await new Promise<void>((done) => {
      players.forEach((a, i) => {
        a.onended = () => {
          const next = players[i + 1];
          if (next) next.play();
          else done();
        };
      });
      players[0]?.play();
    });
  }
  await wait(200);
  (tapPlayers as { undo?: () => void }).undo?.();
  tap.disconnect();
  await ctx.close();
  const out = down8k(got);
  const W = 480;
  const GAP = 800;
  const res: number[] = [];
  for (const st of starts.slice(1)) {
    const sw = Math.floor(st / 6);
    if (sw - GAP - W < 0 || sw + GAP + W > out.length) continue;
    const x1 = locate(t.ref, out.slice(sw - GAP - W, sw - GAP));
    const x2 = locate(t.ref, out.slice(sw + GAP, sw + GAP + W));
    res.push(2 * GAP + W - (x2 - x1));
  }
  return res;
}

(globalThis as unknown as { __w: unknown }).__w = {
  async run(ms: number): Promise<{ ours: number[]; plain: number[]; chunks: number; stats: unknown }> {
    const t = await record(ms);
    const ours = await listen(t, true);
    const plain = await listen(t, false);
    return { ours, plain, chunks: t.sent.filter((s) => s.kind === "live").length, stats };
  },
};
