// The account's identity: a P-256 key pair made on the device the first time
// its vault opens. Its public half, as text, is the account code, the only
// address contacts know each other by. The private key is kept sealed under
// the data key and only imported for key agreement.

import {
  blankThread,
  contacts,
  emit,
  getDek,
  getMe,
  getMyName,
  idMap,
  kv,
  maybe,
  need,
  phone,
  phoneTry,
  type StoredContact,
  setContacts,
  setMe,
  setMyName,
  threads,
} from "../core/index";
import { onCurve } from "./curve";
import { b64ToBuf, b64urlToBytes, bufB64, bytesToB64url, fromUtf8, utf8, wipe } from "./encoding";
import { dropPairKeyOf } from "./envelope";
import { pushLan, pushNear } from "./nearby";
import { rekeyGate } from "./outbox";
import { rekeyReads } from "./reads";

export interface PubJwk {
  kty: string;
  crv: string;
  x: string;
  y: string;
}

export interface PrivJwk extends PubJwk {
  d: string;
  key_ops?: string[];
  [k: string]: unknown;
}

/** Stored under "orvane-priv-box": the private JWK sealed under the data key. */
export interface PrivKeyBox {
  iv: string;
  ct: string;
}

const CODE_RE = /^[A-Za-z0-9_-]{87}$/;
const ECDH = { name: "ECDH", namedCurve: "P-256" } as const;

let privKey: CryptoKey | null = null;
let pubJwk: PubJwk | null = null;

/** The private key for ECDH bit derivation while the vault is open, else null. */
export function getPrivKey(): CryptoKey | null {
  return privKey;
}
/** My public JWK while the vault is open, else null. */
export function getPubJwk(): PubJwk | null {
  return pubJwk;
}

/** Closing the vault forgets the identity's keys. */
export function dropKeys(): void {
  privKey = null;
  pubJwk = null;
}

/** A public key given as a JWK object or its JSON text, normalised; null without `x` and `y`. */
export function pubOf(value: unknown): PubJwk | null {
  let v = value;
  if (v == null || v === "") return null;
  if (typeof v === "string") {
    try {
      v = JSON.parse(v);
    } catch {
      return null;
    }
  }
  if (!v || typeof v !== "object") return null;
  const o = v as Record<string, unknown>;
  if (typeof o.x !== "string" || typeof o.y !== "string" || !o.x || !o.y) return null;
  return {
    kty: typeof o.kty === "string" && o.kty ? o.kty : "EC",
    crv: typeof o.crv === "string" && o.crv ? o.crv : "P-256",
    x: o.x,
    y: o.y,
  };
}

/** The account code of a public key: base64url of 0x04, X, Y; empty when X or Y is not 32 bytes. */
export function idOfPub(value: unknown): string {
  const p = pubOf(value);
  if (!p) return "";
  const x = b64urlToBytes(p.x);
  const y = b64urlToBytes(p.y);
  if (!x || !y || x.length !== 32 || y.length !== 32) return "";
  const pt = new Uint8Array(65);
  pt[0] = 4;
  pt.set(x, 1);
  pt.set(y, 33);
  return bytesToB64url(pt);
}

/** The public JWK of a code; null for a text that is not a valid code. */
export function pubOfId(code: unknown): PubJwk | null {
  if (typeof code !== "string" || !CODE_RE.test(code)) return null;
  const b = b64urlToBytes(code);
  if (b?.length !== 65 || b[0] !== 4) return null;
  return { kty: "EC", crv: "P-256", x: bytesToB64url(b.subarray(1, 33)), y: bytesToB64url(b.subarray(33)) };
}

/**
 * Codes already found valid: a burst, a repaint of a long conversation or a
 * pass over every contact checks each code once. Room for a large account's
 * codes; when full the oldest leaves, so a pass over them all still hits.
 */
const goodIds = new Set<string>();
const GOOD_IDS_MAX = 65_536;

