// Binary transfers under session keys: this page is Bea, Ana is played by the
// test with WebCrypto of its own (her chains, her transfer keys, her frames).
import "../app/fixtures/kinds";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setMe, threads, utf8 } from "../core/index";
import { binFrames, binOk, binServe, binTake, readFrame, resetBinaryForTest } from "./binary";
import { bufB64 } from "./encoding";
import { A, B, kxPage, manualClock, mkAt, randomKey, stateOf } from "./fixtures/kx-peer";
import { kxBinHow, kxTkDrop, kxTkSlotsForTest } from "./session-keys-binary";
import { kxInstall } from "./session-keys-handshake";

const EP = "EEEEEEEEEEEEEEEE";
/** Ana's sending chain (Bea receives on it) and Bea's sending chain (Ana receives on it). */
let ab: Uint8Array;
let ba: Uint8Array;
let stored: Array<[number, Uint8Array]>;
let asked: unknown[][];

/** A data channel whose sends the test sees. */
class FakeDc extends EventTarget {
  readyState = "open";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 65_536;
  binaryType = "arraybuffer";
  sent: Array<Uint8Array | string> = [];
  to: ((d: Uint8Array | string) => void) | null = null;
  constructor(public _peer: string) {
    super();
  }
  send(d: Uint8Array | string): void {
    this.sent.push(d);
    const to = this.to;
    if (to) queueMicrotask(() => to(d));
  }
}

beforeEach(async () => {
  wiredForTest();
  manualClock();
  await kxPage("bob");
  resetBinaryForTest();
  setMe(B);
  ab = randomKey();
  ba = randomKey();
  expect(await kxInstall(A, EP, "r", ba.slice(), ab.slice())).toBe(true);
  stored = [];
  asked = [];
  provideForTest("takeFilePart", async (_p, _id, i, bytes) => {
    stored.push([i, bytes.slice()]);
    return true;
  });
  provideForTest("kxAskR", (...a: unknown[]) => void asked.push(a));
});

/** Ana's transfer key of step `n` of a chain, derived as every device does. */
async function tkOf(ck: Uint8Array, n: number, k: string, id: string): Promise<CryptoKey> {
  const mk = await mkAt(ck, n);
  const base = await crypto.subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "HKDF", false, [
    "deriveBits",
  ]);
  const bits = await crypto.subtle.deriveBits(
    { name: "HKDF", hash: "SHA-256", salt: utf8("orvks1"), info: utf8(`orvks1|bin-tk|${k}|${id}`) },
    base,
    256,
  );
  return crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
}

const ad = (k: string, id: string, i: number, from: string, to: string, ep: string, n: number) =>
  utf8(JSON.stringify(["orvane-bin-2", k, id, i, 0, from, to, ep, n]));

/** Ana's frames of piece i of file `id`, sealed under `key` announced as step n of `ep`. */
async function anaFrames(key: CryptoKey, ep: string, n: number, id: string, i: number, bytes: Uint8Array) {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = new Uint8Array(
    await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: ad("f", id, i, A, B, ep, n) },
      key,
      bytes as Uint8Array<ArrayBuffer>,
    ),
  );
  return binFrames("f", id, i, 0, bufB64(iv), sealed, { ep, n });
}

/** Hands Ana's frames to this page; the "bok" answers, as { i: ok }. */
async function deliver(dc: FakeDc, frames: Uint8Array[]): Promise<Record<number, boolean>> {
  const before = dc.sent.length;
  for (const f of frames) binTake(f, dc as unknown as RTCDataChannel);
  // one piece, one answer: once it is out, the piece is handled
  await vi.waitFor(() => expect(dc.sent.length).toBeGreaterThan(before));
  const out: Record<number, boolean> = {};
  for (const s of dc.sent.slice(before)) {
    const b = JSON.parse(s as string) as { t: string; i: number; ok: boolean };
    if (b.t === "bok") out[b.i] = b.ok;
  }
  return out;
}

const piece = (size: number, fill: number) => new Uint8Array(size).fill(fill);

