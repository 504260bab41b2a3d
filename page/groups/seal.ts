// A group message is encrypted once for every member: a fresh 32-byte key per
// message, two HKDF sub-keys (body, binary part), each used for exactly one
// plaintext, so the zero IV never repeats under a key and encrypting the same
// media again gives the same bytes (a hand-on after a restart matches the
// signed hash). The header commits to both ciphertexts and to the key.
import { b64urlToBytes, bytesToB64url } from "../core/index";
import { type GVal, gBytes, gHash } from "./bytes";
import { GK, GL } from "./labels";

/** The message's stamp, kept on the record as `gx`. */
export interface GroupStamp {
  a: string;
  n: number;
  at: number;
  L: string;
  kind?: string;
  k?: string;
  cc?: string;
  hc?: string;
  hb?: string;
  hk?: string;
  s?: string;
  hh?: string;
  w?: Record<string, 1>;
  r?: Record<string, number>;
  f?: Record<string, number>;
  x?: Record<string, 1>;
  mt?: [string, string][];
  ed?: Record<string, unknown>;
  two?: 1;
  late?: 1;
}

export interface GroupHeader {
  g: string;
  a: string;
  n: number;
  at: number;
  L: string;
  kind: string;
  hc: string;
  hb: string;
  hk: string;
}

const GIV = new Uint8Array(12);

/** The id every device gives to an author's n-th message in a group. */
export function gMid(author: string, n: number, g: string): string {
  return `gm-${g.slice(1, 7)}-${author.slice(-16)}-${n}`;
}

export function gHeadArr(h: GroupHeader): GVal[] {
  return [GL.msg, h.g, h.a, h.n, h.at, h.L, h.kind, h.hc, h.hb, h.hk];
}

export function gAad(g: string, a: string, n: number): Uint8Array<ArrayBuffer> {
  return gBytes([GL.msg, g, a, n]);
}

export function gKeyHash(k: string): Promise<string> {
  return gHash([GL.msg, "k", k]);
}

/** One of the two sub-keys of a message key. */
export async function gSub(key: Uint8Array, part: "body" | "bin"): Promise<CryptoKey> {
  const base = await crypto.subtle.importKey("raw", key as Uint8Array<ArrayBuffer>, "HKDF", false, [
    "deriveKey",
  ]);
  const enc = new TextEncoder();
  return crypto.subtle.deriveKey(
    {
      name: "HKDF",
      hash: "SHA-256",
      salt: enc.encode(GK.key),
      info: enc.encode(part === "body" ? GK.body : GK.bin),
    },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    ["encrypt", "decrypt"],
  );
}

export async function gEnc(
  sub: CryptoKey,
  aad: Uint8Array<ArrayBuffer>,
  pt: Uint8Array,
): Promise<Uint8Array> {
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv: GIV, additionalData: aad },
    sub,
    pt as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(ct);
}

export async function gDec(
  sub: CryptoKey,
  aad: Uint8Array<ArrayBuffer>,
  ct: Uint8Array,
): Promise<Uint8Array> {
  const pt = await crypto.subtle.decrypt(
    { name: "AES-GCM", iv: GIV, additionalData: aad },
    sub,
    ct as Uint8Array<ArrayBuffer>,
  );
  return new Uint8Array(pt);
}

export const b64u = (b: Uint8Array): string => bytesToB64url(b);

/** Decodes base64url text of at most `max` characters; null for anything else. */
export function unb64u(x: unknown, max: number): Uint8Array | null {
  if (typeof x !== "string" || x.length > max || !/^[A-Za-z0-9_-]*$/.test(x)) return null;
  if (!x) return new Uint8Array(0);
  try {
    return b64urlToBytes(x);
  } catch {
    return null;
  }
}
