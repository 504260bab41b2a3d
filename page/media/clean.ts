// Bounds of the photo, video, album and reaction fields of messages: every
// description is rebuilt field by field, whatever it came from.

import { isObj } from "../core/index";
import { cleanEmoji, stkRxClean } from "./react";

/** A picture's description, as every message, row and body holds it. */
export interface ImageMeta {
  w: number;
  h: number;
  size: number;
  thumb: string;
  mime: "image/webp" | "image/jpeg";
  stk?: string;
}

/** A video's description; `poster` is kept only on this device. */
export interface VideoMeta {
  w: number;
  h: number;
  dur: number;
  size: number;
  thumb: string;
  hash: string;
  n: number;
  mime: string;
  poster?: string;
}

/** The size of a video piece, in bytes. */
export const VID_CS = 262_144;
/** The largest video that is prepared, sent or accepted. */
export const VID_MAX = 104_857_600;

const JPEG = "data:image/jpeg;base64,";
const THUMB_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
const HASH_RE = /^[A-Za-z0-9+/]{43}=$/;
/** A sticker code: "c" (one of my own) or "f/" and a built-in name. */
const STK_RE = /^(?:c|f\/[a-z0-9_]{1,24})$/;
const VID_MIMES = new Set(["video/mp4", "video/webm", "video/quicktime"]);

// A number or numeric text, else NaN (which every caller turns into 0).
function numOf(v: unknown): number {
  return typeof v === "number" || typeof v === "string" ? Number(v) : Number.NaN;
}

function clamp(v: number, max: number): number {
  return Number.isFinite(v) ? Math.min(max, Math.max(0, v)) : 0;
}

/** A thumbnail: a JPEG data text shorter than 8000 characters, else empty. */
function thumbOf(v: unknown): string {
  return typeof v === "string" && v.length < 8000 && THUMB_RE.test(v) ? v : "";
}

/** A photo's description from anything; never fails. */
export function cleanImg(o: unknown): ImageMeta {
  const src = isObj(o) ? o : {};
  const out: ImageMeta = {
    w: clamp(Math.round(numOf(src.w)), 10_000),
    h: clamp(Math.round(numOf(src.h)), 10_000),
    size: clamp(Math.round(numOf(src.size)), 5_000_000),
    thumb: thumbOf(src.thumb),
    mime: src.mime === "image/webp" ? "image/webp" : "image/jpeg",
  };
  if (typeof src.stk === "string" && STK_RE.test(src.stk)) out.stk = src.stk;
  return out;
}

/** A video's description from anything; `local` keeps this device's poster. */
export function cleanVid(o: unknown, local = false): VideoMeta {
  const src = isObj(o) ? o : {};
  const size = clamp(Math.round(numOf(src.size)), VID_MAX);
  const out: VideoMeta = {
    w: clamp(Math.round(numOf(src.w)), 10_000),
    h: clamp(Math.round(numOf(src.h)), 10_000),
    dur: clamp(numOf(src.dur), 3600),
    size,
    thumb: thumbOf(src.thumb),
    hash: typeof src.hash === "string" && HASH_RE.test(src.hash) ? src.hash : "",
    // never the sender's count
    n: Math.ceil(size / VID_CS),
    mime: typeof src.mime === "string" && VID_MIMES.has(src.mime) ? src.mime : "video/mp4",
  };
  const p = src.poster;
  if (local && typeof p === "string" && p.length < 300_000 && p.startsWith(JPEG)) out.poster = p;
  return out;
}

const ALB_RE = /^[A-Za-z0-9_-]{6,32}$/;

export function cleanAlb(v: unknown): string {
  return typeof v === "string" && ALB_RE.test(v) ? v : "";
}

export function albIdx(v: unknown): number {
  return typeof v === "number" && Number.isInteger(v) && v >= 1 && v <= 30 ? v : 0;
}

const RX_KEY = /^[A-Za-z0-9_-]{40,120}$/;
/** Reactors considered on a message: every member of a group, four elsewhere. */
export const RX_MAX = 4;
export const RX_GRP_MAX = 32;

/** Reactions: the first reactors of the map, each keyed by an account code, each value an emoji or a sticker. */
export function cleanRx(o: unknown, max = RX_MAX): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(o)) return out;
  for (const k of Object.keys(o).slice(0, max)) {
    const v = o[k];
    const e = cleanEmoji(v) || stkRxClean(v);
    if (!RX_KEY.test(k) || !e) continue;
    out[k] = e;
  }
  return out;
}

/** The sticker code of a photo message, else empty. */
export function stkOf(m: { kind?: unknown; img?: unknown } | null | undefined): string {
  if (m?.kind !== "img" || !isObj(m.img)) return "";
  const s = m.img.stk;
  return typeof s === "string" && STK_RE.test(s) ? s : "";
}
