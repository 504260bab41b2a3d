// Listening effects: long pauses shortened and voices brought to one loudness,
// on this device only. The note is never rewritten: a processed copy is made
// in memory as a WAV and played in its place, then released.
import { kv } from "../core/index";
import { loadAudio, type MessageRecord } from "../secure/index";

export type TrimLevel = "off" | "doux" | "moyen";
export const TRIM_K: readonly TrimLevel[] = ["off", "doux", "moyen"];
export const TRIM_LAB: Record<TrimLevel, string> = { off: "Non", doux: "Doux", moyen: "Moyen" };
/** A pause at least `min` seconds long is shortened to `keep`. */
export const TRIM_CFG: Record<"doux" | "moyen", { min: number; keep: number }> = {
  doux: { min: 1.0, keep: 0.5 },
  moyen: { min: 0.7, keep: 0.35 },
};
export const LFX_RATE = 24000;
/** Seconds at each end never cut: the seam of a note's parts. */
export const LFX_EDGE = 0.5;
export const LFX_KEEP = 12;
const NEW_LISTEN = 2000;

const TRIM_KEY = "orvane-trim";
const LEVEL_KEY = "orvane-level";

function readTrim(v: string | null): TrimLevel {
  return v === "doux" || v === "moyen" ? v : "off";
}

function stored(key: string): string | null {
  try {
    return kv.get(key);
  } catch {
    return null;
  }
}

/** The settings and the level of the listening under way. */
export const lfx = {
  trimLvl: readTrim(stored(TRIM_KEY)) as TrimLevel,
  levelOn: stored(LEVEL_KEY) === "on",
  trimNow: "off" as TrimLevel,
  /** the chip was used during this listening */
  chipUsed: false,
};
lfx.trimNow = lfx.trimLvl;

/** What the effects ask of others: repaints, the player's state. */
export const lfxHooks = {
  repaint: (): void => {},
  lastEndAt: (): number => 0,
  playing: (): boolean => false,
};

export interface LfxResult {
  samples: Float32Array;
  cut: number;
}

function dbOf(x: Float32Array, a: number, b: number): number {
  let s = 0;
  for (let k = a; k < b; k++) s += x[k] * x[k];
  return 10 * Math.log10(s / (b - a) + 1e-12);
}

/**
 * Shortens long pauses (level "doux" or "moyen") and brings the voice
 * towards −20 dBFS (loudness). Pauses are found against the note's own
 * floor: a note whose loud and quiet frames are less than 15 dB apart is too
 * noisy to tell and is left whole.
 */
export function lfxRun(x: Float32Array, sr: number, level: TrimLevel | string, loudness: boolean): LfxResult {
  const F = Math.round(sr * 0.01);
  const n = F > 0 ? Math.floor(x.length / F) : 0;
  const lv = new Float64Array(n);
  for (let f = 0; f < n; f++) lv[f] = dbOf(x, f * F, (f + 1) * F);
  const sorted = Array.from(lv).sort((a, b) => a - b);
  const floor = n ? sorted[Math.floor(0.1 * n)] : -90;
  const loud = n ? sorted[Math.floor(0.95 * n)] : -90;
  const gap = loud - floor;
  const thr = floor + Math.max(6, gap / 4);
  const cfg = level === "doux" || level === "moyen" ? TRIM_CFG[level] : null;
  // kept sample ranges, in order
  const pieces: [number, number][] = [];
  let cut = 0;
  if (cfg && gap >= 15 && n > 0) {
    const edge = Math.round(LFX_EDGE / 0.01);
    const min = Math.round(cfg.min / 0.01);
    const keep = Math.round(cfg.keep / 0.01);
    let from = 0;
    let r = -1;
    for (let i = edge; i <= n - edge; i++) {
      const quiet = i < n - edge && lv[i] < thr;
      if (quiet) {
        if (r < 0) r = i;
        continue;
      }
      if (r >= 0 && i - r >= min) {
        const a = (r + Math.floor(keep / 2)) * F;
        const b = (i - Math.ceil(keep / 2)) * F;
        if (b > a) {
          pieces.push([from, a]);
          cut += b - a;
          from = b;
        }
      }
      r = -1;
    }
    pieces.push([from, x.length]);
  } else pieces.push([0, x.length]);
  const out = new Float32Array(x.length - cut);
  const X = Math.round(sr * 0.02);
  let o = 0;
  pieces.forEach(([a, b], p) => {
    const len = b - a;
    out.set(x.subarray(a, b), o);
    const fx = Math.min(X, len);
    if (p > 0) for (let k = 0; k < fx; k++) out[o + k] *= k / X;
    if (p < pieces.length - 1) for (let k = 0; k < fx; k++) out[o + len - 1 - k] *= k / X;
    o += len;
  });
  if (loudness) {
    let s = 0;
    let c = 0;
    for (let f = 0; f < n; f++)
      if (lv[f] >= thr) {
        for (let k = f * F; k < (f + 1) * F; k++) s += x[k] * x[k];
        c += F;
      }
    const voice = c ? Math.sqrt(s / c) : 0;
    if (voice > 1e-4) {
      const ceil = Math.min(16, Math.max(6, 10 ** ((-50 - floor) / 20)));
      const gain = Math.min(ceil, Math.max(0.5, 0.1 / voice));
      for (let k = 0; k < out.length; k++) {
        const y = out[k] * gain;
        const m = Math.abs(y);
        out[k] = m > 0.8 ? Math.sign(y) * (0.8 + 0.2 * Math.tanh((m - 0.8) / 0.2)) : y;
      }
    }
  }
  return { samples: out, cut: cut / sr };
}