describe("sending", () => {
  test("a transfer takes one sending step; every piece goes in version 2 under the key Ana derives from it", async () => {
    const dc = new FakeDc(A);
    (threads.get(A) as { link: { dc: unknown } }).link.dc = dc;
    const pieces = [piece(40_000, 1), piece(40_000, 2), piece(10, 3)];
    const got: Array<[number, Uint8Array]> = [];
    const parts = new Map<number, Uint8Array[]>();
    const key = await tkOf(ba, 0, "f", "fic");
    dc.to = async (d) => {
      if (typeof d === "string") return;
      const f = readFrame(d);
      if (!f) return;
      expect([f.v, f.h.ep, f.h.n]).toEqual([2, EP, 0]);
      const list = parts.get(f.h.i) ?? [];
      list[f.h.j] = f.payload.slice();
      parts.set(f.h.i, list);
      if (list.filter(Boolean).length < f.h.m) return;
      const sealed = Buffer.concat(list);
      const plain = await crypto.subtle.decrypt(
        {
          name: "AES-GCM",
          iv: Buffer.from(f.h.iv, "base64"),
          additionalData: ad("f", "fic", f.h.i, B, A, EP, 0),
        },
        key,
        sealed,
      );
      got.push([f.h.i, new Uint8Array(plain)]);
      binOk(A, "f", "fic", f.h.i, true);
    };
    expect(
      await binServe(A, "f", "fic", 3, 0, {
        read: async (i) => pieces[i] as Uint8Array,
        stop: () => false,
        prog: () => {},
        zip: false,
      }),
    ).toBe(true);
    // the test opens pieces as they complete: a short one may open first
    got.sort((x, y) => x[0] - y[0]);
    expect(got.map(([i, b]) => [i, b.length, b[0]])).toEqual([
      [0, 40_000, 1],
      [1, 40_000, 2],
      [2, 10, 3],
    ]);
    expect(stateOf(A)?.cur?.sn).toBe(1);
  });

  test.each([
    ["an epoch", "kx", ["kx"]],
    ["features without session keys", "old", ["ssig"]],
  ])("a contact with %s: the transfer is sealed %s", async (_n, want, feat) => {
    (threads.get(A) as { contact: { feat: string[] } }).contact.feat = feat;
    expect(await kxBinHow(A)).toBe(want);
  });
});

describe("receiving", () => {
  test("the transfer key is derived once through the ratchet, then taken from the cache; forgotten once the transfer is complete", async () => {
    const dc = new FakeDc(A);
    const key = await tkOf(ab, 2, "f", "fic");
    expect(await deliver(dc, await anaFrames(key, EP, 2, "fic", 0, piece(30_000, 7)))).toEqual({ 0: true });
    // step 2 was taken (0 and 1 set aside); the second piece moves nothing
    expect(stateOf(A)?.cur?.rn).toBe(3);
    expect(await deliver(dc, await anaFrames(key, EP, 2, "fic", 1, piece(20, 8)))).toEqual({ 1: true });
    expect(stateOf(A)?.cur?.rn).toBe(3);
    expect([...(stateOf(A)?.cur?.skip.keys() ?? [])]).toEqual([0, 1]);
    expect(stored.map(([i, b]) => [i, b.length, b[0]])).toEqual([
      [0, 30_000, 7],
      [1, 20, 8],
    ]);
    expect(kxTkSlotsForTest()).toEqual([`${A}|${EP}|2`]);
    kxTkDrop(A, "f", "fic");
    expect(kxTkSlotsForTest()).toEqual([]);
    // the step is spent: a late copy no longer opens, and the sender is not told of a lost key
    expect(await deliver(dc, await anaFrames(key, EP, 2, "fic", 1, piece(20, 8)))).toEqual({ 1: false });
    expect(asked).toEqual([]);
  });

  test.each([
    ["an epoch this side does not have", "inconnue", "ZZZZZZZZZZZZZZZZ"],
    ["a key that is not the step's", "illisible", EP],
  ])("a piece under %s: bok false, and Ana is told which epoch and step (%s)", async (_n, why, ep) => {
    const dc = new FakeDc(A);
    const wrong = await tkOf(randomKey(), 0, "f", "fic");
    expect(await deliver(dc, await anaFrames(wrong, ep, 0, "fic", 0, piece(100, 1)))).toEqual({ 0: false });
    expect(asked).toEqual([[A, { ep, n: 0 }, "", why]]);
    expect(stored).toEqual([]);
  });

  test("at most 64 transfer keys are kept, the least recently used goes first; one idle for over an hour goes at the next new key", async () => {
    const clock = manualClock();
    const dc = new FakeDc(A);
    const keys: CryptoKey[] = [];
    const take = async (n: number, i = 0) => {
      keys[n] ??= await tkOf(ab, n, "f", `f${n}`);
      return deliver(dc, await anaFrames(keys[n] as CryptoKey, EP, n, `f${n}`, i, piece(10, 1)));
    };
    for (let n = 0; n < 64; n++) expect(await take(n)).toEqual({ 0: true });
    // a second piece of the first transfer makes its key the most recently used
    expect(await take(0, 1)).toEqual({ 1: true });
    expect(await take(64)).toEqual({ 0: true });
    const slots = kxTkSlotsForTest();
    expect(slots).toHaveLength(64);
    expect(slots).toContain(`${A}|${EP}|0`);
    expect(slots).not.toContain(`${A}|${EP}|1`);
    await clock.advance(3_600_001);
    expect(await take(65)).toEqual({ 0: true });
    expect(kxTkSlotsForTest()).toEqual([`${A}|${EP}|65`]);
  });
});