/** True for a valid code: 87 base64url characters decoding to an uncompressed 65-byte point. */
export function isId(text: unknown): text is string {
  if (typeof text === "string" && goodIds.has(text)) return true;
  if (pubOfId(text) === null) return false;
  if (goodIds.size >= GOOD_IDS_MAX) goodIds.delete(goodIds.values().next().value as string);
  goodIds.add(text as string);
  return true;
}

/**
 * Imports a contact's public key for ECDH, refusing a point that is not on
 * P-256 before the engine sees it (invalid-curve points leak the private key).
 */
export async function importPeerPub(pub: PubJwk): Promise<CryptoKey> {
  const x = b64urlToBytes(pub.x);
  const y = b64urlToBytes(pub.y);
  if (pub.kty !== "EC" || pub.crv !== "P-256" || !x || !y || !onCurve(x, y)) throw new Error("clé");
  return crypto.subtle.importKey("jwk", { kty: "EC", crv: "P-256", x: pub.x, y: pub.y }, ECDH, false, []);
}

/** The code each key object was last found to be (a key's coordinates are never changed in place). */
const keyOfCode = new WeakMap<PubJwk, string>();

/**
 * The key of `code` when it is not the contact's key `old` yet, for the
 * contacts to keep; null when nothing changes. A new key drops the cached
 * shared secrets of both.
 */
export function pubChange(old: PubJwk | null | undefined, code: string): PubJwk | null {
  // every presence answer binds the key again: a key already found to be this code's is not decoded anew
  if (old && keyOfCode.get(old) === code) return null;
  const p = pubOfId(code);
  if (!p) return null;
  if (old && old.x === p.x && old.y === p.y) {
    keyOfCode.set(old, code);
    return null;
  }
  dropPairKeyOf(p.x);
  if (old?.x) dropPairKeyOf(old.x);
  keyOfCode.set(p, code);
  return p;
}

function dek(): CryptoKey {
  const k = getDek();
  if (!k) throw new Error("crypto");
  return k;
}

/** Seals a private JWK under the data key into "orvane-priv-box", then deletes the clear copy. */
export async function sealPriv(jwk: PrivJwk): Promise<PrivJwk> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = utf8(JSON.stringify(jwk));
  try {
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek(), pt);
    const box: PrivKeyBox = { iv: bufB64(iv), ct: bufB64(ct) };
    kv.set("orvane-priv-box", JSON.stringify(box));
  } finally {
    wipe(pt);
  }
  // the box is written before the clear copy goes: a failed write leaves it
  kv.del("orvane-priv");
  return jwk;
}

/** Opens a `PrivKeyBox` text under the data key; fails when it is not a box or does not open. */
export async function openPrivBox(text: string): Promise<PrivJwk> {
  const box = JSON.parse(text) as Partial<PrivKeyBox>;
  if (!box || typeof box.iv !== "string" || typeof box.ct !== "string") throw new Error("clé");
  const iv = b64ToBuf(box.iv);
  if (iv.length !== 12) throw new Error("clé");
  const pt = new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, dek(), b64ToBuf(box.ct)));
  try {
    const jwk = JSON.parse(fromUtf8(pt)) as PrivJwk;
    if (!jwk || typeof jwk !== "object" || typeof jwk.d !== "string" || !pubOf(jwk)) throw new Error("clé");
    return jwk;
  } finally {
    wipe(pt);
  }
}

/**
 * Loads or creates the identity at each vault opening. A box that no longer
 * opens, without a clear copy, fails with "clé": the identity is never
 * replaced silently.
 */
