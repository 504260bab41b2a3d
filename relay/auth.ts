// Proof of the sender: every signed request carries an HMAC-SHA-256 over
// method, raw path with query, signer, time, nonce and body, keyed by a secret
// that only the signer and this relay can derive (ECDH P-256, then HKDF).
// Written independently of the page's client so a fault on one side is not
// hidden by sharing it with the other.
import { createECDH, createHash, type ECDH, hash, hkdfSync } from "node:crypto";
import type { Clock } from "./clock";
import { codePoint, isCode } from "./codes";

/** Fixed label mixed into the HKDF salt and info; the page uses the same text. */
export const RELAY_LABEL = "orvane-relais-1";
/**
 * How old a request's time stamp may be: a request queued behind others in
 * the page, or carrying a long body, may reach the relay minutes after it was
 * signed (its headers are judged when they arrive).
 */
export const TIME_WINDOW = 300_000;
/** How far ahead of the relay's clock a time stamp may be: the page follows the relay's clock. */
export const TIME_AHEAD = 30_000;
/**
 * Nonces held at most. A full table forgets its oldest stretch of time stamps
 * and refuses those times from then on (the page resyncs and signs anew):
 * the window narrows for everyone under load, and no one waits for another.
 */
export const NONCE_MAX = 2_000_000;
/** Nonces are kept in buckets of their time stamps, each dropped once its times can no longer be accepted. */
const BUCKET_MS = 5_000;
/** A full table never forgets time stamps younger than this: it refuses new requests instead (503). */
const KEEP_AT_LEAST = 30_000;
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
/** Headers that passed every check a body is not needed for; their nonce is held. */
export interface Precheck {
  ok: true;
  id: string;
  /** The signer's HMAC key, as its inner and outer padded blocks. */
  key: Buffer;
  time: string;
  nonce: string;
  sig: string;
  dv: string;
  addr: string;
  /** Where the nonce is held, so that a failed signature gives it back. */
  bucket: Bucket;
  k: number;
}
export interface NonceLimits {
  /** Nonces held at most. */
  max: number;
}
export interface Refusal {
  ok: false;
  status: number;
  why: string;
}

/** The nonces of time stamps in one stretch of BUCKET_MS. */
interface Bucket {
  end: number;
  set: Set<number>;
}

export interface Auth {
  /** The relay's ECDH public key as base64url coordinates. */
  pub: { x: string; y: string };
  /**
   * Everything that can be judged before the body is read: the headers'
   * shape, the time, the signer's key, the nonce and the shares. The nonce
   * is then held: the same headers on another connection are refused at once.
   */
  precheck(headers: Record<string, string | string[] | undefined>, addr: string): Precheck | Refusal;
  /** The signature over the body; a wrong one gives the nonce back. */
  finish(pre: Precheck, method: string, rawPath: string, raw: Buffer): Proof | Refusal;
  nonceCount(): number;
}

/**
 * A 32-byte HMAC-SHA-256 key as its inner and outer padded blocks, 64 bytes
 * each: the HMAC is then two plain hashes, with no keyed object made per
 * request (that object's making and collection cost more than the hashing).
 */
function padsOf(k: Buffer): Buffer {
  const pads = Buffer.alloc(128);
  pads.fill(0x36, 0, 64);
  pads.fill(0x5c, 64, 128);
  for (let i = 0; i < k.length; i++) {
    pads[i] ^= k[i];
    pads[64 + i] ^= k[i];
  }
  return pads;
}

const scratch = Buffer.allocUnsafe(128 * 1024);
const outer = Buffer.allocUnsafe(96);

/** HMAC-SHA-256 of head and body under padded blocks, in base64url. */
function hmac(pads: Buffer, head: string, body: Buffer): string {
  let inner: Buffer;
  const n = 64 + Buffer.byteLength(head) + body.length;
  if (n <= scratch.length) {
    pads.copy(scratch, 0, 0, 64);
    const h = scratch.write(head, 64, "utf8");
    body.copy(scratch, 64 + h);
    inner = hash("sha256", scratch.subarray(0, 64 + h + body.length), "buffer");
  } else {
    inner = createHash("sha256").update(pads.subarray(0, 64)).update(head, "utf8").update(body).digest();
  }
  pads.copy(outer, 0, 64, 128);
  inner.copy(outer, 64);
  return hash("sha256", outer, "base64url");
}

