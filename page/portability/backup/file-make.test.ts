/*
 * Runs secBuild against a device held in memory and opens the result with the same words, to check
 * which frames are written, in what order and with what counts. Those tests set up a memSec, add
 * rows through putRow or straight into its stores, and collect the file in a memWriter, whose
 * ended and failed flags show how a run closed. Around them, the word tests cover drawing, parsing
 * typed text and keeping the words sealed, and the last cases pin the file name.
 */
import { describe, expect, test } from "vitest";
import vectors from "../../secure/fixtures/vectors.json";
import { framesOf, memSec, memWriter, putRow } from "../fixtures/sec-env";
import { SC_WORDS } from "../words";
import { secBuild, secFileName, secPlan } from "./file-make";
import { SEC_WBOX, secParse, secPick, secWordsGet, secWordsPut } from "./words";

const WORDS = SC_WORDS.slice(200, 224);
const bytes = (n: number, v = 7) => new Uint8Array(n).fill(v);
const dec = new TextDecoder();

describe("the 24 words", () => {
  test("drawn distinct from the list", () => {
    for (let i = 0; i < 50; i++) {
      const w = secPick();
      expect(new Set(w).size).toBe(24);
      for (const x of w) expect(SC_WORDS).toContain(x);
    }
  });

  // Numbering, capitals, commas and line breaks are ignored, and an é typed for an e still
  // matches. A word outside the list counts towards the total but is also named in `bad`, so 24
  // words can still be refused; 25 listed words are refused for their number alone.
  test.each([
    [WORDS.map((w, i) => `${i + 1}. ${w.toUpperCase()},`).join("\n"), 24, [], true],
    [WORDS.slice(0, 23).join(" "), 23, [], false],
    [[...WORDS, "abri"].join(" "), 25, [], false],
    [[...WORDS.slice(0, 23), "zorglub"].join(" "), 24, ["zorglub"], false],
    [WORDS.map((w) => w.replace("e", "é")).join(" "), 24, [], true],
  ])("typed %#: %i words, bad %j, ok %s", (text, n, bad, ok) => {
    const p = secParse(text);
    expect(p.w).toHaveLength(n);
    expect(p.bad).toEqual(bad);
    expect(p.ok).toBe(ok);
    if (ok) expect(p.w).toEqual(WORDS);
  });

  test("kept sealed under the data key, read back, and refused when damaged or not 24 list words", async () => {
    const env = await memSec();
    const box = new Map<string, unknown>();
    const st = {
      dek: env.dek,
      get: async (k: string) => box.get(k),
      put: async (k: string, v: unknown) => box.set(k, v),
    };
    expect(await secWordsGet(st)).toBeNull();
    await secWordsPut(WORDS.slice(0, 23), st);
    expect(box.size).toBe(0);
    await secWordsPut(WORDS, st);
    const row = box.get(SEC_WBOX) as { v: number; iv: Uint8Array; ct: Uint8Array };
    expect(row.v).toBe(3);
    expect(dec.decode(row.ct)).not.toContain(WORDS[0]);
    expect(await secWordsGet(st)).toEqual(WORDS);
    // `row` is the very object held in the map, so flipping one bit here damages the stored
    // record. AES-GCM then refuses it, and secWordsGet answers null instead of throwing.
    row.ct[0] ^= 1;
    expect(await secWordsGet(st)).toBeNull();
    expect(await secWordsGet({ ...st, dek: () => null })).toBeNull();
  });
});

