// A Wave's live side while it is spoken: a second set of recorders on a copy
// of the microphone cuts the voice into 2 s chunks that leave at once, best
// effort and never kept. Toward a listener that removes the repeat ("lseam")
// the next chunk's recorder starts 300 ms before the previous one stops, so
// no sound falls between two chunks.
import { threads } from "../core/index";
import { type LiveSpec, queueLive } from "../secure/index";
import { micNote } from "./mic";
import { recMime, recOpts } from "./recorder";
import { rec } from "./take";

export const PREVIEW_MS = 2000;
export const LIVE_SEAM = 300;
const MIN_BYTES = 80;

/** One chunk recorder with its own pieces. */
export interface PreviewRec {
  mr: MediaRecorder;
  chunks: Blob[];
  at: number;
  ov: boolean;
}

/** The live fields of the take. */
export const wave: {
  previewMr: PreviewRec | null;
  previewStarted: number;
  previewOv: boolean;
  previewN: number;
  previewFail: boolean;
  previewBusy: boolean;
  previewP: Promise<void> | null;
  previewStream: MediaStream | null;
  liveT: ReturnType<typeof setInterval> | 0;
} = waveFresh();

/** The sending state at start (and after a test's reset). */
function waveFresh(): typeof wave {
  return {
    previewMr: null,
    previewStarted: 0,
    previewOv: false,
    previewN: 0,
    previewFail: false,
    previewBusy: false,
    previewP: null,
    previewStream: null,
    liveT: 0,
  };
}

/** What the chunk recorders need of the platform and the roads (tests put fakes here). */
export const waveIo = {
  recorder: (s: MediaStream): MediaRecorder => {
    const mime = recMime();
    return new MediaRecorder(s, recOpts(mime));
  },
  send: (live: LiveSpec): void => queueLive(live),
  wait: (ms: number): Promise<void> => new Promise((ok) => setTimeout(ok, ms)),
};

/** The stream the chunk recorders record: a copy of the take's microphone track, made once per take. */
export function previewSource(): MediaStream | null {
  if (wave.previewStream) return wave.previewStream;
  const s = rec.stream;
  if (!s) return null;
  try {
    const tr = s.getAudioTracks()[0];
    if (tr && typeof tr.clone === "function" && typeof MediaStream === "function") {
      const copy = micNote(tr.clone());
      wave.previewStream = new MediaStream([copy]);
      return wave.previewStream;
    }
  } catch {}
  return s;
}

/** Starts a chunk recorder when the take is on with a stream and none runs. */
export function startPreview(ov = false): void {
  if (!rec.on || !rec.stream || wave.previewMr || wave.previewFail) return;
  const src = previewSource();
  if (!src) {
    wave.previewFail = true;
    return;
  }
  try {
    const mr = waveIo.recorder(src);
    const p: PreviewRec = { mr, chunks: [], at: Date.now(), ov };
    mr.ondataavailable = (e) => {
      if (e.data && e.data.size > 0) p.chunks.push(e.data);
    };
    mr.start();
    wave.previewMr = p;
    wave.previewStarted = p.at;
  } catch {
    wave.previewFail = true;
  }
}

/** Stops a chunk recorder; its whole file, or nothing. */
export function stopPreviewOf(p: PreviewRec | null): Promise<Blob | null> {
  if (!p) return Promise.resolve(null);
  if (wave.previewMr === p) wave.previewMr = null;
  const result = () => {
    const out = p.chunks.length ? new Blob(p.chunks, { type: p.mr.mimeType || "audio/webm" }) : null;
    p.chunks = [];
    return out;
  };
  if (p.mr.state === "inactive") return Promise.resolve(result());
  return new Promise((ok) => {
    p.mr.addEventListener("stop", () => ok(result()), { once: true });
    try {
      p.mr.stop();
    } catch {
      ok(result());
    }
  });
}

/** Cuts the running chunk and sends it; unless final, the next recorder starts (first when overlapping). */
export function rotatePreview(final: boolean): Promise<void> {
  if (wave.previewBusy && wave.previewP) return wave.previewP;
  const old = wave.previewMr;
  if (!old) {
    if (!final && rec.on) startPreview();
    return Promise.resolve();
  }
  wave.previewBusy = true;
  const peer = rec.peer;
  const group = rec.group;
  const n = wave.previewN + 1;
  const at = old.at;
  const run = async () => {
    const ov = !final && rec.on && wave.previewOv && !wave.previewFail;
    if (ov) {
      wave.previewMr = null;
      startPreview(true);
      await waveIo.wait(LIVE_SEAM);
    }
    const blob = await stopPreviewOf(old);
    wave.previewN = n;
    if (blob && blob.size >= MIN_BYTES && group && peer && threads.get(peer)) {
      waveIo.send({
        to: peer,
        kind: "live",
        mid: `${group}-p${n}`,
        group,
        index: n,
        at,
        dur: Math.max(0.2, (Date.now() - at) / 1000),
        blob,
        ov: old.ov ? LIVE_SEAM : 0,
      });
    }
    if (!ov && !final && rec.on && !wave.previewFail) startPreview();
  };
  const p = run()
    .catch(() => {})
    .finally(() => {
      wave.previewBusy = false;
      wave.previewP = null;
    });
  wave.previewP = p;
  return p;
}

/** The start of a Wave, once the microphone is open: "live-start", then chunks every 2 s. */
export function startWaveLive(overlap: boolean): void {
  const peer = rec.peer;
  const group = rec.group;
  waveIo.send({ to: peer, kind: "live-start", mid: `${group}-start`, group, index: 0, at: rec.origin });
  wave.previewN = 0;
  wave.previewFail = false;
  wave.previewOv = overlap;
  startPreview();
  if (wave.liveT) clearInterval(wave.liveT);
  wave.liveT = setInterval(() => {
    if (rec.on) rotatePreview(false).catch(() => {});
  }, PREVIEW_MS);
}

/** Stops the chunk timer, waits for a running cut, then cuts finally. */
export async function flushPreview(): Promise<void> {
  if (wave.liveT) clearInterval(wave.liveT);
  wave.liveT = 0;
  if (wave.previewP) await wave.previewP.catch(() => {});
  await rotatePreview(true);
}

/** The end of the Wave's live stream, after its notes: "live-end". */
export function endWaveLive(peer: string, group: string): void {
  if (!peer || !group) return;
  waveIo.send({ to: peer, kind: "live-end", mid: `${group}-end`, group, index: 0, at: Date.now() });
}

/** Stops the microphone copy. */
export function stopPreviewTracks(): void {
  for (const t of wave.previewStream?.getTracks() ?? []) {
    try {
      t.stop();
    } catch {}
  }
  wave.previewStream = null;
}

export function resetWaveForTest(): void {
  if (wave.liveT) clearInterval(wave.liveT);
  Object.assign(wave, waveFresh());
}
