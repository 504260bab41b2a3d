// Bounds of the photo, video, album and reaction fields of messages.
// Outer shapes and lengths only; the media features read what they need.

import { cleanPlain, isObj } from "../core/index";

// A thumbnail is an image data address in base64 of a known type, or nothing.
const THUMB_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const THUMB_MAX = 60000;

export function cleanImg(o: unknown): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const out = cleanPlain(o, 24);
  out.thumb =
    typeof o.thumb === "string" && o.thumb.length <= THUMB_MAX && THUMB_RE.test(o.thumb) ? o.thumb : "";
  return out;
}

export function cleanVid(o: unknown, _local?: boolean): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const out = cleanPlain(o, 24);
  out.thumb =
    typeof o.thumb === "string" && o.thumb.length <= THUMB_MAX && THUMB_RE.test(o.thumb) ? o.thumb : "";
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

/** Reactions: at most 4, keyed by a code-like text, each a short text. */
export function cleanRx(o: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isObj(o)) return out;
  let n = 0;
  for (const k of Object.keys(o)) {
    if (n >= 4) break;
    const v = o[k];
    if (!RX_KEY.test(k) || typeof v !== "string" || !v || v.length > 40) continue;
    out[k] = v;
    n++;
  }
  return out;
}

/** The sticker code of a photo message, else empty. */
export function stkOf(m: { kind?: unknown; img?: unknown } | null | undefined): string {
  if (m?.kind !== "img" || !isObj(m.img)) return "";
  const s = m.img.stk;
  return typeof s === "string" ? s.slice(0, 64) : "";
}
