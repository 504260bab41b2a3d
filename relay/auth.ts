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
/** Derived signer keys kept in memory. */
const KEY_CACHE = 20_000;
const NONCE_RE = /^[0-9a-f]{24}$/;
const TIME_RE = /^\d{1,16}$/;

export interface Proof {
  ok: true;
  signer: string;
  dv: string;
}
export interface Refusal {
  ok: false;
  status: number;
  why: string;
}

export interface Auth {
  /** The relay's ECDH public key as base64url coordinates. */
  pub: { x: string; y: string };
  verify(
    method: string,
    rawPath: string,
    headers: Record<string, string | string[] | undefined>,
    raw: Buffer,
  ): Proof | Refusal;
  nonceCount(): number;
}

function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name];
  return typeof v === "string" ? v : "";
}

export function makeAuth(clock: Clock, ecdh: ECDH = makeKeyPair()): Auth {
  const point = ecdh.getPublicKey();
  const pub = {
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const keys = new Map<string, Buffer>();
  const nonces = new Map<string, number>();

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

  function pruneNonces(now: number): void {
    for (const [n, until] of nonces) if (until < now) nonces.delete(n);
  }

  function verify(
    method: string,
    rawPath: string,
    h: Record<string, string | string[] | undefined>,
    raw: Buffer,
  ): Proof | Refusal {
    const id = header(h, "x-orvane-id");
    const time = header(h, "x-orvane-time");
    const nonce = header(h, "x-orvane-nonce");
    const sig = header(h, "x-orvane-sig");
    if (!id || !time || !nonce || !sig) return { ok: false, status: 401, why: "unsigned" };
    if (!isCode(id)) return { ok: false, status: 401, why: "signer" };
    if (!TIME_RE.test(time) || !NONCE_RE.test(nonce)) return { ok: false, status: 401, why: "form" };
    const now = clock.now();
    if (Math.abs(Number(time) - now) > TIME_WINDOW) return { ok: false, status: 401, why: "time" };
    const key = keyFor(id);
    if (!key) return { ok: false, status: 401, why: "signer" };
    const head = Buffer.from(`${method}\n${rawPath}\n${id}\n${time}\n${nonce}\n`, "utf8");
    const want = createHmac("sha256", key).update(head).update(raw).digest();
    const got = Buffer.from(sig, "base64url");
    if (got.length !== want.length || !timingSafeEqual(got, want))
      return { ok: false, status: 401, why: "sig" };
    const nk = `${id}|${nonce}`;
    if (nonces.has(nk)) return { ok: false, status: 401, why: "nonce" };
    if (nonces.size >= NONCE_MAX) {
      pruneNonces(now);
      if (nonces.size >= NONCE_MAX) return { ok: false, status: 503, why: "busy" };
    }
    // kept until the time stamp itself leaves the window
    nonces.set(nk, Number(time) + TIME_WINDOW);
    return { ok: true, signer: id, dv: header(h, "x-orvane-dv").slice(0, 64) };
  }

  return {
    pub,
    verify,
    nonceCount: () => {
      pruneNonces(clock.now());
      return nonces.size;
    },
  };
}

export function makeKeyPair(): ECDH {
  const e = createECDH("prime256v1");
  e.generateKeys();
  return e;
}
