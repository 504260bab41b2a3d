/*
 * Builds backup files in memory with the writing functions and reads them back with the reading
 * ones, checking exact bytes and which result or error each kind of input gives. makeFile writes a
 * header line and then numbered frames; readAll parses that line, derives the key from it and
 * opens frames until secReadFrame gives null. One file with rows of 3 and 5 bytes is built before
 * the tests and shared, so tests that alter it work on copies or joined pieces.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { SC_WORDS } from "../words";
import {
  type BackupWriter,
  type SecHeader,
  type SecWriteState,
  secAad,
  secFrame,
  secHeadLine,
  secHeadOf,
  secIv,
  secKey,
  secMemSource,
  secNewHeader,
  secReadFrame,
  secRow,
} from "./file-format";

const WORDS = SC_WORDS.slice(100, 124);
const enc = new TextEncoder();

/**
 * Each write becomes one entry of `out`, so entry 0 is the header line and entry k + 1 is frame k;
 * the tests use this to cut and reorder files at exact frame edges.
 */
function memWriter(): BackupWriter & { out: Uint8Array[]; all(): Uint8Array } {
  const out: Uint8Array[] = [];
  return {
    app: false,
    out,
    write: async (b) => void out.push(b.slice()),
    end: async () => {},
    fail: () => {},
    all() {
      const n = out.reduce((a, b) => a + b.length, 0);
      const r = new Uint8Array(n);
      let at = 0;
      for (const b of out) {
        r.set(b, at);
        at += b.length;
      }
      return r;
    },
  };
}

/** A file: its header line, a "head", the rows of the given sizes, an "end"; with each frame's byte range. */
async function makeFile(h: SecHeader, sizes: number[]) {
  const w = memWriter();
  const key = await secKey(WORDS, h, "encrypt");
  const st: SecWriteState = { h, i: 0, key, w, bytes: 0, rows: 0, total: 1 };
  await w.write(secHeadLine(h));
  await secFrame(st, { t: "head", v: 1, id: "x" });
  for (const [j, n] of sizes.entries()) await secRow(st, "audio", `k${j}`, new Uint8Array(n).fill(j + 1), "");
  await secFrame(st, { t: "end", rows: st.rows, bytes: st.bytes });
  return { bytes: w.all(), chunks: w.out };
}

async function readAll(bytes: Uint8Array, words = WORDS) {
  const src = secMemSource(bytes);
  const hr = await secHeadOf(src);
  if (!hr || typeof hr === "string") throw new Error(String(hr));
  const st = { src, off: hr.off, i: 0, key: await secKey(words, hr.h, "decrypt"), h: hr.h };
  const frames: Array<{ t: string; size?: unknown; len: number }> = [];
  // secReadFrame itself moves `off` and `i` forward. Nothing here asks for an "end" frame, so a
  // file cut between frames gives a shorter list instead of an error.
  for (;;) {
    const f = await secReadFrame(st);
    if (!f) return frames;
    frames.push({ t: f.head.t, size: f.head.size, len: f.body.length });
  }
}

const H: SecHeader = { kdf: "pbkdf2-sha256", n: 100_000, s: "AAECAwQFBgcICQoLDA0ODw" };
let small: { bytes: Uint8Array; chunks: Uint8Array[] };
beforeAll(async () => {
  small = await makeFile(H, [3, 5]);
});

