// Page-side half of bench/kx.bench.ts, bundled and run in headless Chromium:
// the session keys' handshake and ratchet steps, each beside what the engine
// does raw for the same work in the same page (ECDH + HKDF, HMAC + AES-GCM).
import { wiredForTest } from "../page/app/fixtures/wired";
import {
  blankThread,
  dropDek,
  kv,
  readyDek,
  resetKvForTest,
  resetStateForTest,
  setBooted,
  threads,
} from "../page/core/index";
import { bufB64, bytesToB64url, utf8 } from "../page/secure/encoding";
import type { Envelope } from "../page/secure/envelope";
import vectors from "../page/secure/fixtures/vectors.json";
import { dropKeys, ensureKeys, getPrivKey } from "../page/secure/identity";
import { KX, kxS } from "../page/secure/session-keys-core";
import { kxDerive, kxInstall } from "../page/secure/session-keys-handshake";
import { kxOpen, kxSeal } from "../page/secure/session-keys-ratchet";
import { kxLoad } from "../page/secure/session-keys-store";
import { closeDb, resetStoreForTest } from "../page/secure/store";

const A = vectors.codes.alice;
const B = vectors.codes.bob;
const subtle = crypto.subtle;

/**
 * The unsealed header. Its index and total of 1 are the same values peerSeal writes into the
 * associated data, so the two must change together; `enc` and `audio` are replaced on sealing.
 */
function head(mid: string, from: string, to: string): Envelope {
  return {
    mid,
    kind: "note",
    from,
    fromName: "",
    to,
    group: "",
    index: 1,
    total: 1,
    dur: 0,
    peaks: [],
    groupDur: 0,
    enc: 0,
    audio: "",
  };
}

const body = {
  bin: "",
  text: "On se retrouve devant la gare à dix-huit heures ?",
  mime: "",
  name: "Ana",
  dur: 0,
  peaks: [],
  groupDur: 0,
};

/**
 * Resets the page to a fresh device holding B's identity, with A as an online contact that
 * supports kx. Each benchmark calls it first, so no epoch or stored step carries over from the one
 * before. The order matters: storage and in-memory state are emptied first, the private key is put
 * in `kv` before ensureKeys runs, and kxLoad comes last, once keys and contact exist.
 */
async function page(): Promise<void> {
  await closeDb();
  await new Promise<void>((ok) => {
    const r = indexedDB.deleteDatabase("orvane");
    // Success, error and blocked all resolve, so the setup goes on even when the deletion could
    // not complete at once.
    r.onsuccess = r.onerror = r.onblocked = () => ok();
  });
  localStorage.clear();
  resetKvForTest(0);
  resetStateForTest();
  resetStoreForTest();
  wiredForTest();
  dropDek();
  dropKeys();
  await readyDek(null);
  kv.set("orvane-priv", JSON.stringify(vectors.bob));
  await ensureKeys();
  const t = blankThread(A, "Ana");
  t.contact.feat = ["kx"];
  t.online = true;
  threads.set(A, t);
  setBooted(true);
  await kxLoad();
}

/**
 * Signs a single byte under the chain key. The callers use byte 1 for a step's message key and
 * byte 2 for the next chain key, so one ratchet step costs two calls, each with its own key
 * import.
 */
async function hmac(ck: Uint8Array, b: number): Promise<Uint8Array> {
  const k = await subtle.importKey(
    "raw",
    ck as Uint8Array<ArrayBuffer>,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  return new Uint8Array(await subtle.sign("HMAC", k, new Uint8Array([b])));
}

/** The other end's sealing of step `n` (not timed): raw chain steps and AES-GCM. */
async function peerSeal(ck: Uint8Array, ep: string, from: number, to: number): Promise<Envelope[]> {
  const out: Envelope[] = [];
  let c = ck;
  // The walk starts at step 0 whatever `from` is, because a chain key can only be reached through
  // the ones before it. With from and to both 500, 501 steps are computed and one envelope is
  // returned.
  for (let n = 0; n <= to; n++) {
    const mk = await hmac(c, 1);
    c = await hmac(c, 2);
    if (n < from) continue;
    const env = head(`m-${ep}-${n}`, A, B);
    const nonce = crypto.getRandomValues(new Uint8Array(12));
    // AES-GCM rejects a ciphertext when the opener supplies other associated data, so the content
    // and order of this array are part of the format, as are the epoch and step it ends with.
    const aad = utf8(JSON.stringify([KX, env.kind, env.mid, env.from, env.to, env.group, 1, 1, ep, n]));
    const key = await subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["encrypt"]);
    const ct = await subtle.encrypt(
      { name: "AES-GCM", iv: nonce, additionalData: aad },
      key,
      utf8(JSON.stringify(body)),
    );
    // The iv field carries the epoch, the step and the nonce, separated by dots, so the receiver
    // can tell which message key to derive. Step 7 of epoch 0 starts with 3.0000AAAAAAAAAAAA.7.
    out.push({ ...env, enc: 1, iv: `3.${ep}.${n}.${bufB64(nonce)}`, audio: bufB64(ct) });
  }
  return out;
}

