// Watching together: the pure rules both sides apply the same way: where a
// play point is now, when two of them differ, how titles compare, how an
// offer's fields are bounded, and whether a copy is the same file.
import { deN, isObj } from "../core/index";
import { fmtSize } from "../files/index";

/** How long an offer stays open, on both sides. */
export const ENS_ASK = 120_000;
/** The leader's heartbeat while it plays. */
export const ENS_BEAT = 3000;
/** A player's new state counts as a gesture once it held this long. */
export const ENS_HOLD = 900;
/** After a command is applied, the player's reports are its echoes this long. */
export const ENS_ECHO = 2500;
/** The acceptor's alignment phase lasts at most this long. */
export const ENS_ALIGN = 60_000;
/** Two play points further apart than this differ. */
export const ENS_DRIFT = 2500;

/** A play point: position `pos` held at `at`, on the clock of the device that reported it. */
export interface EnsPlayState {
  playing: boolean;
  pos: number;
  at: number;
  unk?: boolean;
}

/** Where a play point is at `now`; the other device's times are taken as they are. */
export function ensExp(st: EnsPlayState | null | undefined, now: number): number {
  if (!st) return 0;
  return st.pos + (st.playing ? Math.max(0, now - st.at) : 0);
}

/** Two play points differ: one is missing, they differ in playing, or (positions known) by more than 2.5 s. */
export function ensDiff(
  a: EnsPlayState | null | undefined,
  b: EnsPlayState | null | undefined,
  now: number,
): boolean {
  if (!a || !b || a.playing !== b.playing) return true;
  if (a.unk || b.unk) return false;
  return Math.abs(ensExp(a, now) - ensExp(b, now)) > ENS_DRIFT;
}

/** A title as compared: lower case, accents off, every other run of signs one space. */
export function ensNorm(text: unknown): string {
  return String(text ?? "")
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .replace(/[^a-z0-9]+/g, " ")
    .trim();
}

/** Two titles both known and different once normalised. */
export function ensTitlesDiffer(a: unknown, b: unknown): boolean {
  const x = ensNorm(a);
  const y = ensNorm(b);
  return !!x && !!y && x !== y;
}

/** A position or duration as read: 1:02:03 from an hour on, else 2:03 or 0:07. */
export function fmtMs(ms: number): string {
  const s = Math.max(0, Math.round((Number.isFinite(ms) ? ms : 0) / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  if (h) return `${h}:${two(m)}:${two(s % 60)}`;
  return `${m}:${two(s % 60)}`;
}

/** The same video app under its TV and phone package names, both ways. */
export const ENS_ALIAS: Readonly<Record<string, string>> = {
  "com.google.android.youtube.tv": "com.google.android.youtube",
  "com.google.android.youtube": "com.google.android.youtube.tv",
  "com.netflix.ninja": "com.netflix.mediaclient",
  "com.netflix.mediaclient": "com.netflix.ninja",
  "com.amazon.amazonvideo.livingroom": "com.amazon.avod.thirdpartyclient",
  "com.amazon.avod.thirdpartyclient": "com.amazon.amazonvideo.livingroom",
};

export type EnsSrc = "app" | "orvane" | "own";

/** An offer as this side keeps it: every text bounded, every number ≥ 0. */
export interface EnsOffer {
  id: string;
  src: EnsSrc;
  app: string;
  pkg: string;
  title: string;
  dur: number;
  size: number;
  mid: string;
  pos: number;
  unk: boolean;
  playing: boolean;
  amid: string;
  auri: string;
}

const text = (v: unknown, max: number): string => (typeof v === "string" ? v.slice(0, max) : "");
const num = (v: unknown): number => (typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0);

/** The offer's body bounded; null without an id. */
export function ensOfferOf(body: unknown): EnsOffer | null {
  if (!isObj(body)) return null;
  const id = text(body.id, 200);
  if (!id || typeof body.id !== "string" || body.id.length > 200) return null;
  const src = body.src === "orvane" || body.src === "own" ? body.src : "app";
  return {
    id,
    src,
    app: text(body.app, 40),
    pkg: text(body.pkg, 120),
    title: text(body.title, 120),
    dur: num(body.dur),
    size: num(body.size),
    mid: text(body.mid, 200),
    pos: num(body.pos),
    unk: body.unk === true,
    playing: body.playing === true,
    amid: text(body.amid, 300),
    auri: text(body.auri, 600),
  };
}

/**
 * Why a copy is not the same file, or "" when it is: durations both known
 * within 2 s, else sizes both known and equal. `name` is the proposer's.
 */
export function ensCopyWhy(
  copy: { dur: number; size: number },
  want: { dur: number; size: number },
  name: string,
): string {
  const of = deN(name || "l’autre");
  if (copy.dur > 0 && want.dur > 0) {
    if (Math.abs(copy.dur - want.dur) <= 2000) return "";
    return `Ce fichier dure ${fmtMs(copy.dur)}, celui ${of} ${fmtMs(want.dur)}. Choisis le même fichier.`;
  }
  if (copy.size > 0 && want.size > 0 && copy.size !== want.size)
    return `Ce fichier fait ${fmtSize(copy.size)}, celui ${of} ${fmtSize(want.size)}. Choisis le même fichier.`;
  return "";
}

/** A video of this device listed for the picker. */
export interface EnsVideoItem {
  peer: string;
  mid: string;
  kind: "vid" | "file";
  mine: boolean;
  title: string;
  dur: number;
  size: number;
  poster: string;
  at: number;
}

export function ensVidTitle(item: { kind: string; title: string }): string {
  return item.title || (item.kind === "file" ? "Fichier vidéo" : "Vidéo sans titre");
}

/** The title, then the duration when known, else the size when known. */
export function ensChoiceLine(c: { title: string; dur: number; size: number }): string {
  if (c.dur > 0) return `${c.title} · ${fmtMs(c.dur)}`;
  if (c.size > 0) return `${c.title} · ${fmtSize(c.size)}`;
  return c.title;
}

/** The newest 80 first. */
export function ensNewest(items: EnsVideoItem[]): EnsVideoItem[] {
  return [...items].sort((a, b) => b.at - a.at).slice(0, 80);
}
