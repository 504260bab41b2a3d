// The backup file's bytes: one plain header line saying what the file is and
// how its key is derived from the 24 words, then numbered frames, each sealed
// on its own. The frame number and the header line are bound into every
// frame, so a frame changed, removed, duplicated or moved never opens. Both
// sides work one frame at a time: the reader never holds the whole file.
import { b64urlToBytes, bytesToB64url, fromUtf8, utf8 } from "../../core/index";

export const SEC_N = 100_000;
export const SEC_N_MAX = 20_000_000;
export const SEC_PIECE = 1_048_576;
export const SEC_HEAD_MAX = 1_024;
export const SEC_L_MIN = 20;
export const SEC_L_MAX = SEC_PIECE + 131_072;
export const SEC_ROW_MAX = 105_906_176;
const KDF = "pbkdf2-sha256";
const MAGIC = '{"orvane":"secours"';

export interface SecHeader {
  kdf: string;
  n: number;
  s: string;
}

/** A backup file being read: read() gives fewer bytes at the end of the file and none past it. */
export interface BackupSource {
  size: number;
  name: string;
  read(offset: number, length: number): Promise<Uint8Array>;
  done(): void;
}

/** Where a backup file goes, frame after frame. */
export interface BackupWriter {
  app: boolean;
  write(bytes: Uint8Array): Promise<unknown>;
  end(): Promise<unknown>;
  /** Drops what was written; a writer may give a promise that settles once the host has been told. */
  fail(): unknown;
}

export interface SecFrameHead {
  t: string;
  [k: string]: unknown;
}

/** The writing state: header values, next frame number, key, writer and counters. */
export interface SecWriteState {
  h: SecHeader;
  i: number;
  key: CryptoKey;
  w: BackupWriter;
  bytes: number;
  rows: number;
  total: number;
  onPct?: ((p: number) => void) | null;
  pct?: number;
}

export interface SecReadState {
  src: BackupSource;
  off: number;
  i: number;
  key: CryptoKey;
  h: SecHeader;
}

/** The header line with its newline, keys in their fixed order. */
export function secHeadLine(h: SecHeader): Uint8Array {
  return utf8(`${JSON.stringify({ orvane: "secours", v: 1, kdf: h.kdf, n: h.n, s: h.s })}\n`);
}

/** Fresh header values: a new 16-byte salt for every file. */
export function secNewHeader(): SecHeader {
  return { kdf: KDF, n: SEC_N, s: bytesToB64url(crypto.getRandomValues(new Uint8Array(16))) };
}

/** The file key: PBKDF2-SHA-256 of the 24 words joined by single spaces. */
export async function secKey(
  words: readonly string[],
  h: SecHeader,
  use: "encrypt" | "decrypt",
): Promise<CryptoKey> {
  const salt = b64urlToBytes(h.s);
  if (salt?.length !== 16) throw new Error("abîmé");
  const base = await crypto.subtle.importKey("raw", utf8(words.join(" ")), "PBKDF2", false, ["deriveKey"]);
  return crypto.subtle.deriveKey(
    { name: "PBKDF2", hash: "SHA-256", salt, iterations: h.n },
    base,
    { name: "AES-GCM", length: 256 },
    false,
    [use],
  );
}

export function secIv(i: number): Uint8Array<ArrayBuffer> {
  const iv = new Uint8Array(12);
  new DataView(iv.buffer).setUint32(8, i >>> 0);
  return iv;
}

export function secAad(h: SecHeader, i: number): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify(["orvane-secours", 1, h.kdf, h.n, h.s, i]));
}

/** Joins pieces into one array of `total` bytes. */
export function secCat(pieces: readonly Uint8Array[], total: number): Uint8Array {
  const out = new Uint8Array(total);
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Seals and writes the next frame; the body's length joins the byte count. */
export async function secFrame(st: SecWriteState, head: SecFrameHead, body?: Uint8Array): Promise<unknown> {
  const i = st.i;
  st.i += 1;
  const hb = utf8(JSON.stringify(head));
  const blen = body?.length ?? 0;
  const pt = new Uint8Array(4 + hb.length + blen);
  new DataView(pt.buffer).setUint32(0, hb.length);
  pt.set(hb, 4);
  if (body) pt.set(body, 4 + hb.length);
  st.bytes += blen;
  const ct = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv: secIv(i), additionalData: secAad(st.h, i) },
      st.key,
      pt,
    ),
  );
  pt.fill(0);
  const out = new Uint8Array(4 + ct.length);
  new DataView(out.buffer).setUint32(0, ct.length);
  out.set(ct, 4);
  return st.w.write(out);
}

