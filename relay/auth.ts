// Proof of the sender: every signed request carries an HMAC-SHA-256 over
// method, raw path with query, signer, time, nonce and body, keyed by a secret
// that only the signer and this relay can derive (ECDH P-256, then HKDF).
// Written independently of the page's client so a fault on one side is not
// hidden by sharing it with the other.
import { createECDH, createHmac, type ECDH, hkdfSync, timingSafeEqual } from "node:crypto";
import type { Clock } from "./clock";
import { codePoint, isCode } from "./codes";

/** Fixed label mixed into the HKDF salt and info; the page uses the same text. */
export const RELAY_LABEL = "orvane-relais-1";
/** How far a request's time stamp may stand from the relay's clock. */
export const TIME_WINDOW = 300_000;
/** Nonces remembered at most (each for the time window); beyond, requests wait (503). */
export const NONCE_MAX = 200_000;
/**
 * A signer's own share of the table: beyond it, only that signer waits (429).
 * Room for a long burst of texts with a read receipt back for each (~2 requests
 * a text on each side within the window); the whole table stays bounded by NONCE_MAX.
 */
export const NONCE_PER_ID = 20_000;
/** What the signers of one network address may hold together (503 for that address). */
export const NONCE_PER_ADDR = 40_000;
/** Derived signer keys kept in memory. */
const KEY_CACHE = 20_000;
const NONCE_RE = /^[0-9a-f]{24}$/;
const TIME_RE = /^\d{1,16}$/;
const SIG_RE = /^[A-Za-z0-9_-]{43}$/;

export interface Proof {
  ok: true;
  signer: string;
  dv: string;
}
/** Headers that passed every check a body is not needed for. */
export interface Precheck {
  ok: true;
  id: string;
  key: Buffer;
  time: string;
  nonce: string;
  sig: string;
  dv: string;
  addr: string;
}
export interface NonceLimits {
  perId: number;
  perAddr: number;
  max: number;
}
export interface Refusal {
  ok: false;
  status: number;
  why: string;
}

export interface Auth {
  /** The relay's ECDH public key as base64url coordinates. */
  pub: { x: string; y: string };
  /**
   * Everything that can be judged before the body is read: the headers'
   * shape, the time, the signer's key, the nonce and the signer's share.
   */
  precheck(headers: Record<string, string | string[] | undefined>, addr: string): Precheck | Refusal;
  /** The signature over the body; the nonce is then spent. */
  finish(pre: Precheck, method: string, rawPath: string, raw: Buffer): Proof | Refusal;
  nonceCount(): number;
}

function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name];
  return typeof v === "string" ? v : "";
}

interface Spent {
  until: number;
  addr: string;
}