/**
 * A distinct, fixed-width epoch id for each i below 10,000: 7 gives 0007 followed by the As.
 */
const epOf = (i: number) => `${String(i).padStart(4, "0")}AAAAAAAAAAAA`;

/** One handshake side: throwaway key, derivation, epoch stored; against raw ECDH ×3 + HKDF ×2. */
export async function benchHandshake(n: number) {
  await page();
  const sPriv = getPrivKey() as CryptoKey;
  // The other side's pair is made once, before the timer starts, and stands in for all of the
  // peer's public keys in the raw pass too.
  const other = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const eA = bytesToB64url(await subtle.exportKey("raw", other.publicKey));
  let t0 = performance.now();
  for (let i = 0; i < n; i++) {
    // The private half is not extractable, yet the public half can still be exported, since Web
    // Crypto always allows that for public keys.
    const kp = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    const eB = bytesToB64url(await subtle.exportKey("raw", kp.publicKey));
    const d = await kxDerive(sPriv, kp.privateKey, false, A, B, epOf(i), eA, eB);
    // The intermediate secrets are overwritten as soon as the chain keys are derived, and this
    // wiping counts in the measured time.
    d.ikm.fill(0);
    for (const x of d.dh) x.fill(0);
    // The fourth argument is the sending chain and the fifth the receiving one: benchRecv opens
    // A's envelopes with the key it passes fifth.
    await kxInstall(A, epOf(i), "r", d.ba, d.ab);
  }
  const oursMs = performance.now() - t0;
  const peerPub = other.publicKey;
  t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const kp = await subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, false, ["deriveBits"]);
    await subtle.exportKey("raw", kp.publicKey);
    // The agreements reuse one public key, since only the cost of three derivations matters here,
    // not the secrets they yield.
    const dh = await Promise.all([
      subtle.deriveBits({ name: "ECDH", public: peerPub }, kp.privateKey, 256),
      subtle.deriveBits({ name: "ECDH", public: peerPub }, sPriv, 256),
      subtle.deriveBits({ name: "ECDH", public: peerPub }, kp.privateKey, 256),
    ]);
    // Three 32-byte secrets laid end to end, at offsets 0, 32 and 64.
    const ikm = new Uint8Array(96);
    for (const [j, x] of dh.entries()) ikm.set(new Uint8Array(x), 32 * j);
    const th = await subtle.digest("SHA-256", utf8(`transcript ${i}`));
    const base = await subtle.importKey("raw", ikm, "HKDF", false, ["deriveBits"]);
    for (const info of ["ab", "ba"])
      await subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: th, info: utf8(info) }, base, 256);
  }
  return { n, oursMs, rawMs: performance.now() - t0 };
}

/** Sending steps: each sealed envelope's step taken and stored; against raw HMAC ×2 + AES-GCM. */
export async function benchSend(n: number) {
  await page();
  // Random chain keys suffice because these envelopes are never opened; only the sealing side is
  // timed.
  await kxInstall(
    A,
    epOf(0),
    "r",
    crypto.getRandomValues(new Uint8Array(32)),
    crypto.getRandomValues(new Uint8Array(32)),
  );
  let t0 = performance.now();
  // Each seal is awaited before the next is asked, so no two can overlap. The burst below starts
  // all n together, which lets their storage work be shared. The s- and p- prefixes keep the
  // message ids apart.
  for (let i = 0; i < n; i++) await kxSeal(head(`s-${i}`, B, A), body);
  const seqMs = performance.now() - t0;
  t0 = performance.now();
  await Promise.all(Array.from({ length: n }, (_, i) => kxSeal(head(`p-${i}`, B, A), body)));
  const burstMs = performance.now() - t0;
  let ck: Uint8Array = crypto.getRandomValues(new Uint8Array(32));
  const pt = utf8(JSON.stringify(body));
  t0 = performance.now();
  for (let i = 0; i < n; i++) {
    const mk = await hmac(ck, 1);
    ck = await hmac(ck, 2);
    const key = await subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["encrypt"]);
    const iv = crypto.getRandomValues(new Uint8Array(12));
    bufB64(await subtle.encrypt({ name: "AES-GCM", iv, additionalData: utf8(`aad ${i}`) }, key, pt));
  }
  // `sn` is read from the live session state after both passes and falls back to 0 when A has no
  // current epoch.
  return { n, seqMs, burstMs, rawMs: performance.now() - t0, sn: kxS.get(A)?.cur?.sn ?? 0 };
}

