import "../app/fixtures/kinds";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, provideForTest, resetStateForTest, setMe, threads, utf8 } from "../core/index";
import {
  BIN_FRAME,
  binBoxesForTest,
  binDrop,
  binFrames,
  binOk,
  binServe,
  binTake,
  deflateBuf,
  inflateMax,
  type PieceSource,
  readFrame,
  resetBinaryForTest,
  zipName,
} from "./binary";
import { vectors } from "./fixtures/become";

const KEY = vi.hoisted(() => ({ key: null as CryptoKey | null }));
vi.mock("./envelope", async (orig) => ({
  ...(await orig<typeof import("./envelope")>()),
  // one key for both directions: the test plays both devices
  pairKey: async () => KEY.key,
}));

const A = vectors.codes.alice;
const B = vectors.codes.bob;

/** A data channel whose sends the test sees; `to` hands each one on. */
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
  close(): void {
    this.readyState = "closed";
    this.dispatchEvent(new Event("close"));
  }
}

let stored: Map<number, Uint8Array>;

beforeEach(async () => {
  wiredForTest();
  resetStateForTest();
  resetBinaryForTest();
  KEY.key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  for (const id of [A, B]) {
    const t = blankThread(id, "X");
    // contacts that announce no session keys: pieces go under the pair key
    t.contact.feat = ["ssig"];
    threads.set(id, t);
  }
  stored = new Map();
  provideForTest("takeFilePart", async (_p, _id, i, bytes) => {
    stored.set(i, bytes);
    return true;
  });
});

/** B serves to A over a pair of channels; A's "bok" come back to B. */
function pair(): { toA: FakeDc; toB: FakeDc } {
  const toA = new FakeDc(A);
  const toB = new FakeDc(B);
  (threads.get(A) as { link: { dc: unknown } }).link.dc = toA;
  toA.to = (d) => {
    if (typeof d !== "string") binTake(d, toB as unknown as RTCDataChannel);
  };
  toB.to = (d) => {
    if (typeof d !== "string") return;
    const f = JSON.parse(d) as { k: string; id: string; i: number; ok: boolean };
    binOk(A, f.k, f.id, f.i, f.ok);
  };
  return { toA, toB };
}

function source(pieces: Uint8Array[], zip = false): PieceSource & { progs: number[] } {
  const progs: number[] = [];
  return {
    read: async (i) => pieces[i] as Uint8Array,
    stop: () => false,
    prog: (n) => progs.push(n),
    zip,
    progs,
  };
}

function serve(k: "f" | "v", id: string, pieces: Uint8Array[], zip = false) {
  setMe(B);
  const src = source(pieces, zip);
  const p = binServe(A, k, id, pieces.length, 0, src);
  // the other device is A from here on: the sender took its code when it started
  setMe(A);
  return { p, src };
}

/** Bytes that shrink to about `keep` of their size under DEFLATE. */
function shrinking(size: number, keep: number): Uint8Array {
  const b = new Uint8Array(size);
  const rnd = Math.floor(size * keep);
  for (let at = 0; at < rnd; at += 65_536) crypto.getRandomValues(b.subarray(at, Math.min(rnd, at + 65_536)));
  return b;
}

describe("framing", () => {
  test.each([
    [16_384, 1],
    [16_385, 2],
    [1_048_576 + 16, 65],
  ])("a sealed piece of %i bytes makes %i frames, each with the same header but j", (size, m) => {
    const frames = binFrames("f", "fic", 0, 0, "AAAAAAAAAAAAAAAA", new Uint8Array(size));
    expect(frames).toHaveLength(m);
    const heads = frames.map((f) => readFrame(f)?.h);
    expect(heads.map((h) => h?.j)).toEqual([...Array(m).keys()]);
    expect(new Set(heads.map((h) => JSON.stringify({ ...h, j: 0 })))).toHaveProperty("size", 1);
    expect(frames.reduce((n, f) => n + (readFrame(f)?.payload.length ?? 0), 0)).toBe(size);
  });

  const head = (h: Record<string, unknown>, v = 1, extra = 0) => {
    const t = utf8(JSON.stringify(h));
    const f = new Uint8Array(4 + t.length + extra);
    f.set([0x56, v, t.length >> 8, t.length & 0xff]);
    f.set(t, 4);
    return f;
  };
  const good = { k: "f", id: "x", i: 0, j: 0, m: 1, z: 0, iv: "AAAAAAAAAAAAAAAA" };
  test.each([
    ["a good one", head(good), true],
    ["the wrong first byte", Uint8Array.from([0x57, ...head(good).slice(1)]), false],
    ["version 3", head(good, 3), false],
    ["an unknown kind", head({ ...good, k: "x" }), false],
    ["81 frames", head({ ...good, m: 81 }), false],
    ["j past m", head({ ...good, j: 1 }), false],
    ["z of 2", head({ ...good, z: 2 }), false],
    ["version 2 without epoch", head(good, 2), false],
    ["a payload over 16,384 bytes", head(good, 1, 16_385), false],
    ["a header over 800 bytes", head({ ...good, id: "x".repeat(790) }), false],
    ["3 bytes", Uint8Array.from([0x56, 1, 0]), false],
  ])("%s: read %s", (_n, f, ok) => {
    expect(readFrame(f) !== null).toBe(ok);
  });
});

