// Envelopes: a clear header the roads need and a body sealed for the
// recipient alone. The fixed pair seal gives one AES-GCM key per direction
// between two codes (ECDH on their P-256 keys, then HKDF-SHA-256), with the
// header bound as additional data so no field that routes or orders a
// message can be changed on the way.
import { getMe, getMyName, kv } from "../core/index";
import { b64ToBuf, bufB64, fromUtf8, utf8, wipe } from "./encoding";
import { getPrivKey, getPubJwk, importPeerPub, type PubJwk, pubOfId } from "./identity";

/** HKDF salt, head of every direction label and first element of the additional data; the same on every device. */
export const SEAL = "orvane2";
/** `seen` is trimmed to `SEEN_KEEP` keys once it passes `SEEN_MAX`. */
export const SEEN_MAX = 500;
export const SEEN_KEEP = 400;
const IV_LEN = 12;

export interface Envelope {
  mid: string;
  kind: string;
  from: string;
  fromName: string;
  to: string;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  /** Live envelopes only: the sender's time of the chunk. */
  at?: number;
  enc: number;
  iv?: string;
  spub?: PubJwk;
  /** The sealed body, standard base64, whatever the kind. */
  audio: string;
  /** Set in memory by the receiving road; never sent. */
  _via?: string;
}

export type SealedBody = Record<string, unknown>;

/** Given to `openFor` by a caller that commits the message key once it knows whether the message was stored. */
export interface OpenHold {
  commit?: (stored: boolean) => unknown;
}

/** The session-key seal, plugged in by its owner; without it everything goes under the pair seal. */
export interface SessionSeal {
  kxHow(env: Envelope): "old" | "now" | "wait";
  kxEnsure(to: string): Promise<string>;
  kxSeal(env: Envelope, body: SealedBody): Promise<Envelope>;
  kxIv(iv: unknown): unknown;
  kxOpen(env: Envelope): Promise<{ body: SealedBody; commit: (stored: boolean) => unknown }>;
}

let session: SessionSeal | null = null;

export function useSessionSeal(s: SessionSeal | null): void {
  session = s;
}

/** Direction label → AES key; a contact key's `x` → HKDF input of the ECDH secret. */
const aesCache = new Map<string, Promise<CryptoKey>>();

/** Closing the vault forgets every derived key. */
export function dropPairKeys(): void {
  aesCache.clear();
}

/** A conversation bound to a new key drops what was derived from the old one. */
export function dropPairKeyOf(x: string): void {
  aesCache.delete(`x:${x}`);
}

function hkdfInput(pub: PubJwk, priv: CryptoKey): Promise<CryptoKey> {
  const slot = `x:${pub.x}`;
  const hit = aesCache.get(slot);
  if (hit) return hit;
  const p = (async () => {
    const theirs = await importPeerPub(pub);
    const bits = new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: theirs }, priv, 256));
    try {
      return await crypto.subtle.importKey("raw", bits, "HKDF", false, ["deriveKey"]);
    } finally {
      wipe(bits);
    }
  })();
  aesCache.set(slot, p);
  return p;
}

/** The AES-GCM key of the direction from → to; one of them must be my code. */
export function pairKey(from: string, to: string): Promise<CryptoKey> {
  const me = getMe();
  const priv = getPrivKey();
  const other = from === me ? to : from;
  const pub = pubOfId(other);
  if (!me || !pub || !priv || (from !== me && to !== me)) return Promise.reject(new Error("clé"));
  const label = `${SEAL}|${from}|${to}`;
  const hit = aesCache.get(label);
  if (hit) return hit;
  const slot = `x:${pub.x}`;
  const p = (async () => {
    const ikm = await hkdfInput(pub, priv);
    return crypto.subtle.deriveKey(
      { name: "HKDF", hash: "SHA-256", salt: utf8(SEAL), info: utf8(label) },
      ikm,
      { name: "AES-GCM", length: 256 },
      false,
      ["encrypt", "decrypt"],
    );
  })();
  aesCache.set(label, p);
  p.catch(() => {
    // a later call starts again, unless another derivation replaced these entries
    if (aesCache.get(label) === p) aesCache.delete(label);
    const ikm = aesCache.get(slot);
    if (ikm) ikm.catch(() => aesCache.get(slot) === ikm && aesCache.delete(slot));
  });
  return p;
}

