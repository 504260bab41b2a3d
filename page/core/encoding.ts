// Conversions between bytes and text used across the page. Standard base64
// (with padding) carries ciphertexts, IVs and media; base64url (no padding)
// carries account codes, key coordinates and random ids.

/** Bytes are turned into text this many at a time, so large media never build one huge argument list. */
const B64_SLICE = 0x2000;

const STD_RE = /^[A-Za-z0-9+/]*={0,2}$/;
const ANY_RE = /^[A-Za-z0-9+/_-]*={0,2}$/;

export type Bytes = Uint8Array<ArrayBuffer>;

const nativeB64 = typeof (Uint8Array.prototype as { toBase64?: unknown }).toBase64 === "function";
/** Read as atob reads it: the text is checked by the caller, unpadded ends and stray last bits taken. */
const nativeFromB64 = (() => {
  const f = (Uint8Array as { fromBase64?: (t: string, o: object) => Uint8Array }).fromBase64;
  return typeof f === "function"
    ? (t: string) => f.call(Uint8Array, t, { lastChunkHandling: "loose" })
    : null;
})();

function asBytes(bytes: ArrayBuffer | ArrayBufferView): Uint8Array {
  if (bytes instanceof Uint8Array) return bytes;
  if (ArrayBuffer.isView(bytes)) return new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return new Uint8Array(bytes);
}

/** Standard base64 with "=" padding. */
export function bufB64(bytes: ArrayBuffer | ArrayBufferView): string {
  const u = asBytes(bytes);
  // the engine's own encoder where it has one: a photo's 1.3 MB wire is written once per member
  if (nativeB64) return (u as Uint8Array & { toBase64(): string }).toBase64();
  let bin = "";
  for (let i = 0; i < u.length; i += B64_SLICE) {
    bin += String.fromCharCode.apply(null, Array.from(u.subarray(i, i + B64_SLICE)));
  }
  return btoa(bin);
}

/** The bytes of standard base64 text; throws on text that is not base64 (callers catch it). */
export function b64ToBuf(text: string): Bytes {
  if (typeof text !== "string" || !STD_RE.test(text) || text.length % 4 === 1) throw new Error("base64");
  if (nativeFromB64) return nativeFromB64(text) as Bytes;
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

/** base64url with every trailing "=" removed. */
export function bytesToB64url(bytes: ArrayBuffer | ArrayBufferView): string {
  return bufB64(bytes).replace(/\+/g, "-").replace(/\//g, "_").replace(/=+$/, "");
}

/** base64url with or without padding (standard base64 accepted too); null for empty or malformed text. */
export function b64urlToBytes(text: string): Bytes | null {
  if (typeof text !== "string" || text === "" || !ANY_RE.test(text)) return null;
  let s = text.replace(/=+$/, "").replace(/-/g, "+").replace(/_/g, "/");
  if (s.length % 4 === 1) return null;
  while (s.length % 4) s += "=";
  try {
    return b64ToBuf(s);
  } catch {
    return null;
  }
}

/** A promise of the standard base64 of an in-memory binary content. */
export async function blobToB64(blob: Blob): Promise<string> {
  return bufB64(await blob.arrayBuffer());
}

const enc = new TextEncoder();
const dec = new TextDecoder("utf-8", { fatal: true });

export function utf8(text: string): Bytes {
  return enc.encode(text) as Bytes;
}

/** Decodes UTF-8 strictly: damaged text fails instead of turning into replacement characters. */
export function fromUtf8(bytes: ArrayBuffer | ArrayBufferView): string {
  return dec.decode(bytes);
}

/** Overwrites key material once it has served. */
export function wipe(...parts: Array<ArrayBuffer | ArrayBufferView | null | undefined>): void {
  for (const p of parts) if (p) asBytes(p).fill(0);
}