describe("reassembly", () => {
  const frame = (id: string, j: number, m: number, iv = "AAAAAAAAAAAAAAAA") =>
    binFrames("v", id, 0, 0, iv, new Uint8Array(m * BIN_FRAME))[j] as Uint8Array;
  const dcB = () => new FakeDc(B) as unknown as RTCDataChannel;

  test("a repeated frame is stored once; a new nonce replaces the unfinished piece at once", () => {
    const dc = dcB();
    binTake(frame("v1", 0, 3), dc);
    binTake(frame("v1", 0, 3), dc);
    expect([...binBoxesForTest().values()].map((b) => b.have)).toEqual([1]);
    binTake(frame("v1", 1, 3, "BBBBBBBBBBBBBBBB"), dc);
    expect([...binBoxesForTest().values()].map((b) => b.have)).toEqual([1]);
  });

  test("a 13th piece being reassembled from one contact drops its oldest", () => {
    for (let n = 0; n < 13; n++) binTake(frame(`p${n}`, 0, 2), dcB());
    const keys = [...binBoxesForTest().keys()];
    expect(keys).toHaveLength(12);
    expect(keys.some((k) => k.includes("|p0|"))).toBe(false);
  });

  test("frames from a contact not accepted are dropped", () => {
    const t = threads.get(B);
    if (t) t.contact.gate = "in";
    binTake(frame("v1", 0, 2), dcB());
    expect(binBoxesForTest().size).toBe(0);
  });
});

test("inflation stops past its cap: a bomb never fills memory", async () => {
  const bomb = await deflateBuf(new Uint8Array(4_000_000));
  expect(bomb.length).toBeLessThan(10_000);
  await expect(inflateMax(bomb, 1_048_576)).rejects.toThrow();
  expect((await inflateMax(bomb, 4_000_000)).length).toBe(4_000_000);
});

test.each([
  ["photo.JPG", false],
  ["archive.tar.gz", false],
  ["notes.txt", true],
  ["LISEZMOI", true],
])("%s may travel compressed: %s", (name, ok) => {
  expect(zipName(name)).toBe(ok);
});

describe("serving", () => {
  test("5 MiB in 1 MiB chunks arrive byte for byte, in order, with progress, in version 1 for a contact without session keys", async () => {
    const { toA } = pair();
    const pieces = Array.from({ length: 5 }, () => shrinking(1_048_576, 1));
    const { p, src } = serve("f", "fic", pieces);
    expect(await p).toBe(true);
    expect([...stored.keys()]).toEqual([0, 1, 2, 3, 4]);
    for (const [i, b] of stored)
      expect(Buffer.from(b).equals(Buffer.from(pieces[i] as Uint8Array))).toBe(true);
    expect(src.progs).toEqual([1, 2, 3, 4, 5]);
    expect([...new Set(toA.sent.flatMap((f) => (typeof f === "string" ? [] : [readFrame(f)?.v])))]).toEqual([
      1,
    ]);
  });

  test.each([
    ["shrinks by 5 %", 0.95, 0],
    ["shrinks by 15 %", 0.85, 1],
  ])("a file whose first chunk %s travels with z %i, all its chunks alike", async (_n, keep, z) => {
    const { toA } = pair();
    const pieces = [shrinking(1_048_576, keep), shrinking(500_000, 1)];
    const { p } = serve("f", "fic", pieces, true);
    expect(await p).toBe(true);
    const zs = new Set(toA.sent.flatMap((f) => (typeof f === "string" ? [] : [readFrame(f)?.h.z])));
    expect([...zs]).toEqual([z]);
    expect(Buffer.from(stored.get(1) as Uint8Array).equals(Buffer.from(pieces[1] as Uint8Array))).toBe(true);
  });

  test("a compressed piece that would inflate beyond its kind's size is refused, and nothing is stored", async () => {
    pair();
    const { p } = serve("f", "bombe", [new Uint8Array(4_000_000)], true);
    expect(await p).toBe(false);
    expect(stored.size).toBe(0);
  });

  test("a piece the owner refuses ends the transfer with false", async () => {
    pair();
    provideForTest("takeFilePart", async () => false);
    const { p } = serve("f", "fic", [shrinking(1000, 1), shrinking(1000, 1)]);
    expect(await p).toBe(false);
  });

  test("the channel closing fails every piece waiting for its bok at once", async () => {
    const { toA } = pair();
    toA.to = null;
    const { p } = serve("v", "vid", [shrinking(1000, 1), shrinking(1000, 1)]);
    await vi.waitFor(() => expect(toA.sent.length).toBe(2));
    binDrop(toA as unknown as RTCDataChannel);
    expect(await p).toBe(false);
  });
});
