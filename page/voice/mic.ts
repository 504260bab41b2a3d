// The microphone around a take: every audio track the page opens is noted,
// and one still open 4 s after its opening while nothing uses the microphone
// is stopped (a feature that forgot to close it would keep the red dot on);
// the take's level bars and loudest level; the watch for exact zeros that
// another application holding the microphone leaves.
import { blogNote } from "../beta/index";
import { $, BGPAGE, err, info, phone } from "../core/index";
import { comp, rec } from "./take";

export const MIC_GRACE = 4000;
export const MIC_ZERO_MS = 1000;
export const REC_QUIET = 0.008;
const GUARD_EVERY = 15_000;
const GUARD_SOON = 4500;
const LEVEL_MS = 200;
const BARS = 22;

export const MIC_SAY = {
  call: "Le micro est pris par un appel téléphonique : Orvane n’entend rien.",
  app: "Une autre application tient le micro : Orvane n’entend rien. Le point vert en haut de l’écran dit laquelle.",
  pc: "Le micro ne donne aucun son : une autre application le tient, ou il est coupé. Orvane n’entend rien.",
} as const;

export const micReg: Array<{ tr: MediaStreamTrack; at: number }> = [];

/** Registers an audio track with its opening time. */
export function micNote(tr: MediaStreamTrack): MediaStreamTrack {
  if (tr && tr.kind === "audio" && !micReg.some((r) => r.tr === tr)) micReg.push({ tr, at: Date.now() });
  return tr;
}

/** Others holding the microphone (a call, a problem report, the sound test, dictation) register here. */
export const micUsers: Array<() => boolean> = [];

/** The microphone is in use: a call, a running or closing take, the round button waiting, another user. */
export function micBusy(): boolean {
  if ((rec.on && !rec.paused) || rec.closing || comp.waiting) return true;
  return micUsers.some((f) => f());
}

/** Tells the phone that the page released the microphone. */
export function micDone(): void {
  const p = phone() as { micDone?: () => unknown } | null;
  try {
    p?.micDone?.();
  } catch {}
}

declare module "../core/phone" {
  interface PhoneOps {
    /** Gives the audio route (mode, speaker) back to the system. */
    audioRest?(o: { why: string }): Promise<void>;
  }
}

/** Gives the audio route back to the phone's system once nothing here needs it (phone app only). */
export function audioFree(why: string): void {
  if (BGPAGE) return;
  const p = phone();
  if (typeof p?.audioRest !== "function") return;
  if (micBusy()) {
    blogNote(`audio : rendu au système remis, micro en cours (${why})`);
    return;
  }
  blogNote(`audio : rendu au système (${why})`);
  void Promise.resolve()
    .then(() => p.audioRest?.({ why }))
    .catch(() => {});
}

/** Stops the registered tracks open 4 s or more while the microphone is not in use; how many. */
export function micGuard(why: string): number {
  for (let i = micReg.length - 1; i >= 0; i--) if (micReg[i]?.tr.readyState !== "live") micReg.splice(i, 1);
  if (!micReg.length || micBusy()) return 0;
  const now = Date.now();
  const old = micReg.filter((r) => now - r.at >= MIC_GRACE);
  if (!old.length) return 0;
  for (const r of old) {
    try {
      r.tr.stop();
    } catch {}
    micReg.splice(micReg.indexOf(r), 1);
  }
  blogNote(`micro : ${old.length} piste(s) restée(s) ouverte(s) hors prise ni appel (${why})`);
  micDone();
  return old.length;
}

/** The guard 4.5 s later (after a pause, a stop, a cancel or a call). */
export function micGuardSoon(why: string): void {
  setTimeout(() => micGuard(why), GUARD_SOON);
}

let guardT: ReturnType<typeof setInterval> | 0 = 0;
let wrapped = false;

/** Wraps the platform's capture once so that every audio track is noted; the guard's timer and the hidden page. */
export function armMicGuard(): void {
  const md = globalThis.navigator?.mediaDevices;
  if (md && !wrapped && typeof md.getUserMedia === "function") {
    wrapped = true;
    const orig = md.getUserMedia.bind(md);
    md.getUserMedia = async (c?: MediaStreamConstraints) => {
      const s = await orig(c);
      for (const t of s.getAudioTracks()) micNote(t);
      return s;
    };
  }
  if (!guardT) guardT = setInterval(() => micGuard("minuteur"), GUARD_EVERY);
  globalThis.document?.addEventListener("visibilitychange", () => {
    if (globalThis.document.visibilityState === "hidden") micGuard("arrière-plan");
  });
}