export function makeAuth(
  clock: Clock,
  ecdh: ECDH = makeKeyPair(),
  limits: NonceLimits = { perId: NONCE_PER_ID, perAddr: NONCE_PER_ADDR, max: NONCE_MAX },
): Auth {
  const point = ecdh.getPublicKey();
  const pub = {
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const keys = new Map<string, Buffer>();
  // signer -> nonce -> until when it is kept; counted per address and in all
  const nonces = new Map<string, Map<string, Spent>>();
  const perAddr = new Map<string, number>();
  let total = 0;

  function keyFor(code: string): Buffer | null {
    const hit = keys.get(code);
    if (hit) {
      // refresh its place so the oldest unused key leaves first
      keys.delete(code);
      keys.set(code, hit);
      return hit;
    }
    let shared: Buffer;
    try {
      shared = ecdh.computeSecret(codePoint(code));
    } catch {
      return null; // not a point on the curve
    }
    const label = Buffer.from(RELAY_LABEL, "utf8");
    const info = Buffer.from(`${RELAY_LABEL}|${code}`, "utf8");
    const k = Buffer.from(hkdfSync("sha256", shared, label, info, 32));
    shared.fill(0);
    if (keys.size >= KEY_CACHE) {
      const first = keys.keys().next().value;
      if (first !== undefined) keys.delete(first);
    }
    keys.set(code, k);
    return k;
  }

  function drop(id: string, set: Map<string, Spent>, n: string, s: Spent): void {
    set.delete(n);
    total--;
    const left = (perAddr.get(s.addr) ?? 1) - 1;
    if (left > 0) perAddr.set(s.addr, left);
    else perAddr.delete(s.addr);
    if (set.size === 0) nonces.delete(id);
  }

  function pruneOne(id: string, now: number): void {
    const set = nonces.get(id);
    if (!set) return;
    for (const [n, s] of set) if (s.until < now) drop(id, set, n, s);
  }

  let prunedAt = 0;
  function pruneAll(now: number): void {
    prunedAt = now;
    for (const id of [...nonces.keys()]) pruneOne(id, now);
  }

  const no = (status: number, why: string): Refusal => ({ ok: false, status, why });

  function precheck(h: Record<string, string | string[] | undefined>, addr: string): Precheck | Refusal {
    const id = header(h, "x-orvane-id");
    const time = header(h, "x-orvane-time");
    const nonce = header(h, "x-orvane-nonce");
    const sig = header(h, "x-orvane-sig");
    if (!id || !time || !nonce || !sig) return no(401, "unsigned");
    if (!isCode(id)) return no(401, "signer");
    if (!TIME_RE.test(time) || !NONCE_RE.test(nonce) || !SIG_RE.test(sig)) return no(401, "form");
    const now = clock.now();
    if (Math.abs(Number(time) - now) > TIME_WINDOW) return no(401, "time");
    const key = keyFor(id);
    if (!key) return no(401, "signer");
    if (nonces.get(id)?.has(nonce)) return no(401, "nonce");
    const room = roomFor(id, addr, now);
    if (room) return room;
    return { ok: true, id, key, time, nonce, sig, dv: header(h, "x-orvane-dv").slice(0, 64), addr };
  }

  /** A refusal when the signer, its address or the whole table has no room for one more nonce. */
  function roomFor(id: string, addr: string, now: number): Refusal | null {
    if ((nonces.get(id)?.size ?? 0) >= limits.perId) {
      pruneOne(id, now);
      if ((nonces.get(id)?.size ?? 0) >= limits.perId) return no(429, "busy");
    }
    if ((perAddr.get(addr) ?? 0) >= limits.perAddr || total >= limits.max) {
      // a full table is walked at most once a second, not at every refused request
      if (now - prunedAt >= 1_000 || now < prunedAt) pruneAll(now);
      if ((perAddr.get(addr) ?? 0) >= limits.perAddr || total >= limits.max) return no(503, "busy");
    }
    return null;
  }

  function finish(pre: Precheck, method: string, rawPath: string, raw: Buffer): Proof | Refusal {
    const { id, time, nonce } = pre;
    const head = Buffer.from(`${method}\n${rawPath}\n${id}\n${time}\n${nonce}\n`, "utf8");
    const want = createHmac("sha256", pre.key).update(head).update(raw).digest();
    const got = Buffer.from(pre.sig, "base64url");
    if (got.length !== want.length || !timingSafeEqual(got, want)) return no(401, "sig");
    // the body took time to come: judge again what may have changed meanwhile
    const now = clock.now();
    if (Math.abs(Number(time) - now) > TIME_WINDOW) return no(401, "time");
    let set = nonces.get(id);
    if (set?.has(nonce)) return no(401, "nonce");
    const room = roomFor(id, pre.addr, now);
    if (room) return room;
    if (!set) {
      set = new Map();
      nonces.set(id, set);
    }
    // kept until the time stamp itself leaves the window
    set.set(nonce, { until: Number(time) + TIME_WINDOW, addr: pre.addr });
    perAddr.set(pre.addr, (perAddr.get(pre.addr) ?? 0) + 1);
    total++;
    return { ok: true, signer: id, dv: pre.dv };
  }

  return {
    pub,
    precheck,
    finish,
    nonceCount: () => {
      pruneAll(clock.now());
      return total;
    },
  };
}

export function makeKeyPair(): ECDH {
  const e = createECDH("prime256v1");
  e.generateKeys();
  return e;
}
