// Succession proof: a key only the old device and one contact can derive from
// their long-standing shared secret, written into the notebook, and the tag
// that the new device shows each contact with it. The label keeps these
// derivations apart from every other use of the same secret.
import { type Bytes, b64urlToBytes, bytesToB64url, getMe, utf8, wipe } from "../../core/index";
import { getPrivKey, importPeerPub, pubOfId } from "../../secure/index";

/** Fixed once, the same on every device: changing it breaks every notebook made. */
export const SC_TAG = "orvane-succ1";

const TAG_RE = /^[A-Za-z0-9_-]{43}$/;

/** The 32 bytes shared by old code `a` and contact `c`, with my private key and `other`'s public key. */
export async function scKc(a: string, c: string, other: string): Promise<Bytes> {
  const pub = pubOfId(other);
  const priv = getPrivKey();
  if (!pub || !priv) throw new Error("clé");
  const theirs = await importPeerPub(pub);
  const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: theirs }, priv, 256));
  try {
    const ikm = await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveBits"]);
    return new Uint8Array(
      await crypto.subtle.deriveBits(
        { name: "HKDF", hash: "SHA-256", salt: utf8(SC_TAG), info: utf8(`${SC_TAG}|${a}|${c}`) },
        ikm,
        256,
      ),
    );
  } finally {
    wipe(bits);
  }
}

export function scMacKey(kc: Bytes, use: "sign" | "verify"): Promise<CryptoKey> {
  return crypto.subtle.importKey("raw", kc, { name: "HMAC", hash: "SHA-256" }, false, [use]);
}

const msg = (a: string, n: string, c: string) => utf8(`${SC_TAG}|${a}|${n}|${c}`);

/** The proof that new code `n` succeeds old code `a` for contact `c`: 43 base64url characters. */
export async function scTagOf(kc: Bytes, a: string, n: string, c: string): Promise<string> {
  return bytesToB64url(await crypto.subtle.sign("HMAC", await scMacKey(kc, "sign"), msg(a, n, c)));
}

/** On the contact's device: does `tag` prove that `n` succeeds `a` for me? False on any fault. */
export async function scCheck(a: string, n: string, tag: string): Promise<boolean> {
  try {
    const me = getMe();
    if (!me || !TAG_RE.test(tag)) return false;
    const t = b64urlToBytes(tag);
    if (t?.length !== 32) return false;
    const kc = await scKc(a, me, a);
    try {
      return await crypto.subtle.verify("HMAC", await scMacKey(kc, "verify"), t, msg(a, n, me));
    } finally {
      wipe(kc);
    }
  } catch {
    return false;
  }
}