/**
 * Walks the chain `steps` times, then uses the last message key for every envelope given. Passing
 * 501 ends on the key of step 500, because steps count from 0.
 */
async function rawOpen(envs: Envelope[], ck: Uint8Array, steps: number): Promise<void> {
  let c = ck;
  let mk: Uint8Array = new Uint8Array(32);
  for (let i = 0; i < steps; i++) {
    mk = await hmac(c, 1);
    c = await hmac(c, 2);
  }
  for (const env of envs) {
    const key = await subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["decrypt"]);
    await subtle
      .decrypt(
        { name: "AES-GCM", iv: new Uint8Array(12), additionalData: utf8(env.mid) },
        key,
        utf8(env.audio),
      )
      .catch(() => null);
  }
}

/** Opening with its commit, in order and 500 ahead; against raw HMAC steps + AES-GCM opens. */
export async function benchRecv(n: number, far: number) {
  await page();
  const ck = crypto.getRandomValues(new Uint8Array(32));
  // A copy of the chain key is installed, so whatever the session does with its own array, `ck`
  // stays intact for peerSeal and the raw pass.
  await kxInstall(A, epOf(0), "r", crypto.getRandomValues(new Uint8Array(32)), ck.slice());
  // All envelopes are sealed before the timer starts, so the peer's work stays out of the figure.
  const envs = await peerSeal(ck, epOf(0), 0, n - 1);
  let t0 = performance.now();
  for (const env of envs) {
    const r = await kxOpen(env);
    // Awaited before the next open, so each envelope's commit is finished and its cost counted
    // within the loop.
    await r.commit(true);
  }
  const inOrderMs = performance.now() - t0;
  t0 = performance.now();
  // The chain key is not advanced here: two HMACs, an import and a decrypt cost the same from any
  // key. The catch lets a rejected decrypt count as a completed pass.
  for (let i = 0; i < n; i++) {
    const mk = await hmac(ck, 1);
    await hmac(ck, 2);
    const key = await subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "AES-GCM", false, ["decrypt"]);
    const env = envs[i] as Envelope;
    await subtle
      .decrypt(
        { name: "AES-GCM", iv: new Uint8Array(12), additionalData: utf8(env.mid) },
        key,
        utf8(env.audio),
      )
      .catch(() => null);
  }
  const inOrderRawMs = performance.now() - t0;
  let aheadMs = 0;
  let aheadRawMs = 0;
  for (let i = 1; i <= far; i++) {
    const c = crypto.getRandomValues(new Uint8Array(32));
    // Each round installs a new epoch, so its envelope at step 500 always meets a chain still at
    // step 0 and the full 500-step gap is paid every time.
    await kxInstall(A, epOf(i), "r", crypto.getRandomValues(new Uint8Array(32)), c.slice());
    const [env] = await peerSeal(c, epOf(i), 500, 500);
    t0 = performance.now();
    const r = await kxOpen(env as Envelope);
    await r.commit(true);
    // Only the open and its commit are added up; installing the epoch and sealing the envelope
    // fall between the timers.
    aheadMs += performance.now() - t0;
    t0 = performance.now();
    await rawOpen([env as Envelope], c, 501);
    aheadRawMs += performance.now() - t0;
  }
  return { n, inOrderMs, inOrderRawMs, far, aheadMs, aheadRawMs };
}

(globalThis as { __b?: unknown }).__b = { benchHandshake, benchSend, benchRecv };
document.documentElement.dataset.ready = "1";
