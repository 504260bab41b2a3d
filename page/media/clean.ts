// Bounds of the photo, video, album and reaction fields of messages.
// Outer shapes and lengths only; the media features read what they need.

function isObj(x: unknown): x is Record<string, unknown> {
  return !!x && typeof x === "object" && !Array.isArray(x);
}

function plain(o: Record<string, unknown>, maxKeys = 24, maxStr = 400): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(o).slice(0, maxKeys)) {
    const v = o[k];
    if (typeof v === "string") out[k] = v.slice(0, maxStr);
    else if (typeof v === "boolean") out[k] = v;
    else if (typeof v === "number" && Number.isFinite(v)) out[k] = v;
  }
  return out;
}

// A thumbnail is an image data address in base64 of a known type, or nothing.
const THUMB_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
const THUMB_MAX = 60000;

export function cleanImg(o: unknown): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const out = plain(o);
  out.thumb =
    typeof o.thumb === "string" && o.thumb.length <= THUMB_MAX && THUMB_RE.test(o.thumb) ? o.thumb : "";
  return out;
}

export function cleanVid(o: unknown, _local?: boolean): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const out = plain(o);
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
