// Group hashing and signing: every hash and signature is made over the UTF-8
// bytes of the compact JSON of a fixed array, so that another device rebuilds
// exactly the same bytes; signatures are ECDSA P-256 with SHA-256 in the raw
// 64-byte form, both written in base64url without padding.
import { b64urlToBytes, bytesToB64url, utf8 } from "../core/index";

export type GVal = string | number | null | undefined | GVal[];

function enc(v: GVal): string {
  if (Array.isArray(v)) return `[${v.map(enc).join(",")}]`;
  if (typeof v === "string") return JSON.stringify(v);
  if (typeof v === "number") return Number.isFinite(v) ? String(Math.trunc(v)) : "null";
  return "null";
}

/** The compact JSON text of the array as UTF-8 bytes. */
export function gBytes(a: GVal[]): Uint8Array<ArrayBuffer> {
  return utf8(enc(a)) as Uint8Array<ArrayBuffer>;
}

/** SHA-256 of `gBytes(a)` (or of the bytes given), base64url without padding. */
export async function gHash(a: GVal[] | Uint8Array<ArrayBuffer>): Promise<string> {
  const b = a instanceof Uint8Array ? a : gBytes(a);
  return bytesToB64url(new Uint8Array(await crypto.subtle.digest("SHA-256", b)));
}

const B64U = /^[A-Za-z0-9_-]+$/;

function dec(s: unknown): Uint8Array | null {
  if (typeof s !== "string" || !B64U.test(s)) return null;
  try {
    return b64urlToBytes(s);
  } catch {
    return null;
  }
}

/** A signature: a text decoding to exactly 64 bytes. */
export function gSig(s: unknown): s is string {
  return typeof s === "string" && s.length === 86 && dec(s)?.length === 64;
}

/** A P-256 public key in code form: 87 characters, 65 bytes, first byte 4. */
export function gCode(c: unknown): c is string {
  if (typeof c !== "string" || c.length !== 87) return false;
  const b = dec(c);
  return !!b && b.length === 65 && b[0] === 4;
}

/** n random bytes as base64url. */
export function gRand(n: number): string {
  return bytesToB64url(crypto.getRandomValues(new Uint8Array(n)));
}

/** A received or typed name: control characters to spaces, white space made one, trimmed, cut. */
export function gName(x: unknown, max = 80): string {
  if (typeof x !== "string") return "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is cleaned
  const plain = x.replace(/[\u0000-\u001f\u007f-\u009f]/g, " ");
  return Array.from(plain.replace(/\s+/g, " ").trim()).slice(0, max).join("").trim();
}

/** The names joined by ", " with " et " before the last. */
export function gNames(list: string[]): string {
  if (list.length <= 1) return list[0] ?? "";
  return `${list.slice(0, -1).join(", ")} et ${list[list.length - 1]}`;
}

const verKeys = new Map<string, Promise<CryptoKey>>();

function gVerKey(code: string): Promise<CryptoKey> {
  let p = verKeys.get(code);
  if (!p) {
    p = crypto.subtle.importKey(
      "raw",
      b64urlToBytes(code) as Uint8Array<ArrayBuffer>,
      { name: "ECDSA", namedCurve: "P-256" },
      false,
      ["verify"],
    );
    verKeys.set(code, p);
    // a failed import is tried again next time
    p.catch(() => {
      if (verKeys.get(code) === p) verKeys.delete(code);
    });
  }
  return p;
}

/** True when `sig` is the signature of the array by the key `code`; never fails. */
export async function gVerify(code: unknown, a: GVal[], sig: unknown): Promise<boolean> {
  if (!gSig(sig) || !gCode(code)) return false;
  try {
    const key = await gVerKey(code);
    return await crypto.subtle.verify(
      { name: "ECDSA", hash: "SHA-256" },
      key,
      b64urlToBytes(sig) as Uint8Array<ArrayBuffer>,
      gBytes(a),
    );
  } catch {
    return false;
  }
}

/** Signs the array; fails with "clé" without a key. */
export async function gSign(key: CryptoKey | null | undefined, a: GVal[]): Promise<string> {
  if (!key) throw new Error("clé");
  const s = await crypto.subtle.sign({ name: "ECDSA", hash: "SHA-256" }, key, gBytes(a));
  return bytesToB64url(new Uint8Array(s));
}

export function resetVerKeysForTest(): void {
  verKeys.clear();
}