/** Compares two texts of one length in a time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let d = 0;
  for (let i = 0; i < a.length; i++) d |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return d === 0;
}

function header(h: Record<string, string | string[] | undefined>, name: string): string {
  const v = h[name];
  return typeof v === "string" ? v : "";
}

export function makeAuth(
  clock: Clock,
  ecdh: ECDH = makeKeyPair(),
  limits: NonceLimits = { max: NONCE_MAX },
): Auth {
  const point = ecdh.getPublicKey();
  const pub = {
    x: point.subarray(1, 33).toString("base64url"),
    y: point.subarray(33, 65).toString("base64url"),
  };
  const keys = new Map<string, Buffer>();
  const buckets = new Map<number, Bucket>();
  let total = 0;
  /** Time stamps at or before this are refused: their nonces may have been forgotten. */
  let floor = 0;
  let nextDrop = Number.POSITIVE_INFINITY;
  let lastNow = 0;

  function keyFor(code: string): Buffer | null {
    // the first made leaves first: refreshing the order at every request costs more than a key made again
    const hit = keys.get(code);
    if (hit) return hit;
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
    const pads = padsOf(k);
    k.fill(0);
    if (keys.size >= KEY_CACHE) {
      const first = keys.keys().next().value;
      if (first !== undefined) keys.delete(first);
    }
    keys.set(code, pads);
    return pads;
  }

  /** Drops the buckets whose time stamps have all left the window. */
  function expire(now: number): void {
    if (now < nextDrop && now >= lastNow) {
      lastNow = now;
      return;
    }
    lastNow = now;
    nextDrop = Number.POSITIVE_INFINITY;
    for (const [i, b] of buckets) {
      const drop = b.end + TIME_WINDOW;
      if (now < drop) {
        nextDrop = Math.min(nextDrop, drop);
        continue;
      }
      buckets.delete(i);
      total -= b.set.size;
    }
  }

  /** Forgets the oldest bucket, when it is old enough, and refuses its times from then on. */
  function forgetOldest(now: number): boolean {
    let oldest: [number, Bucket] | null = null;
    for (const e of buckets) if (!oldest || e[1].end < oldest[1].end) oldest = e;
    if (!oldest || oldest[1].end > now - KEEP_AT_LEAST) return false;
    buckets.delete(oldest[0]);
    total -= oldest[1].set.size;
    floor = Math.max(floor, oldest[1].end - 1);
    return true;
  }

  const no = (status: number, why: string): Refusal => ({ ok: false, status, why });

  function precheck(h: Record<string, string | string[] | undefined>, addr: string): Precheck | Refusal {
    const id = header(h, "x-orvane-id");
    const time = header(h, "x-orvane-time");
    const nonce = header(h, "x-orvane-nonce");
    const sig = header(h, "x-orvane-sig");
    if (!id || !time || !nonce || !sig) return no(401, "unsigned");
    // a signer whose key was made is a valid code already
    const known = keys.get(id);
    if (!known && !isCode(id)) return no(401, "signer");
    if (!TIME_RE.test(time) || !NONCE_RE.test(nonce) || !SIG_RE.test(sig)) return no(401, "form");
    const now = clock.now();
    const t = Number(time);
    if (t < now - TIME_WINDOW || t > now + TIME_AHEAD || t <= floor) return no(401, "time");
    const key = known ?? keyFor(id);
    if (!key) return no(401, "signer");
    expire(now);
    const i = Math.floor(t / BUCKET_MS);
    // 52 of the nonce's 96 random bits: exact in a number, and a stranger's
    // nonce sharing them is merely refused, never taken for another
    const k = Number.parseInt(nonce.slice(0, 13), 16);
    let bucket = buckets.get(i);
    if (bucket?.set.has(k)) return no(401, "nonce");
    while (total >= limits.max) if (!forgetOldest(now)) return no(503, "busy");
    if (t <= floor) return no(401, "time");
    bucket = buckets.get(i);
    if (!bucket) {
      bucket = { end: (i + 1) * BUCKET_MS, set: new Set() };
      buckets.set(i, bucket);
      nextDrop = Math.min(nextDrop, bucket.end + TIME_WINDOW);
    }
    bucket.set.add(k);
    total++;
    return {
      ok: true,
      id,
      key,
      time,
      nonce,
      sig,
      dv: header(h, "x-orvane-dv").slice(0, 64),
      addr,
      bucket,
      k,
    };
  }

  function finish(pre: Precheck, method: string, rawPath: string, raw: Buffer): Proof | Refusal {
    const { id, time, nonce } = pre;
    const want = hmac(pre.key, `${method}\n${rawPath}\n${id}\n${time}\n${nonce}\n`, raw);
    if (sameText(want, pre.sig)) return { ok: true, signer: id, dv: pre.dv };
    // not the signer's: the nonce its headers held goes back, unless its bucket already left
    const { bucket, k } = pre;
    if (buckets.get(Math.floor(Number(time) / BUCKET_MS)) === bucket && bucket.set.delete(k)) total--;
    return no(401, "sig");
  }

  return {
    pub,
    precheck,
    finish,
    nonceCount: () => {
      expire(clock.now());
      return total;
    },
  };
}

export function makeKeyPair(): ECDH {
  const e = createECDH("prime256v1");
  e.generateKeys();
  return e;
}