function headText(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" || typeof v === "boolean") return String(v);
  return "";
}

/** Header numbers: one rule everywhere, `Number(x)`, 0 when not finite. */
export function headNum(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** The header fields that route and order, as both seals bind them. */
export function headFields(env: Partial<Envelope>): Array<string | number> {
  const e = env as Record<string, unknown>;
  return [
    headText(e.kind),
    headText(e.mid),
    headText(e.from),
    headText(e.to),
    headText(e.group),
    headNum(e.index),
    headNum(e.total),
  ];
}

/** The additional data of the pair seal: the compact JSON list of the header fields that route and order. */
export function sealHead(env: Partial<Envelope>): Uint8Array<ArrayBuffer> {
  return utf8(JSON.stringify([SEAL, ...headFields(env)]));
}

/** Seals `body` under the pair seal; completes and gives the same envelope. */
export async function sealOld(env: Envelope, body: SealedBody): Promise<Envelope> {
  const key = await pairKey(env.from, env.to);
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const pt = utf8(JSON.stringify(body));
  try {
    const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv, additionalData: sealHead(env) }, key, pt);
    const pub = getPubJwk();
    env.enc = 1;
    env.iv = bufB64(iv);
    if (pub) env.spub = { kty: pub.kty, crv: pub.crv, x: pub.x, y: pub.y };
    env.audio = bufB64(ct);
    return env;
  } finally {
    wipe(pt);
  }
}

/** Opens a pair-sealed envelope against its received header; "sceau" when the text is not an object. */
export async function openOld(env: Envelope): Promise<SealedBody> {
  const key = await pairKey(env.from, env.to);
  const iv = b64ToBuf(env.iv ?? "");
  if (iv.length !== IV_LEN) throw new Error("sceau");
  const ct = b64ToBuf(env.audio);
  const pt = new Uint8Array(
    await crypto.subtle.decrypt({ name: "AES-GCM", iv, additionalData: sealHead(env) }, key, ct),
  );
  let body: unknown;
  try {
    body = JSON.parse(fromUtf8(pt));
  } catch {
    throw new Error("sceau");
  } finally {
    wipe(pt);
  }
  if (!body || typeof body !== "object" || Array.isArray(body)) throw new Error("sceau");
  return body as SealedBody;
}

/** The one entry for sealing anything for a contact. */
export async function sealFor(env: Envelope, body: SealedBody): Promise<Envelope> {
  const s = session;
  const how = s ? s.kxHow(env) : "old";
  if (!s || how === "old") return sealOld(env, body);
  if (how === "now") return s.kxSeal(env, body);
  const r = await s.kxEnsure(env.to);
  if (r === "ok") return s.kxSeal(env, body);
  if (r === "fb") return sealOld(env, body);
  throw new Error("pas d’époque");
}

/** Seals under the session keys only, never the pair seal (group content); "pas d’époque" when none can be had. */
export async function sealSession(env: Envelope, body: SealedBody): Promise<Envelope> {
  const s = session;
  if (!s) throw new Error("pas d’époque");
  if (s.kxHow(env) !== "now" && (await s.kxEnsure(env.to)) !== "ok") throw new Error("pas d’époque");
  return s.kxSeal(env, body);
}

/** A control envelope from me to `to`: no name outside the seal, no voice, nothing but its sealed body. */
export function ctlEnv(to: string, kind: string, mid: string): Envelope {
  return {
    mid,
    kind,
    from: getMe(),
    fromName: "",
    to,
    group: "",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
  };
}

/** Builds and seals a control envelope; the name the receiver believes is the one inside the seal. */
export function sealCtl(to: string, kind: string, mid: string, body?: SealedBody | null): Promise<Envelope> {
  return sealFor(ctlEnv(to, kind, mid), { ...(body ?? {}), name: getMyName() });
}

