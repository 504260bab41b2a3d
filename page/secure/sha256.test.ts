/*
 * Checks the streaming hasher against published digests and against the engine's own SHA-256,
 * which serves as reference wherever no digest is written out. The same content is fed whole and
 * in many cuts, because the risk lies in the bytes carried over from one `update` to the next and
 * in the final padding. `hashBlob` is then tested for its progress reports and its failures, with
 * hand-made blobs whose slices reject.
 */
import { fc, test as fcTest } from "@fast-check/vitest";
import { describe, expect, test, vi } from "vitest";
import { bufB64 } from "./encoding";
import { hashBlob, Sha256, sha256b64 } from "./sha256";

const enc = (s: string) => new TextEncoder().encode(s);

// FIPS 180-4 examples and the padding boundaries around one block
const VECTORS: Array<[string, Uint8Array, string]> = [
  ["empty", new Uint8Array(0), "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855"],
  ["abc", enc("abc"), "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad"],
  [
    "448 bits",
    enc("abcdbcdecdefdefgefghfghighijhijkijkljklmklmnlmnomnopnopq"),
    "248d6a61d20638b8e5c026930c3e6039a33ce45964ff2167f6ecedd419db06c1",
  ],
  [
    "896 bits",
    enc(
      "abcdefghbcdefghicdefghijdefghijkefghijklfghijklmghijklmnhijklmnoijklmnopjklmnopqklmnopqrlmnopqrsmnopqrstnopqrstu",
    ),
    "cf5b16a778af8380036ce59e7b0492370b249b11e8f07a51afac45037afee9d1",
  ],
  [
    "a × 1e6",
    new Uint8Array(1_000_000).fill(0x61),
    "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
  ],
];

/**
 * The reference digest in the form `hex()` gives; without `padStart` a byte below 16 would lose
 * its leading zero.
 */
async function engine(bytes: Uint8Array): Promise<string> {
  const d = new Uint8Array(await crypto.subtle.digest("SHA-256", bytes as Uint8Array<ArrayBuffer>));
  return Array.from(d, (b) => b.toString(16).padStart(2, "0")).join("");
}

describe("Sha256", () => {
  test.each(VECTORS)("%s: whole and in pieces of 1, 63 and 1000 bytes", (_name, bytes, want) => {
    expect(new Sha256().update(bytes).hex()).toBe(want);
    for (const step of [1, 63, 1000]) {
      // One byte at a time would mean a million `update` calls for the longest vector.
      if (step === 1 && bytes.length > 10_000) continue;
      const h = new Sha256();
      // With 63-byte pieces the first leaves 63 bytes waiting; the second gives 1 to complete the
      // block and leaves 62, so the carried amount keeps changing.
      for (let i = 0; i < bytes.length; i += step) h.update(bytes.subarray(i, i + step));
      expect(h.hex()).toBe(want);
    }
  });

  // At 55 bytes the 0x80 mark brings the block to 56 and the 8-byte length still fits; at 56 it no
  // longer does and a second block is needed. 119 and 120 repeat this one block later.
  test.each([55, 56, 63, 64, 65, 119, 120, 128])(
    "%i bytes (padding boundaries) match the engine",
    async (len) => {
      const bytes = new Uint8Array(len).map((_, i) => (i * 31 + 7) & 0xff);
      expect(new Sha256().update(bytes).hex()).toBe(await engine(bytes));
    },
  );

  // cuts around the block and padding edges, empty pieces, and pieces that
  // start at odd offsets of a larger buffer
  test.each<[number[]]>([
    [[]],
    [[0, 0, 0]],
    [[1]],
    [[3, 67]],
    [[55, 56, 57]],
    [[63, 64, 65]],
    [[64, 128, 192, 256]],
    [[65, 129]],
    [[119, 120, 121]],
    [[127, 128, 128, 129]],
    [[200, 299]],
  ])("300 bytes cut at %j match the engine", async (cuts) => {
    const whole = new Uint8Array(305).map((_, i) => (i * 131 + 17) & 0xff);
    // A view starting 5 bytes into its buffer: reading from the start of the underlying buffer
    // would give another digest.
    const bytes = whole.subarray(5);
    const h = new Sha256();
    let at = 0;
    // The total length closes the list, so no cut at all means one whole piece, and a repeated cut
    // such as 128, 128 gives an empty one.
    for (const p of [...cuts, bytes.length]) {
      h.update(bytes.subarray(at, p));
      at = p;
    }
    expect(h.hex()).toBe(await engine(bytes));
  });

  fcTest.prop([fc.uint8Array({ maxLength: 5000 }), fc.array(fc.nat(5000), { maxLength: 12 })], {
    numRuns: 120,
  })("random content cut at random slice boundaries matches the engine", async (bytes, cuts) => {
    // The modulo brings each cut within 0 to the length, both included: for 10 bytes, 25 becomes
    // 25 % 11 = 3. The numeric sort keeps the slices going forward, where the default one would
    // put 10 before 9.
    const points = [...new Set(cuts.map((c) => c % (bytes.length + 1)))].sort((a, b) => a - b);
    const h = new Sha256();
    let at = 0;
    for (const p of [...points, bytes.length]) {
      h.update(bytes.subarray(at, p));
      at = p;
    }
    expect(h.hex()).toBe(await engine(bytes));
  });
});

