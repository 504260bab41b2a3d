// The recovery notebook's file: one JSON line sealed under a key stretched
// from the notebook phrase. The header is checked first and never fails (it
// sorts); opening fails in one way only, so a wrong phrase and a damaged file
// look the same to whoever holds the file.
import { type Bytes, b64urlToBytes, bytesToB64url, utf8 } from "../../core/index";
import { isId } from "../../secure/index";
import { scCanon } from "../words";

export const SC_N = 2_000_000;
export const SC_KDF = "pbkdf2-sha256";
export const SC_FMAX = 4_194_304;
export const SC_FMOIS = [
  "janv",
  "fevr",
  "mars",
  "avr",
  "mai",
  "juin",
  "juil",
  "aout",
  "sept",
  "oct",
  "nov",
  "dec",
];

const N_MIN = 100_000;
const N_MAX = 20_000_000;
const CT_MAX = 2 * SC_FMAX;

export interface NotebookContact {
  id: string;
  n: string;
  k: string;
  o: Record<string, unknown>;
}

export interface NotebookContent {
  v: 1;
  at: number;
  id: string;
  name: string;
  av: string;
  set: Record<string, string>;
  c: NotebookContact[];
}

export interface NotebookHead {
  n: number;
  s: string;
  iv: string;
  ct: string;
}

/** "orvane-carnet-7-dec.orvane" for a notebook made on the 7th of December (local time). */
export function scFileName(at: number): string {
  const d = new Date(at);
  return `orvane-carnet-${d.getDate()}-${SC_FMOIS[d.getMonth()]}.orvane`;
}

/** The AES-GCM key of a phrase; it only encrypts or decrypts and never leaves the platform's cryptography. */
export async function scKey(
  phrase: string,
  salt: Bytes,
  n: number,
  use: "encrypt" | "decrypt",
): Promise<CryptoKey> {
  const pw = utf8(scCanon(phrase));
  try {
    const base = await crypto.subtle.importKey("raw", pw, "PBKDF2", false, ["deriveKey"]);
    return await crypto.subtle.deriveKey(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: n },
      base,
      { name: "AES-GCM", length: 256 },
      false,
      [use],
    );
  } finally {
    pw.fill(0);
  }
}

/** The header bound to the ciphertext: ["orvane-carnet",1,"pbkdf2-sha256",n,s]. */
export function scAad(n: number, s: string): Bytes {
  return utf8(JSON.stringify(["orvane-carnet", 1, SC_KDF, n, s]));
}

/** A fresh file text for a content: every file gets its own salt and nonce. */
export async function scSeal(content: NotebookContent, phrase: string, n = SC_N): Promise<string> {
  const salt = crypto.getRandomValues(new Uint8Array(16));
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const s = bytesToB64url(salt);
  const key = await scKey(phrase, salt, n, "encrypt");
  const ct = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv, additionalData: scAad(n, s), tagLength: 128 },
    key,
    utf8(JSON.stringify(content)),
  );
  return JSON.stringify({
    orvane: "carnet",
    v: 1,
    kdf: SC_KDF,
    n,
    s,
    iv: bytesToB64url(iv),
    ct: bytesToB64url(ct),
  });
}

const B64U = /^[A-Za-z0-9_-]+$/;

/** Sorts a file's text: not a notebook (null), a newer format ("v"), or its header. */
export function scHead(text: string): NotebookHead | "v" | null {
  let o: unknown;
  try {
    o = JSON.parse(String(text).trim());
  } catch {
    return null;
  }
  if (!o || typeof o !== "object" || Array.isArray(o)) return null;
  const f = o as Record<string, unknown>;
  if (f.orvane !== "carnet") return null;
  if (f.v !== 1 || f.kdf !== SC_KDF) return "v";
  const { n, s, iv, ct } = f;
  if (typeof n !== "number" || !Number.isInteger(n) || n < N_MIN || n > N_MAX) return null;
  if (typeof s !== "string" || s.length !== 22 || !B64U.test(s)) return null;
  if (typeof iv !== "string" || iv.length !== 16 || !B64U.test(iv)) return null;
  if (typeof ct !== "string" || !ct || ct.length > CT_MAX || !B64U.test(ct)) return null;
  return { n, s, iv, ct };
}

/** The content of an accepted header opened with a phrase; one failure for every fault. */
export async function scUnseal(head: NotebookHead, phrase: string): Promise<NotebookContent> {
  let o: unknown;
  try {
    const salt = b64urlToBytes(head.s);
    const iv = b64urlToBytes(head.iv);
    const ct = b64urlToBytes(head.ct);
    if (!salt || !iv || !ct) throw new Error("carnet");
    const key = await scKey(phrase, salt, head.n, "decrypt");
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv, additionalData: scAad(head.n, head.s), tagLength: 128 },
      key,
      ct,
    );
    o = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(pt));
  } catch {
    throw new Error("carnet");
  }
  const c = o as Record<string, unknown> | null;
  if (!c || typeof c !== "object" || c.v !== 1 || !isId(c.id) || !Array.isArray(c.c))
    throw new Error("carnet");
  return c as unknown as NotebookContent;
}