/** The session-key form of an iv (epoch, step, nonce), or none: then the envelope is pair-sealed. */
export function sessionIv(iv: unknown): unknown {
  return session ? session.kxIv(iv) : null;
}

/** The one entry for opening a received envelope. Failures pass to the caller unchanged. */
export async function openFor(env: Envelope, hold?: OpenHold): Promise<SealedBody> {
  const s = session;
  if (s?.kxIv(env.iv)) {
    const { body, commit } = await s.kxOpen(env);
    if (hold) hold.commit = commit;
    else await commit(true);
    return body;
  }
  return openOld(env);
}

/*
 * Taken message keys ("sender|mid"), in the order they were added. A new key
 * is only held in memory until the message or control effect it stands for
 * is stored (`keepSeen`); when storing fails it is forgotten (`forgetSeen`),
 * so the copy the sender sends again is taken instead of dropped as seen.
 * Value: true once it may be stored.
 */
const seen = new Map<string, boolean>();
/** The stored list is read at the first use, once the page knows its account. */
let seenLoaded = false;

function ensureSeen(): void {
  if (!seenLoaded) loadSeen();
}

/** Reads "orvane-seen" (done by the first use when not called); a malformed value is ignored. */
export function loadSeen(): void {
  seenLoaded = true;
  let list: unknown;
  try {
    list = JSON.parse(kv.get("orvane-seen") ?? "[]");
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const k of list) if (typeof k === "string" && k) seen.set(k, true);
}

/** Tests only: a fresh page's set. */
export function resetSeenForTest(): void {
  seen.clear();
  seenLoaded = false;
  if (seenT !== null) clearTimeout(seenT);
  seenT = null;
}

export function hasSeen(key: string): boolean {
  ensureSeen();
  return seen.has(key);
}

/** True when the key was new (now held in memory); false when empty or already there. */
export function markSeen(key: string): boolean {
  ensureSeen();
  if (typeof key !== "string" || !key || seen.has(key)) return false;
  seen.set(key, false);
  return true;
}

/** The effect of a taken key is stored: the key may now be kept across restarts. */
export function keepSeen(key: string): boolean {
  ensureSeen();
  if (!seen.has(key)) return false;
  seen.set(key, true);
  return persistSeen();
}

/** A burst's kept keys are written once, this long after the first. */
export const SEEN_SOON = 200;
let seenT: ReturnType<typeof setTimeout> | null = null;
let seenHide = false;

/**
 * `keepSeen` for the intake: the write is gathered with the others of a burst
 * (a page going away writes at once). A key lost with the page only lets a
 * copy sent again through to the dispatcher, which keeps every message once.
 */
export function keepSeenSoon(key: string): boolean {
  ensureSeen();
  if (!seen.has(key)) return false;
  seen.set(key, true);
  if (!seenHide) {
    seenHide = true;
    globalThis.addEventListener?.("pagehide", () => {
      if (seenT !== null) persistSeen();
    });
  }
  seenT ??= setTimeout(() => persistSeen(), SEEN_SOON);
  return true;
}

/** Storing failed: the key is forgotten so a copy sent again is taken. */
export function forgetSeen(key: string): void {
  if (seen.get(key) === false) seen.delete(key);
}

/** Trims `seen` and stores its kept keys; false when the write failed. */
export function persistSeen(): boolean {
  ensureSeen();
  if (seenT !== null) clearTimeout(seenT);
  seenT = null;
  if (seen.size > SEEN_MAX) {
    let drop = seen.size - SEEN_KEEP;
    for (const k of seen.keys()) {
      if (drop-- <= 0) break;
      seen.delete(k);
    }
  }
  const list: string[] = [];
  for (const [k, kept] of seen) if (kept) list.push(k);
  try {
    kv.set("orvane-seen", JSON.stringify(list));
    return true;
  } catch {
    return false;
  }
}