/** Tells the user the microphone gives nothing (the take goes on). */
export function micTakenSay(what: string, still?: () => boolean): void {
  if (still && !still()) return;
  if (!phone()) {
    err(MIC_SAY.pc);
    blogNote(`micro muet (${what}) : pc`);
    return;
  }
  const p = phone() as { micState?: () => Promise<{ call?: boolean }> } | null;
  Promise.resolve(p?.micState?.())
    .then((s) => (s?.call ? "call" : "app"))
    .catch(() => "app" as const)
    .then((k) => {
      if (still && !still()) return;
      err(MIC_SAY[k]);
      blogNote(`micro muet (${what}) : ${k}`);
    });
}

/** At the start of a capture, in the phone app: a phone call holding the microphone is told at once (`mark` agreeing). */
export function micTakenStart(what: string, still: () => boolean, mark: () => boolean): void {
  const p = phone() as {
    micState?: () => Promise<{ call?: boolean; comm?: boolean; silenced?: boolean }>;
  } | null;
  if (typeof p?.micState !== "function") return;
  Promise.resolve(p.micState())
    .then((s) => {
      if (s?.call) {
        if (still() && mark()) err(MIC_SAY.call);
      } else if (s?.comm || s?.silenced)
        blogNote(`micro (${what}) : téléphone en communication ou captures coupées`);
    })
    .catch(() => undefined);
}

const CALL_CHECK_AFTER = 1500;
const CALL_CHECK_READS = 25;

/**
 * A call's microphone that gives exact zeros (another application or a phone
 * call holds it) is told once: from 1.5 s after the call became active, read
 * every 200 ms at most 25 times, stopping at the first sound.
 */
export function callMicCheck(c: {
  /** The call is still current, active, not muted by the user and not yet told. */
  holds(): boolean;
  /** The call is still the current one. */
  current(): boolean;
  track(): MediaStreamTrack | null;
  /** Marks the call as told; false when it already was. */
  mark(): boolean;
}): void {
  if (!c.holds()) return;
  micTakenStart("appel", c.holds, c.mark);
  const AC = globalThis.AudioContext;
  if (typeof AC !== "function") return;
  setTimeout(() => {
    const tr = c.track();
    if (!c.holds() || tr?.readyState !== "live") return;
    let ac: AudioContext;
    let an: AnalyserNode;
    try {
      ac = new AC();
      an = ac.createAnalyser();
      an.fftSize = 32_768;
      ac.createMediaStreamSource(new MediaStream([tr])).connect(an);
    } catch {
      return;
    }
    const buf = new Float32Array(an.fftSize);
    let reads = 0;
    let first = 0;
    const t = setInterval(() => {
      const stop = () => {
        clearInterval(t);
        ac.close().catch(() => {});
      };
      if (!c.holds() || reads >= CALL_CHECK_READS || globalThis.document?.visibilityState === "hidden") {
        stop();
        return;
      }
      if (ac.state !== "running") return;
      reads++;
      try {
        an.getFloatTimeDomainData(buf);
      } catch {
        stop();
        return;
      }
      if (buf.some((v) => v !== 0)) {
        stop();
        return;
      }
      const now = Date.now();
      if (!first) first = now;
      else if (now - first >= MIC_ZERO_MS) {
        stop();
        if (c.mark()) micTakenSay("appel", c.current);
      }
    }, LEVEL_MS);
  }, CALL_CHECK_AFTER);
}

/** The level and silence watch of the take under way. */
export interface LevelWatch {
  ac: AudioContext | null;
  an: AnalyserNode | null;
  zan: AnalyserNode | null;
  lvlT: ReturnType<typeof setInterval> | 0;
  lvl: number;
  lvlN: number;
  z: { first: number; said: boolean; buf: Float32Array<ArrayBuffer> | null };
  raf: number;
}

export const watch: LevelWatch = {
  ac: null,
  an: null,
  zan: null,
  lvlT: 0,
  lvl: 0,
  lvlN: 0,
  z: { first: 0, said: false, buf: null },
  raf: 0,
};

