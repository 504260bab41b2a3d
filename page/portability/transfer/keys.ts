// Transfer codes and the keys two devices derive from one: the relay only ever
// sees the two throwaway codes, never the account's own code.
import { b64urlToBytes, bufB64, bytesToB64url, utf8, wipe } from "../../core/index";
import { idOfPub, importPeerPub, isId, type PrivJwk, type PubJwk, pubOf, pubOfId } from "../../secure/index";

export const XF_PRE = "orvane-compte:";
export const XF_OUT_PRE = "orvane-compte:envoi.";
export const XF_RE = /^orvane-compte:([A-Za-z0-9_-]{87})\.([A-Za-z0-9_-]{22})$/;
export const XF_OUT_RE = /^orvane-compte:envoi\.([A-Za-z0-9_-]{87})\.([A-Za-z0-9_-]{22})$/;
/** A shown code is replaced after this long while nobody came. */
export const XF_LIFE = 600_000;

const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

/** A throwaway identity: the relay knows the device by `id` during the transfer only. */
export interface XfKey {
  priv: CryptoKey;
  pub: PubJwk;
  id: string;
  /** The relay client's cached proof key of this identity. */
  mac: Promise<CryptoKey> | null;
}

export interface XfDerived {
  ks: CryptoKey;
  kd: CryptoKey;
  sas: string;
  raw: Uint8Array;
}

async function keyOf(priv: CryptoKey, jwk: JsonWebKey): Promise<XfKey> {
  const pub: PubJwk = { kty: "EC", crv: "P-256", x: String(jwk.x), y: String(jwk.y) };
  const id = idOfPub(pub);
  if (!id) throw new Error("clé");
  return { priv, pub, id, mac: null };
}

/** A fresh throwaway key; its private half is extractable for the resume state. */
export async function xfNewKey(): Promise<XfKey> {
  const pair = (await crypto.subtle.generateKey(ECDH, true, ["deriveBits"])) as CryptoKeyPair;
  const jwk = await crypto.subtle.exportKey("jwk", pair.publicKey);
  return keyOf(pair.privateKey, jwk);
}

/** A throwaway key rebuilt from its stored members. */
export async function xfKeyFrom(jwk: { x?: unknown; y?: unknown; d?: unknown }): Promise<XfKey> {
  if (!jwk || typeof jwk.d !== "string" || typeof jwk.x !== "string" || typeof jwk.y !== "string")
    throw new Error("clé");
  const full = { kty: "EC", crv: "P-256", x: jwk.x, y: jwk.y, d: jwk.d, ext: true };
  const priv = await crypto.subtle.importKey("jwk", full, ECDH, true, ["deriveBits"]);
  return keyOf(priv, full);
}

/** The six-digit check code of the reverse direction, from bytes 64-67. */
export function xfSasOf(raw: Uint8Array): string {
  if (raw.length < 68) return "";
  const n = new DataView(raw.buffer, raw.byteOffset, raw.byteLength).getUint32(64, false) % 1_000_000;
  const six = String(n).padStart(6, "0");
  return `${six.slice(0, 3)} ${six.slice(3)}`;
}

/** Signal key, frame key and, in the reverse direction, the check code; the same on both devices. */
export async function xfKeys(
  tk: XfKey,
  other: string,
  secret: Uint8Array,
  rid: string,
  sid: string,
  rev = false,
): Promise<XfDerived> {
  const pub = pubOfId(other);
  if (!pub) throw new Error("clé");
  const peer = await importPeerPub(pub);
  const shared = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: peer }, tk.priv, 256));
  let raw: Uint8Array<ArrayBuffer>;
  try {
    const ikm = await crypto.subtle.importKey("raw", shared, "HKDF", false, ["deriveBits"]);
    const info = utf8(`${rev ? "orvane-compte-envoi|" : "orvane-compte|"}${rid}|${sid}`);
    raw = new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: "HKDF", hash: "SHA-256", salt: new Uint8Array(secret), info },
        ikm,
        rev ? 544 : 512,
      ),
    );
  } finally {
    wipe(shared);
  }
  const aes = (a: number) =>
    crypto.subtle.importKey("raw", raw.slice(a, a + 32), { name: "AES-GCM" }, false, ["encrypt", "decrypt"]);
  return { ks: await aes(0), kd: await aes(32), sas: rev ? xfSasOf(raw) : "", raw };
}