describe("the header line", () => {
  test("begins with the kind, keys in order, ended by one newline", () => {
    const line = new TextDecoder().decode(secHeadLine(H));
    expect(line).toBe(
      '{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":100000,"s":"AAECAwQFBgcICQoLDA0ODw"}\n',
    );
    expect(secNewHeader().s).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  const line = (o: string) => `${o}\n`;
  // null means no backup file: no newline in the first 1,024 bytes, or a start unlike the fixed
  // prefix, which one space after a colon is enough to cause. Past the prefix, broken JSON or a
  // value out of range gives "bad". Version and kdf are checked before count and salt, so those
  // two cannot turn a "v" into "bad".
  test.each([
    ["", null],
    ["abc", null],
    ['{"orvane":"secours","v":1', null],
    [`${"x".repeat(1_100)}\n`, null],
    [line('{"orvane": "secours","v":1,"kdf":"pbkdf2-sha256","n":100000,"s":"AAECAwQFBgcICQoLDA0ODw"}'), null],
    [line('{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":99999,"s":"AAECAwQFBgcICQoLDA0ODw"}'), "bad"],
    [
      line('{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":20000001,"s":"AAECAwQFBgcICQoLDA0ODw"}'),
      "bad",
    ],
    [
      line('{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":100000.5,"s":"AAECAwQFBgcICQoLDA0ODw"}'),
      "bad",
    ],
    [line('{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":100000,"s":"AAECAwQFBgcICQoLDA0OD"}'), "bad"],
    [
      line('{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":100000,"s":"AAECAwQFBgcICQoLDA0ODwA"}'),
      "bad",
    ],
    [line('{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":100000,"s":"AAECAwQFBgcICQoLDA0OD+"}'), "bad"],
    [line('{"orvane":"secours","v":1,'), "bad"],
    [line('{"orvane":"secours","v":2,"kdf":"pbkdf2-sha256","n":100000,"s":"AAECAwQFBgcICQoLDA0ODw"}'), "v"],
    [line('{"orvane":"secours","v":1,"kdf":"argon2id","n":100000,"s":"AAECAwQFBgcICQoLDA0ODw"}'), "v"],
  ])("%j reads as %j", async (text, want) => {
    expect(await secHeadOf(secMemSource(enc.encode(text)))).toEqual(want);
  });

  test("a count of 20,000,000 is taken, and frame 0 begins after the newline", async () => {
    const t = '{"orvane":"secours","v":1,"kdf":"pbkdf2-sha256","n":20000000,"s":"AAECAwQFBgcICQoLDA0ODw"}\n';
    expect(await secHeadOf(secMemSource(enc.encode(`${t}rest`)))).toEqual({
      h: { kdf: "pbkdf2-sha256", n: 20_000_000, s: "AAECAwQFBgcICQoLDA0ODw" },
      off: t.length,
    });
  });
});

describe("frames", () => {
  test("IV and additional data of frame 7", () => {
    expect([...secIv(7)]).toEqual([0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7]);
    expect(new TextDecoder().decode(secAad(H, 7))).toBe(
      '["orvane-secours",1,"pbkdf2-sha256",100000,"AAECAwQFBgcICQoLDA0ODw",7]',
    );
  });

  test("rows of 0, 1,048,576 and 1,048,577 bytes: one frame, one frame, a frame and a 1-byte piece", async () => {
    // Rows are cut at 1,048,576 bytes: the last one's "r" frame carries that many and a "p" frame
    // the byte left over, while `size` still tells the whole 1,048,577. An empty row gets its "r"
    // frame too.
    const f = await makeFile(H, [0, 1_048_576, 1_048_577]);
    expect(await readAll(f.bytes)).toEqual([
      { t: "head", size: undefined, len: 0 },
      { t: "r", size: 0, len: 0 },
      { t: "r", size: 1_048_576, len: 1_048_576 },
      { t: "r", size: 1_048_577, len: 1_048_576 },
      { t: "p", size: undefined, len: 1 },
      { t: "end", size: undefined, len: 0 },
    ]);
  });

  test("the same words in another order, or one word changed, fail at frame 0 with \u201cmots\u201d", async () => {
    const swapped = [WORDS[1], WORDS[0], ...WORDS.slice(2)] as string[];
    const changed = [...WORDS.slice(0, 23), SC_WORDS[0]] as string[];
    // The words are joined in order, so swapping two gives another key. That shows when the
    // AES-GCM tag of frame 0 does not match, which secReadFrame reports as "mots" rather than as
    // damage.
    await expect(readAll(small.bytes, swapped)).rejects.toThrow("mots");
    await expect(readAll(small.bytes, changed)).rejects.toThrow("mots");
  });

  test("frames swapped fail at the first swapped frame with \u201cabîmé\u201d", async () => {
    const [line, head, r1, r2, end] = small.chunks as Uint8Array[];
    const join = (parts: Uint8Array[]) => {
      const w = memWriter();
      // The promise can be left alone because memWriter pushes the piece before write returns.
      for (const p of parts) void w.write(p);
      return w.all();
    };
    // r2 was sealed as frame 2 but is read as frame 1, so its IV and additional data differ and
    // the tag fails. In the next case the second r1, sealed as 1, fails when read as 2.
    await expect(readAll(join([line, head, r2, r1, end] as Uint8Array[]))).rejects.toThrow("abîmé");
    await expect(readAll(join([line, head, r1, r1, r2, end] as Uint8Array[]))).rejects.toThrow("abîmé");
    expect((await readAll(join([line, head, r1] as Uint8Array[]))).map((f) => f.t)).toEqual(["head", "r"]);
  });

  test("an altered count or salt in the header line makes frame 0 fail", async () => {
    const text = new TextDecoder().decode(small.bytes);
    const n = enc.encode(text.replace('"n":100000', '"n":100001'));
    const s = enc.encode(text.replace("AAECAwQFBgcICQoLDA0ODw", "AAZAYvRHJuqIBWzVIB8NFc"));
    await expect(readAll(n)).rejects.toThrow("mots");
    await expect(readAll(s)).rejects.toThrow("mots");
  });

  test("a cut inside a frame is damage; a cut between frames or inside a length reads as ended", async () => {
    const whole = small.bytes;
    const afterR1 = small.chunks.slice(0, 3).reduce((a, c) => a + c.length, 0);
    await expect(readAll(whole.subarray(0, afterR1 - 1))).rejects.toThrow("abîmé");
    await expect(readAll(whole.subarray(0, afterR1 + 10))).rejects.toThrow("abîmé");
    expect((await readAll(whole.subarray(0, afterR1))).map((f) => f.t)).toEqual(["head", "r"]);
    // Three bytes are too few for a length, which secReadFrame takes as the end of the file.
    expect((await readAll(whole.subarray(0, afterR1 + 3))).map((f) => f.t)).toEqual(["head", "r"]);
  });

  test("a length outside 20 to 1,179,648 is damage", async () => {
    const off = small.chunks[0]?.length as number;
    for (const L of [19, 1_179_649]) {
      // The copy keeps the shared file whole, and its buffer starts at its first byte, so `off`
      // can index it directly. The range is checked before decryption, hence "abîmé" and not
      // "mots" even at frame 0.
      const b = small.bytes.slice();
      new DataView(b.buffer).setUint32(off, L);
      await expect(readAll(b)).rejects.toThrow("abîmé");
    }
  });

  test("two files of the same words have different salts and frames, and both open", async () => {
    const a = await makeFile(secNewHeader(), [4]);
    const b = await makeFile(secNewHeader(), [4]);
    // A frame's IV is just its number, so both files use the same IVs with the same words. The new
    // salt gives each its own key; without it one key and IV pair would seal two files.
    expect(a.chunks[0]).not.toEqual(b.chunks[0]);
    expect(a.chunks[1]).not.toEqual(b.chunks[1]);
    expect((await readAll(a.bytes)).length).toBe(3);
    expect((await readAll(b.bytes)).length).toBe(3);
  });
});
