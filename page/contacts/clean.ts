// Cleaners of the values that reach a conversation or a contact from outside
// (a stored entry, a peer, a card): each one bounds and copies, never throws,
// and gives the field's default for anything it cannot keep.

import { isObj } from "../core/index";

// Names, notes and the small per-contact values are cleaned one way
// everywhere: the page core holds those cleaners, this surface passes them on.
export {
  cleanMute,
  cleanNick,
  cleanNote,
  cleanPinAt,
  cleanTkRate,
  cleanVia,
  isObj,
  NICK_MAX,
  NOTE_MAX,
  TK_RATES,
} from "../core/index";

export const NAME_MAX = 80;
export const SOMEONE = "Quelqu’un";

/** A count or time stored as a number: finite and not negative, else 0. */
export function cleanCount(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) && x >= 0 ? x : 0;
}

/** A number or 0. */
export function num(x: unknown): number {
  return typeof x === "number" && Number.isFinite(x) ? x : 0;
}

/** A text or the empty text (numbers and other values are not taken as texts). */
export function str(x: unknown): string {
  return typeof x === "string" ? x : "";
}

const FEAT_RE = /^[a-z0-9_-]{1,20}$/;

/** The features a contact announced: the first 40 entries, each a short word, no repeats. */
export function cleanFeat(x: unknown): string[] {
  if (!Array.isArray(x)) return [];
  const out: string[] = [];
  for (const w of x.slice(0, 40)) {
    if (typeof w === "string" && FEAT_RE.test(w) && !out.includes(w)) out.push(w);
  }
  return out;
}

/**
 * An image data address as the photo fields keep it: only JPEG, PNG or WebP,
 * in plain base64. Anything else (another type, a URL, stray characters) could
 * become markup or a request, so it is refused.
 */
const PHOTO_RE = /^data:image\/(?:jpeg|png|webp);base64,[A-Za-z0-9+/=]+$/;
/** Largest mini photo a receiver keeps, in characters. */
export const AV_MAX = 40000;

/** Largest sharp photo received or loaded, in characters. */
export const AV_HD_MAX = 200000;

/** A sharp photo in the strict image form. */
export function avHdOk(x: unknown): x is string {
  return photoOk(x, AV_HD_MAX);
}

export function photoOk(x: unknown, max: number = AV_MAX): x is string {
  return typeof x === "string" && x.length <= max && PHOTO_RE.test(x);
}

/** A photo field: the data address when it passes `photoOk`, else empty. */
export function cleanPhoto(x: unknown, max: number = AV_MAX): string {
  return photoOk(x, max) ? x : "";
}

export interface PubKey {
  kty: "EC";
  crv: "P-256";
  x: string;
  y: string;
}

const B64U_COORD = /^[A-Za-z0-9_-]{43}$/;

/** A stored public key: an EC P-256 JWK with its two coordinates, copied; else null. */
export function cleanPub(x: unknown): PubKey | null {
  if (!isObj(x)) return null;
  if (x.kty !== "EC" || x.crv !== "P-256") return null;
  if (typeof x.x !== "string" || typeof x.y !== "string") return null;
  if (!B64U_COORD.test(x.x) || !B64U_COORD.test(x.y)) return null;
  return { kty: "EC", crv: "P-256", x: x.x, y: x.y };
}

/**
 * A stored gate state: missing or empty is "ok". An unknown word is kept as it
 * is (cut short), so that a damaged entry never turns a stranger into an
 * accepted contact.
 */
export function cleanGate(x: unknown): string {
  return typeof x === "string" && x ? x.slice(0, 8) : "ok";
}

export function cleanBlockFrom(x: unknown): string {
  return x === "chat" || x === "inv" ? x : "";
}