/** Whether a private key received in a "key" frame belongs to the announced account code; never throws. */
export async function xfKeyCheck(jwk: unknown, id: string): Promise<boolean> {
  try {
    const j = jwk as Partial<PrivJwk> | null;
    if (!j || typeof j !== "object" || typeof j.d !== "string") return false;
    const pub = pubOf(j);
    if (!pub || idOfPub(pub) !== id || !isId(id)) return false;
    const priv = await crypto.subtle.importKey(
      "jwk",
      { kty: "EC", crv: "P-256", x: pub.x, y: pub.y, d: j.d },
      ECDH,
      false,
      ["deriveBits"],
    );
    const pubKey = await importPeerPub(pub);
    const fresh = (await crypto.subtle.generateKey(ECDH, false, ["deriveBits"])) as CryptoKeyPair;
    const a = new Uint8Array(
      await crypto.subtle.deriveBits({ name: "ECDH", public: fresh.publicKey }, priv, 256),
    );
    const b = new Uint8Array(
      await crypto.subtle.deriveBits({ name: "ECDH", public: pubKey }, fresh.privateKey, 256),
    );
    const same = bufB64(a) === bufB64(b);
    wipe(a, b);
    return same;
  } catch {
    return false;
  }
}

/** One account code hashed for the pair of throwaway codes: 16 bytes of SHA-256 in standard base64. */
export async function xfHaveOne(rid: string, sid: string, id: string): Promise<string> {
  const h = await crypto.subtle.digest("SHA-256", utf8(`orvane-compte-have|${rid}|${sid}|${id}`));
  return bufB64(new Uint8Array(h).subarray(0, 16));
}

/** The hashes of at most the first 8 codes, in order; empty on any failure. */
export async function xfHaveHash(rid: string, sid: string, ids: readonly string[]): Promise<string[]> {
  try {
    const out: string[] = [];
    for (const id of ids.slice(0, 8)) out.push(await xfHaveOne(rid, sid, id));
    return out;
  } catch {
    return [];
  }
}

/** Whether this account is among the hashes the receiving device sent; never throws. */
export async function xfHaveMine(peer: string, own: string, me: string, hv: unknown): Promise<boolean> {
  try {
    if (!Array.isArray(hv) || hv.length === 0) return false;
    return hv.includes(await xfHaveOne(peer, own, me));
  } catch {
    return false;
  }
}

/** Blanks removed anywhere, the prefix in its exact case; nothing else changes case. */
export function xfCodeNorm(raw: unknown): string {
  const t = typeof raw === "string" ? raw.replace(/\s+/g, "") : "";
  return t.slice(0, XF_PRE.length).toLowerCase() === XF_PRE ? XF_PRE + t.slice(XF_PRE.length) : t;
}

export function xfOutNorm(raw: unknown): string {
  const t = xfCodeNorm(raw);
  return t.slice(0, XF_OUT_PRE.length).toLowerCase() === XF_OUT_PRE
    ? XF_OUT_PRE + t.slice(XF_OUT_PRE.length)
    : t;
}

export interface XfCode {
  /** The showing device's throwaway code. */
  id: string;
  secret: Uint8Array;
}

function parsed(m: RegExpExecArray | null): XfCode | null {
  if (!m || !isId(m[1])) return null;
  const secret = b64urlToBytes(m[2] ?? "");
  if (secret?.length !== 16) return null;
  return { id: m[1] as string, secret };
}

/** A receiving code's parts, or null when the text is not one. */
export function xfCodeOf(raw: unknown): XfCode | null {
  return parsed(XF_RE.exec(xfCodeNorm(raw)));
}

/** A sending code's parts, or null. */
export function xfOutCodeOf(raw: unknown): XfCode | null {
  return parsed(XF_OUT_RE.exec(xfOutNorm(raw)));
}

/** The receiving code a device shows for its throwaway key and secret. */
export function xfCodeText(tk: XfKey, secret: Uint8Array): string {
  return `${XF_PRE}${tk.id}.${bytesToB64url(secret)}`;
}