export type SecHeadResult = null | "v" | "bad" | { h: SecHeader; off: number };

/** The header line of a file: nothing when it is no backup file, "v" newer, "bad" damaged. */
export async function secHeadOf(src: BackupSource): Promise<SecHeadResult> {
  const first = await src.read(0, Math.min(src.size, SEC_HEAD_MAX));
  const nl = first.indexOf(0x0a);
  if (nl < 0) return null;
  const text = new TextDecoder().decode(first.subarray(0, nl));
  if (!text.startsWith(MAGIC)) return null;
  let o: Record<string, unknown>;
  try {
    const v: unknown = JSON.parse(text);
    if (!v || typeof v !== "object" || Array.isArray(v)) return "bad";
    o = v as Record<string, unknown>;
  } catch {
    return "bad";
  }
  if (o.orvane !== "secours") return null;
  if (o.v !== 1 || o.kdf !== KDF) return "v";
  const n = o.n;
  if (typeof n !== "number" || !Number.isInteger(n) || n < SEC_N || n > SEC_N_MAX) return "bad";
  if (typeof o.s !== "string" || !/^[A-Za-z0-9_-]{22}$/.test(o.s)) return "bad";
  return { h: { kdf: KDF, n, s: o.s }, off: nl + 1 };
}

/** The next frame, or null at the end of the file; rejects with "mots" (frame 0) or "abîmé". */
export async function secReadFrame(
  st: SecReadState,
): Promise<{ head: SecFrameHead; body: Uint8Array } | null> {
  const lb = await st.src.read(st.off, 4);
  if (lb.length < 4) return null;
  const L = new DataView(lb.buffer, lb.byteOffset, 4).getUint32(0);
  if (L < SEC_L_MIN || L > SEC_L_MAX) throw new Error("abîmé");
  const ct = await st.src.read(st.off + 4, L);
  if (ct.length < L) throw new Error("abîmé");
  let pt: Uint8Array;
  try {
    pt = new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: secIv(st.i), additionalData: secAad(st.h, st.i) },
        st.key,
        ct as Uint8Array<ArrayBuffer>,
      ),
    );
  } catch {
    throw new Error(st.i === 0 ? "mots" : "abîmé");
  }
  const H = new DataView(pt.buffer).getUint32(0);
  if (H + 4 > pt.length) throw new Error("abîmé");
  let head: unknown;
  try {
    head = JSON.parse(fromUtf8(pt.subarray(4, 4 + H)));
  } catch {
    throw new Error("abîmé");
  }
  if (
    !head ||
    typeof head !== "object" ||
    Array.isArray(head) ||
    typeof (head as SecFrameHead).t !== "string"
  )
    throw new Error("abîmé");
  st.off += 4 + L;
  st.i += 1;
  return { head: head as SecFrameHead, body: pt.subarray(4 + H) };
}

/** A source over bytes in memory (tests, and a file already read). */
export function secMemSource(bytes: Uint8Array, name = "fichier"): BackupSource {
  return {
    size: bytes.length,
    name,
    read: async (off, len) => bytes.slice(Math.min(off, bytes.length), Math.min(off + len, bytes.length)),
    done: () => {},
  };
}

/** A source over a file picked on the page, read by slices. */
export function secReaderFile(file: Blob & { name?: string }): BackupSource {
  return {
    size: file.size,
    name: file.name ?? "",
    read: async (off, len) => {
      if (off >= file.size || len <= 0) return new Uint8Array(0);
      return new Uint8Array(await file.slice(off, Math.min(file.size, off + len)).arrayBuffer());
    },
    done: () => {},
  };
}

/** Progress of a file being made: the bodies written against the estimate, at most 99. */
export function secPct(st: SecWriteState): number {
  return Math.min(99, Math.floor((st.bytes * 100) / Math.max(1, st.total)));
}

/** One row: an "r" frame with its first piece, then a "p" frame for each next 1 MiB. */
export async function secRow(
  st: SecWriteState,
  store: string,
  key: string,
  bytes: Uint8Array,
  c: string,
): Promise<void> {
  st.rows += 1;
  const size = bytes.length;
  await secFrame(st, { t: "r", s: store, k: key, size, c }, bytes.subarray(0, Math.min(size, SEC_PIECE)));
  for (let at = SEC_PIECE; at < size; at += SEC_PIECE)
    await secFrame(st, { t: "p" }, bytes.subarray(at, Math.min(size, at + SEC_PIECE)));
  const p = secPct(st);
  if (p !== st.pct) {
    st.pct = p;
    st.onPct?.(p);
  }
}