export async function ensureKeys(): Promise<void> {
  if (!globalThis.crypto?.subtle || !getDek()) throw new Error("crypto");
  const boxText = kv.get("orvane-priv-box");
  const clear = kv.get("orvane-priv");
  let jwk: PrivJwk;
  if (boxText) {
    let opened: PrivJwk | null = null;
    try {
      opened = await openPrivBox(boxText);
    } catch {
      opened = null;
    }
    if (!opened) {
      if (clear == null) throw new Error("clé");
      opened = JSON.parse(clear) as PrivJwk;
    }
    jwk = opened;
    if (clear != null) await sealPriv(jwk);
  } else if (clear != null) {
    jwk = await sealPriv(JSON.parse(clear) as PrivJwk);
  } else {
    const pair = (await crypto.subtle.generateKey(ECDH, true, ["deriveKey", "deriveBits"])) as CryptoKeyPair;
    jwk = await sealPriv((await crypto.subtle.exportKey("jwk", pair.privateKey)) as PrivJwk);
  }
  const pub = pubOf(jwk);
  if (!pub || typeof jwk.d !== "string") throw new Error("clé");
  pubJwk = pub;
  maybe("idKey")?.(jwk);
  adoptId();
  const { key_ops: _ops, ...bare } = jwk;
  privKey = await crypto.subtle.importKey("jwk", bare as JsonWebKey, ECDH, false, ["deriveBits"]);
}

/** Makes my public key's code the account's code and applies it. */
export function adoptId(): void {
  const code = idOfPub(pubJwk);
  if (!code) return;
  setMe(code);
  try {
    kv.set("orvane-id", code);
  } catch {
    // stays right in memory for this run
  }
  if (!getMyName()) {
    const name = `Moi-${code.slice(-4)}`;
    setMyName(name);
    try {
      kv.set("orvane-name", name);
    } catch {
      // as above
    }
  }
  rekeyContacts();
  // the settings fields fill in, what shows my code repaints
  emit("idAdopted", code);
  publishId();
}

/** Announces my code to the phone app and to nearby discovery. */
export function publishId(): void {
  const code = getMe();
  if (!isId(code)) return;
  void phoneTry(phone(), "setCode", { code: `orvane:${code}` });
  pushNear();
  pushLan();
  emit("idPublished", code);
}

/** Rank of a contact by its gate state when two land on one code. */
function gateRank(gate: unknown): number {
  if (gate == null || gate === "" || gate === "ok") return 3;
  if (gate === "block") return 2;
  return 1;
}

/**
 * Where something addressed to `to` goes after the re-filing: the code that
 * replaced it, else `to` when it is a valid code; empty when that is nothing
 * or my own code (the item is then dropped). For the outbox and receipts.
 */
export function readdress(to: unknown): string {
  if (typeof to !== "string") return "";
  const next = idMap.get(to) ?? (isId(to) ? to : "");
  return next && next !== getMe() ? next : "";
}

/**
 * Files every stored contact again under the code its key gives, keeping the
 * best-ranked one when two land on one code, and rebuilds the conversations.
 */
export function rekeyContacts(): void {
  const me = getMe();
  idMap.clear();
  const next: Record<string, StoredContact> = {};
  const rank: Record<string, number> = {};
  for (const [id, c] of Object.entries(contacts)) {
    if (id === me && isId(me)) {
      next[me] = c;
      rank[me] = Number.POSITIVE_INFINITY;
      continue;
    }
    const pub = pubOf(c.pub);
    const code = idOfPub(pub);
    if (!code || code === me) continue;
    if (id !== code) idMap.set(id, code);
    const r = gateRank(c.gate);
    if (!(code in next) || r > (rank[code] ?? 0)) {
      next[code] = { ...c, pub };
      rank[code] = r;
    }
  }
  setContacts(next);
  try {
    // an unreadable entry still waiting to be set aside must not be overwritten
    if (need("contactsWritable")()) kv.set("orvane-contacts", JSON.stringify(next));
  } catch {
    // the map in memory is right for this run
  }
  // the next contacts save writes the photos again
  need("dropAvSig")();
  maybe("beforeRefile")?.();
  threads.clear();
  for (const [code, c] of Object.entries(next)) {
    threads.set(code, blankThread(code, typeof c.name === "string" ? c.name : undefined));
  }
  // queued controls and read receipts follow their contacts
  rekeyGate();
  rekeyReads();
}