function bars(): HTMLElement | null {
  return $("recLv");
}

function paintBars(): void {
  const box = bars();
  const an = watch.an;
  if (!box || !an || !rec.on || rec.paused) return;
  const mags = new Uint8Array(an.frequencyBinCount);
  an.getByteFrequencyData(mags);
  const now = performance.now();
  box.querySelectorAll<HTMLElement>("i").forEach((b, i) => {
    const amp = (mags[i % 64] ?? 0) / 255;
    const idle = 0.28 + 0.72 * Math.abs(Math.sin(now / 240 + 0.52 * i));
    const v = amp > 0.08 ? Math.max(amp, 0.25 * idle) : 0.45 * idle;
    b.style.height = `${Math.round(5 + 28 * v)}px`;
  });
  watch.raf = requestAnimationFrame(paintBars);
}

/** Starts the level bars and the level and zero watch of a take (at each start and resume). */
export function startLiveWave(stream: MediaStream): void {
  stopLiveWave();
  const box = bars();
  if (box) {
    if (box.childElementCount !== BARS)
      box.replaceChildren(...Array.from({ length: BARS }, () => document.createElement("i")));
    box.hidden = false;
  }
  watch.z.first = 0;
  watch.z.said = false;
  watch.lvlT = setInterval(recLevel, LEVEL_MS);
  try {
    const AC = globalThis.AudioContext;
    const ac = new AC();
    const src = ac.createMediaStreamSource(stream);
    const an = ac.createAnalyser();
    an.fftSize = 128;
    src.connect(an);
    watch.ac = ac;
    watch.an = an;
    try {
      const zan = ac.createAnalyser();
      zan.fftSize = 32_768;
      src.connect(zan);
      watch.zan = zan;
    } catch {}
    if (typeof requestAnimationFrame === "function") watch.raf = requestAnimationFrame(paintBars);
  } catch {}
}

/** Hides the bars, stops the timer and the animation, closes the graph. */
export function stopLiveWave(): void {
  if (watch.lvlT) clearInterval(watch.lvlT);
  watch.lvlT = 0;
  if (watch.raf) cancelAnimationFrame(watch.raf);
  watch.raf = 0;
  watch.ac?.close().catch(() => {});
  watch.ac = null;
  watch.an = null;
  watch.zan = null;
  const box = bars();
  if (box) box.hidden = true;
}

/** A fresh take's loudest level. */
export function levelReset(): void {
  watch.lvl = 0;
  watch.lvlN = 0;
}

/** One level reading: the loudest sample of the take, then a zero reading. */
export function recLevel(): void {
  const an = watch.an;
  if (!an || !rec.on || rec.paused) return;
  const buf = new Float32Array(an.fftSize);
  an.getFloatTimeDomainData(buf);
  for (const v of buf) if (Math.abs(v) > watch.lvl) watch.lvl = Math.abs(v);
  watch.lvlN++;
  recZeroTick();
}

/** One zero reading: an unbroken second of exact zeros is told once per run. */
export function recZeroTick(now = Date.now()): void {
  const zan = watch.zan;
  if (!zan || watch.z.said) return;
  if (globalThis.document?.visibilityState === "hidden") {
    watch.z.first = 0;
    return;
  }
  if (!watch.z.buf || watch.z.buf.length !== zan.fftSize) watch.z.buf = new Float32Array(zan.fftSize);
  const buf = watch.z.buf;
  zan.getFloatTimeDomainData(buf);
  for (const v of buf) {
    if (v !== 0) {
      watch.z.first = 0;
      return;
    }
  }
  if (!watch.z.first) {
    watch.z.first = now;
    return;
  }
  if (now - watch.z.first >= MIC_ZERO_MS) {
    watch.z.said = true;
    const what = rec.kind === "live" ? "Wave" : "note";
    micTakenSay(what, () => rec.on && !rec.paused);
  }
}

/** At a pause of a note, outside the phone app: a take that stayed silent is told (nothing is blocked). */
export function recQuiet(): void {
  if (phone() || rec.kind === "live") return;
  if (watch.lvlN >= 5 && watch.lvl < REC_QUIET) info("On n’entend rien : vérifie le micro.");
}