describe("hashBlob", () => {
  test("an empty content gives the empty digest and no progress", async () => {
    const seen: number[] = [];
    expect(await hashBlob(new Blob([]), (n) => seen.push(n))).toBe(VECTORS[0][2]);
    expect(seen).toEqual([]);
  });

  // The second size leaves a last slice of a single byte, so the final report must be the real
  // size and not two full slices.
  test.each([
    [3 * 1_048_576, [1_048_576, 2_097_152, 3_145_728]],
    [1_048_576 + 1, [1_048_576, 1_048_577]],
  ])("%i bytes report progress %j and the engine's digest", async (size, want) => {
    const bytes = new Uint8Array(size).map((_, i) => i & 0xff);
    const seen: number[] = [];
    expect(await hashBlob(new Blob([bytes]), (n) => seen.push(n))).toBe(await engine(bytes));
    expect(seen).toEqual(want);
  });

  test("a slice that cannot be read fails the promise", async () => {
    // `hashBlob` uses only `size` and `slice`; a size above 0 is needed for it to read anything.
    const bad = {
      size: 10,
      slice: () => ({ arrayBuffer: () => Promise.reject(new Error("lu")) }),
    } as unknown as Blob;
    await expect(hashBlob(bad)).rejects.toThrow("lu");
  });

  // a content whose slices from `at` on cannot be read
  const failingFrom = (at: number): Blob => {
    const blob = new Blob([new Uint8Array(3 * 1_048_576)]);
    return {
      size: blob.size,
      // The rejection is created only when `arrayBuffer` is called, so a slice nobody reads leaves
      // no unhandled rejection.
      slice: (from: number, to: number) =>
        from >= at ? { arrayBuffer: () => Promise.reject(new Error("lu")) } : blob.slice(from, to),
    } as unknown as Blob;
  };

  test("a later slice that cannot be read fails it after the progress of those before", async () => {
    const seen: number[] = [];
    await expect(hashBlob(failingFrom(2_097_152), (n) => seen.push(n))).rejects.toThrow("lu");
    // The third slice starts at 2 097 152 and fails, so the two before it have been hashed and
    // reported.
    expect(seen).toEqual([1_048_576, 2_097_152]);
  });

  test("a progress callback that throws fails it, the slice read ahead failing unheard", async () => {
    // Its message differs from that of the failing slices, which shows which of the two errors
    // reaches the caller.
    const fail = () => {
      throw new Error("vu");
    };
    await expect(hashBlob(failingFrom(1_048_576), fail)).rejects.toThrow("vu");
    // the read ahead settles after the call has failed: an unhandled rejection would fail the run
    await new Promise((ok) => setTimeout(ok, 0));
  });
});

test("sha256b64 gives the engine's digest in 44 base64 characters", async () => {
  const bytes = enc("abc");
  const out = await sha256b64(bytes);
  // 32 bytes are ten groups of 3 plus 2 left over: 40 characters, then 4 more ending in a single
  // "=".
  expect(out).toHaveLength(44);
  expect(out.endsWith("=")).toBe(true);
  expect(out).toBe(bufB64(new Uint8Array(await crypto.subtle.digest("SHA-256", bytes))));
});

// the engine may refuse to compile WebAssembly: the JavaScript rounds then,
// with the same digests across the same cuts
describe("Sha256 without WebAssembly", () => {
  test("known digests whole and across cuts around the blocks", async () => {
    // Without the reset, the import below would return the module already evaluated for the tests
    // above, with the global still present.
    vi.resetModules();
    vi.stubGlobal("WebAssembly", undefined);
    try {
      const { Sha256: Plain } = await import("./sha256");
      for (const [, bytes, want] of VECTORS) {
        expect(new Plain().update(bytes).hex()).toBe(want);
        // One byte under a block, exactly one, one over, and 64 blocks in a single call.
        for (const step of [63, 64, 65, 4096]) {
          const h = new Plain();
          for (let i = 0; i < bytes.length; i += step) h.update(bytes.subarray(i, i + step));
          expect(h.hex()).toBe(want);
        }
      }
    } finally {
      // Done even when an expectation fails, so that neither the missing global nor this copy of
      // the module outlives the test.
      vi.unstubAllGlobals();
      vi.resetModules();
    }
  });
});