describe("making a file", () => {
  test("an account without messages: head, key, one settings row and an end with rows 1", async () => {
    const env = await memSec();
    const w = memWriter();
    const r = await secBuild({ words: WORDS, at: 1_700_000_000_000, mk: () => w }, env);
    expect(w.ended).toBe(true);
    const f = await framesOf(w.all(), WORDS);
    expect(f.map((x) => x.head.t)).toEqual(["head", "key", "r", "end"]);
    // With no messages the estimate stays at its starting 20,000, and contact codes are cut to
    // their first 16 characters.
    expect(f[0]?.head).toEqual({
      t: "head",
      v: 1,
      at: 1_700_000_000_000,
      id: vectors.codes.alice,
      name: "Camille",
      n: { contacts: 1, msg: 0, img: 0, vid: 0, file: 0 },
      bytes: 20_000,
      ids: [vectors.codes.bob.slice(0, 16)],
    });
    expect(JSON.parse(dec.decode(f[1]?.body))).toEqual({
      kty: "EC",
      crv: "P-256",
      x: vectors.alice.x,
      y: vectors.alice.y,
      d: vectors.alice.d,
    });
    expect(f[2]?.head).toMatchObject({ s: "kv", k: "kv", c: "" });
    expect(JSON.parse(dec.decode(f[2]?.body))).toEqual({ "orvane-name": "Camille", "orvane-theme": "dark" });
    expect(f[3]?.head).toEqual({ t: "end", rows: 1, bytes: r.bytes });
    // Rows are counted in secRow, so the settings row counts and the key frame, written straight
    // through secFrame, does not; its body is still part of `bytes`.
    expect(r.rows).toBe(1);
  });

  test("ephemeral, view-once, ephemeral-topic and gone messages stay out; the rest oldest first, media before rows", async () => {
    const env = await memSec();
    await putRow(env, "m1", { mid: "1", peer: "B", kind: "text", at: 30 });
    await putRow(
      env,
      "m2",
      { mid: "2", peer: "B", kind: "img", at: 10, audio: "m2", img: { size: 5 } },
      { m2: bytes(5) },
    );
    // The four messages left out have earlier times than those kept, so one let through by mistake
    // would show at the front of the plan.
    await putRow(env, "m3", { mid: "3", peer: "B", kind: "eph", at: 5, audio: "m3" }, { m3: bytes(3) });
    await putRow(env, "m4", { mid: "4", peer: "B", kind: "once", at: 6 });
    await putRow(env, "m5", { mid: "5", peer: "B", kind: "text", at: 7, te: 1 });
    await putRow(env, "m6", { mid: "6", peer: "B", kind: "text", at: 8, gone: true });
    await putRow(
      env,
      "m7",
      { mid: "7", peer: "B", kind: "vid", at: 20, vnext: 2, vid: { size: 1_048_580 } },
      {
        "m7-p0": bytes(1_048_577, 1),
        "m7-p1": bytes(3, 2),
      },
    );
    await putRow(
      env,
      "m8",
      { mid: "8", peer: "B", kind: "file", at: 25, fnext: 1, file: { size: 4 } },
      { "m8-c0": bytes(4) },
    );
    // This record has the right shape but does not open, and secPlan passes over such a message.
    // The next one sits among the media, yet no message names its key, so secItem never fetches
    // it.
    env.stores.msgs.set("m9", { v: 3, iv: new Uint8Array(12), ct: new Uint8Array(40) });
    env.stores.audio.set(SEC_WBOX, { v: 3, iv: new Uint8Array(12), ct: new Uint8Array(40) });
    expect((await secPlan(env)).map((x) => [x.key, x.c])).toEqual([
      ["m2", "img"],
      ["m7", "vid"],
      ["m8", "file"],
      ["m1", "msg"],
    ]);
    const w = memWriter();
    const r = await secBuild({ words: WORDS, at: 1, mk: () => w }, env);
    const f = await framesOf(w.all(), WORDS);
    const rows = f.filter((x) => x.head.t === "r").map((x) => `${x.head.s}:${x.head.k}`);
    expect(rows).toEqual([
      "kv:kv",
      "audio:m2",
      "msgs:m2",
      "audio:m7-p0",
      "audio:m7-p1",
      "msgs:m7",
      "audio:m8-c0",
      "msgs:m8",
      "msgs:m1",
    ]);
    // The one "p" belongs to m7-p0, whose 1,048,577 bytes are one more than a frame's piece. It
    // adds a frame but no row, so the nine "r" frames match the count of 9 below.
    expect(f.map((x) => x.head.t).join(" ")).toBe("head key r r r r p r r r r r end");
    expect(f[0]?.head.n).toEqual({ contacts: 1, msg: 1, img: 1, vid: 1, file: 1 });
    expect(r.rows).toBe(9);
    expect(f.at(-1)?.head).toEqual({ t: "end", rows: 9, bytes: r.bytes });
  });

  test("a media record that does not open fails the file through the writer", async () => {
    const env = await memSec();
    await putRow(env, "m1", { mid: "1", peer: "B", kind: "img", at: 1, audio: "m1" });
    // Unlike a message that does not open, a media record that fails here stops the build: secItem
    // lets the error through, and secBuild calls fail() and throws it again. A record that is
    // absent would just be skipped.
    env.stores.audio.set("m1", { v: 3, iv: new Uint8Array(12), ct: new Uint8Array(40) });
    const w = memWriter();
    await expect(secBuild({ words: WORDS, at: 1, mk: () => w }, env)).rejects.toThrow();
    expect(w.failed).toBe(true);
    expect(w.ended).toBe(false);
  });

  test("free space of exactly estimate × 1.05 + 50 MiB makes the file; one byte less writes nothing", async () => {
    // That is 21,000 + 52,428,800 = 52,449,800 bytes. secBuild refuses when the need is greater
    // than the free space, so an exact fit passes.
    const need = 20_000 * 1.05 + 52_428_800;
    for (const [free, ok] of [
      [need, true],
      [need - 1, false],
    ] as const) {
      const env = await memSec({ free: async () => free });
      // The space check comes before mk is called, so a refusal leaves no writer to close or drop.
      let made = 0;
      const p = secBuild(
        {
          words: WORDS,
          at: 1,
          mk: () => {
            made++;
            return memWriter();
          },
        },
        env,
      );
      if (ok) await expect(p).resolves.toMatchObject({ rows: 1 });
      else await expect(p).rejects.toThrow("place");
      expect(made).toBe(ok ? 1 : 0);
    }
  });

  test("a phone document is copied in chunks, or comes back as gone when it cannot be read", async () => {
    for (const readable of [true, false]) {
      const env = await memSec({
        fileRead: async ({ len }) => {
          if (!readable) throw new Error("no");
          return bytes(len, 9);
        },
      });
      await putRow(env, "f1", {
        mid: "1",
        peer: "B",
        kind: "file",
        at: 1,
        fsrc: "content://x",
        file: { size: 1_048_577 },
      });
      const w = memWriter();
      await secBuild({ words: WORDS, at: 1, mk: () => w }, env);
      const f = await framesOf(w.all(), WORDS);
      const msg = f.find((x) => x.head.s === "msgs");
      const row = JSON.parse(dec.decode(msg?.body));
      // 1,048,577 bytes make two chunks, of 1,048,576 and 1. secFsrc updates the row copy before
      // it is written, so the row matches the chunks in the file: 2 held, or 0 and "gone" when the
      // first read throws. The phone's own address is cleared both ways.
      expect([row.fsrc, row.fnext, row.fst]).toEqual(readable ? ["", 2, "have"] : ["", 0, "gone"]);
      expect(f.filter((x) => x.head.s === "audio").map((x) => x.head.k)).toEqual(
        readable ? ["f1-c0", "f1-c1"] : [],
      );
    }
  });

  // The dates are built in local time, as secFileName reads them, so the cases hold in any time
  // zone; 23:59 on 28 February would slip to March if a zone behind UTC were read as UTC. Days
  // have no leading zero.
  test.each([
    [new Date(2026, 0, 3, 12).getTime(), "orvane-secours-3-janv.orvane"],
    [new Date(2026, 1, 28, 23, 59).getTime(), "orvane-secours-28-fevr.orvane"],
    [new Date(2026, 7, 15).getTime(), "orvane-secours-15-aout.orvane"],
    [new Date(2026, 11, 31).getTime(), "orvane-secours-31-dec.orvane"],
  ])("file name at %i: %s", (at, name) => {
    expect(secFileName(at)).toBe(name);
  });
});