/** A 16-bit PCM mono WAV of the samples. */
export function wavOf(d: Float32Array, sr: number): Uint8Array {
  const N = d.length;
  const buf = new Uint8Array(44 + 2 * N);
  const v = new DataView(buf.buffer);
  const tag = (o: number, s: string) => {
    for (let k = 0; k < 4; k++) buf[o + k] = s.charCodeAt(k);
  };
  tag(0, "RIFF");
  v.setUint32(4, 36 + 2 * N, true);
  tag(8, "WAVE");
  tag(12, "fmt ");
  v.setUint32(16, 16, true);
  v.setUint16(20, 1, true);
  v.setUint16(22, 1, true);
  v.setUint32(24, sr, true);
  v.setUint32(28, sr * 2, true);
  v.setUint16(32, 2, true);
  v.setUint16(34, 16, true);
  tag(36, "data");
  v.setUint32(40, 2 * N, true);
  for (let k = 0; k < N; k++) {
    const s = Math.max(-1, Math.min(1, d[k] || 0));
    v.setInt16(44 + 2 * k, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return buf;
}

/** The key a processed copy is made for. */
export function lfxKey(): string {
  return `${lfx.trimNow}|${lfx.levelOn ? "1" : "0"}`;
}

export function lfxWant(): boolean {
  return lfx.trimNow !== "off" || lfx.levelOn;
}

/** A new listening starts from the setting; a following part keeps the listening's level. */
export function lfxListenStart(now = Date.now()): void {
  if (now - lfxHooks.lastEndAt() > NEW_LISTEN && !lfxHooks.playing()) {
    lfx.trimNow = lfx.trimLvl;
    lfx.chipUsed = false;
  }
}

/** The dock's chip: the listening under way takes the next level; the setting stays as it is. */
export function trimNowNext(): TrimLevel {
  lfx.trimNow = TRIM_K[(TRIM_K.indexOf(lfx.trimNow) + 1) % TRIM_K.length];
  lfx.chipUsed = true;
  return lfx.trimNow;
}

export function trimSet(level: string): void {
  lfx.trimLvl = readTrim(level);
  lfx.trimNow = lfx.trimLvl;
  try {
    if (lfx.trimLvl === "off") kv.del(TRIM_KEY);
    else kv.set(TRIM_KEY, lfx.trimLvl);
  } catch {
    // a refused write keeps the level for this page's life
  }
  lfxHooks.repaint();
}

export function trimLabel(): string {
  return TRIM_LAB[lfx.trimLvl];
}

export function trimNext(): string {
  trimSet(TRIM_K[(TRIM_K.indexOf(lfx.trimLvl) + 1) % TRIM_K.length]);
  return trimLabel();
}

export function levelSet(on: boolean): void {
  lfx.levelOn = on;
  try {
    if (on) kv.set(LEVEL_KEY, "on");
    else kv.del(LEVEL_KEY);
  } catch {
    // as above
  }
  lfxHooks.repaint();
}

/** The mark of saved seconds: "−N s" after the duration, or nothing below one second. */
export function lfxSavedText(saved: number): { text: string; label: string } | null {
  const s = Math.round(saved);
  if (s < 1) return null;
  return { text: `\u2212${s} s`, label: `${s} secondes de silence en moins` };
}

/** Shows or removes the mark of saved seconds next to a player's duration text. */
export function lfxSaved(player: HTMLElement | null, saved: number): void {
  const dur = player?.querySelector<HTMLElement>(".dur");
  const old = player?.querySelector(".lfx-saved");
  const t = lfxSavedText(saved);
  if (!t || !dur) {
    old?.remove();
    return;
  }
  const el = (old as HTMLElement | null) ?? globalThis.document.createElement("span");
  el.className = "lfx-saved";
  el.textContent = t.text;
  el.setAttribute("aria-label", t.label);
  if (!old) dur.after(el);
}

/** A processed copy held in memory for one note. */
export interface FxCopy {
  k: string;
  blob: Blob;
  url: string;
  dur: number;
  saved: number;
  cut: number;
}

interface FxState {
  fx?: FxCopy;
  p?: Promise<FxCopy | null>;
  pk?: string;
  bad?: boolean;
}

const fxOf = new WeakMap<MessageRecord, FxState>();
function fxState(m: MessageRecord): FxState {
  const had = fxOf.get(m);
  if (had) return had;
  const s: FxState = {};
  fxOf.set(m, s);
  return s;
}

/** The messages holding a copy, oldest first. */
export const lfxKept: MessageRecord[] = [];
/** Copies pushed out of the list while their note was loaded: released once it is not. */
const lfxOrphans = new Set<MessageRecord>();
let lfxCtx: BaseAudioContext | null = null;

/** What the copies ask of the player: the note loaded now, a decoder. */
export const lfxPlayer = {
  loadedMid: (): string => "",
  decode: async (bytes: ArrayBuffer): Promise<Float32Array> => {
    if (!lfxCtx) {
      const C = globalThis.OfflineAudioContext;
      if (typeof C !== "function") throw new Error("no decoder");
      lfxCtx = new C(1, 1, LFX_RATE);
    }
    const b = await lfxCtx.decodeAudioData(bytes);
    return b.getChannelData(0);
  },
  audioOf: async (m: MessageRecord): Promise<Blob | null> => {
    const ok = await loadAudio(m).catch(() => false);
    return ok && m.blob instanceof Blob ? m.blob : null;
  },
};

const ephNote = (m: MessageRecord) => m.kind === "eph" || m.kind === "once";

/** Releases a note's copy. */
export function lfxDrop(m: MessageRecord): void {
  const s = fxOf.get(m);
  if (s?.fx) {
    try {
      URL.revokeObjectURL(s.fx.url);
    } catch {}
    s.fx = undefined;
  }
  lfxOrphans.delete(m);
}

/** The copies kept for loaded notes are released once their note is no longer loaded. */
export function lfxSweep(): void {
  const mid = lfxPlayer.loadedMid();
  for (const m of [...lfxOrphans]) if (m.mid !== mid && !lfxKept.includes(m)) lfxDrop(m);
}

/** The note's copy when it matches the current key. */
export function lfxReady(m: MessageRecord | null | undefined): FxCopy | null {
  const fx = m ? fxOf.get(m)?.fx : undefined;
  return fx && fx.k === lfxKey() ? fx : null;
}

/** What a player plays for the note: its processed copy when there is one for now, else its own audio. */
export function lfxSrc(m: MessageRecord): string {
  return (!ephNote(m) && lfxWant() && lfxReady(m)?.url) || m.url || "";
}

/** The note waits for a copy before it plays: effects wanted and none ready, the note never failed. */
export function lfxNeeded(m: MessageRecord): boolean {
  return !!m && !ephNote(m) && lfxWant() && !lfxReady(m) && !fxOf.get(m)?.bad;
}

/** The note's processed copy for the current key, or none (ephemeral, not wanted, failed). */
export function lfxMake(m: MessageRecord | null | undefined): Promise<FxCopy | null> {
  if (!m || ephNote(m) || !lfxWant()) return Promise.resolve(null);
  const s = fxState(m);
  if (s.bad) return Promise.resolve(null);
  const k = lfxKey();
  if (s.fx?.k === k) return Promise.resolve(s.fx);
  if (s.p && s.pk === k) return s.p;
  s.pk = k;
  const level = lfx.trimNow;
  const loud = lfx.levelOn;
  const job = (async (): Promise<FxCopy | null> => {
    const blob = await lfxPlayer.audioOf(m);
    if (!blob) throw new Error("no audio");
    const x = await lfxPlayer.decode(await blob.arrayBuffer());
    const r = lfxRun(x, LFX_RATE, level, loud);
    if (s.pk !== k) return null;
    lfxDrop(m);
    const wav = new Blob([wavOf(r.samples, LFX_RATE) as BlobPart], { type: "audio/wav" });
    const dur = r.samples.length / LFX_RATE;
    const full = Number(m.dur) > 0 ? Number(m.dur) : x.length / LFX_RATE;
    const fx: FxCopy = {
      k,
      blob: wav,
      url: URL.createObjectURL(wav),
      dur,
      saved: Math.max(0, full - dur),
      cut: r.cut,
    };
    s.fx = fx;
    const at = lfxKept.indexOf(m);
    if (at >= 0) lfxKept.splice(at, 1);
    lfxKept.push(m);
    while (lfxKept.length > LFX_KEEP) {
      const old = lfxKept.shift() as MessageRecord;
      // the note playing keeps its copy until it is unloaded
      if (old.mid === lfxPlayer.loadedMid()) lfxOrphans.add(old);
      else lfxDrop(old);
    }
    return fx;
  })()
    .catch(() => {
      s.bad = true;
      return null;
    })
    .finally(() => {
      if (s.p === job) {
        s.p = undefined;
        s.pk = undefined;
      }
    });
  s.p = job;
  return job;
}

export function resetLfxForTest(): void {
  for (const m of [...lfxKept, ...lfxOrphans]) lfxDrop(m);
  lfxKept.length = 0;
  lfx.trimLvl = readTrim(stored(TRIM_KEY));
  lfx.levelOn = stored(LEVEL_KEY) === "on";
  lfx.trimNow = lfx.trimLvl;
  lfx.chipUsed = false;
}
