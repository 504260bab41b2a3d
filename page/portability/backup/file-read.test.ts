/*
 * Runs the restore against backup files held in memory. A file comes either from secBuild over a
 * seeded store or from handMade, which writes frames in whatever order a test wants. In both cases
 * opened reads the header line and frame 0, then secLoop takes the remaining frames and writes
 * through an environment made of plain maps. Tests then look at those maps, at the counters on the
 * restore object, or at the one-word error that ended the loop. The last tests check the head
 * cleaning and the age text alone.
 */
import { describe, expect, test } from "vitest";
import vectors from "../../secure/fixtures/vectors.json";
import { isId } from "../../secure/index";
import { dataKey, openWith } from "../fixtures/copy-env";
import { memSec, memWriter, putRow } from "../fixtures/sec-env";
import { SC_WORDS } from "../words";
import {
  type SecFrameHead,
  type SecWriteState,
  secFrame,
  secHeadLine,
  secHeadOf,
  secKey,
  secMemSource,
  secNewHeader,
  secReadFrame,
  secRow,
} from "./file-format";
import { secBuild } from "./file-make";
import { type SecInEnv, secAgeTxt, secHeadIn, secLoop, secNew, secWhy } from "./file-read";

/**
 * 24 words from which handMade derives its encrypting key and opened its decrypting key. Both
 * sides must use the same slice, or no frame would open.
 */
const WORDS = SC_WORDS.slice(300, 324);
const dec = new TextDecoder();
const enc = new TextEncoder();
const A = vectors.codes.alice;
const KEY = { kty: "EC", crv: "P-256", x: vectors.alice.x, y: vectors.alice.y, d: vectors.alice.d };

/**
 * Stands in for the device being restored to. Rows land in the maps still sealed, so a test needs
 * the returned key to read them, while private keys are collected as handed over, before any
 * sealing.
 */
async function inEnv() {
  const key = await dataKey();
  const stores = { msgs: new Map<string, unknown>(), audio: new Map<string, unknown>() };
  const set = new Map<string, string>();
  const privs: unknown[] = [];
  const env: SecInEnv = {
    dek: () => key,
    put: async (k, v, s) => stores[s].set(k, v),
    set: (n, v) => void set.set(n, v),
    sealPriv: async (j) => void privs.push(j),
    progress: () => {},
  };
  return { key, stores, set, privs, env };
}

/** Opens a file with its words, up to frame 0, as the words form does. */
async function opened(bytes: Uint8Array) {
  const src = secMemSource(bytes, "orvane-secours-3-janv.orvane");
  const hr = await secHeadOf(src);
  if (!hr || typeof hr === "string") throw new Error("entête");
  const r = secNew(src, hr.h, hr.off);
  // Reading starts right after the header line, with the frame counter at 0 as in handMade.
  // secLoop refuses to run while this state is null.
  r.st = { src, off: hr.off, i: 0, key: await secKey(WORDS, hr.h, "decrypt"), h: hr.h };
  const f0 = await secReadFrame(r.st);
  // secLoop never handles frame 0, and secTake checks the key frame against this head's id, so the
  // head has to be set before the loop starts.
  r.head = f0 ? secHeadIn(f0.head, isId) : null;
  return r;
}

/** A hand-made file: the frames given, in order, after the header line. */
async function handMade(frames: Array<[SecFrameHead, Uint8Array?] | ["row", string, string, Uint8Array]>) {
  const h = secNewHeader();
  const w = memWriter();
  const st: SecWriteState = {
    h,
    i: 0,
    key: await secKey(WORDS, h, "encrypt"),
    w,
    bytes: 0,
    rows: 0,
    total: 1,
  };
  await w.write(secHeadLine(h));
  // Nothing here checks the order or the counts, which lets a test write a sequence the reader
  // must refuse.
  for (const f of frames) {
    if (f[0] === "row") await secRow(st, f[1], f[2], f[3], f[1] === "msgs" ? "msg" : "");
    else await secFrame(st, f[0], f[1]);
  }
  return { bytes: w.all(), rows: st.rows };
}

const head: [SecFrameHead] = [{ t: "head", v: 1, at: 5, id: A, name: "Camille", n: {}, bytes: 1, ids: [] }];
const key: [SecFrameHead, Uint8Array] = [{ t: "key" }, enc.encode(JSON.stringify(KEY))];
/**
 * The default empty map is still a needed row: until a settings row is taken, secLoop accepts
 * neither message rows nor the end frame.
 */
const kvRow = (m: Record<string, unknown> = {}): ["row", string, string, Uint8Array] => [
  "row",
  "kv",
  "kv",
  enc.encode(JSON.stringify(m)),
];
const msgRow = (k: string): ["row", string, string, Uint8Array] => [
  "row",
  "msgs",
  k,
  enc.encode(JSON.stringify({ mid: k, peer: "B", kind: "text" })),
];

describe("restoring", () => {
  test("a whole file: rows sealed under this device's key, settings but the skipped ones, never the stored words", async () => {
    const a = await memSec({
      kvOut: async () => ({
        "orvane-name": "Camille",
        "orvane-contacts": "{}",
        "orvane-dv": "x",
        "orvane-priv-box": "y",
      }),
    });
    await putRow(a, "m1", { mid: "1", peer: "B", kind: "text", at: 1, text: "salut" });
    // The audio is one byte over 1 MiB (1,048,576 + 1), and its full length is compared after the
    // restore.
    await putRow(
      a,
      "m2",
      { mid: "2", peer: "B", kind: "img", at: 2, audio: "m2" },
      { m2: new Uint8Array(1_048_577).fill(4) },
    );
    await putRow(a, "m3", { mid: "3", peer: "B", kind: "eph", at: 3 });
    const w = memWriter();
    await secBuild({ words: WORDS, at: 5, mk: () => w }, a);
    const b = await inEnv();
    const r = await opened(w.all());
    expect(r.head).toMatchObject({ id: A, name: "Camille", at: 5 });
    const end = await secLoop(r, b.env);
    // The four rows are the settings, messages m1 and m2, and m2's audio. Message m3 is not among
    // them, so it is absent from the file itself and not merely dropped on reading.
    expect(end).toMatchObject({ t: "end", rows: 4 });
    expect(b.privs).toEqual([KEY]);
    expect(Object.fromEntries(b.set)).toEqual({ "orvane-name": "Camille", "orvane-contacts": "{}" });
    expect([...b.stores.msgs.keys()].sort()).toEqual(["m1", "m2"]);
    // Only rows of the msgs store are counted by kind, so m2's audio row adds nothing to img.
    expect(r.k).toEqual({ msg: 1, img: 1, vid: 0, file: 0 });
    const m1 = JSON.parse(dec.decode(await openWith(b.key, b.stores.msgs.get("m1"))));
    expect(m1).toMatchObject({ mid: "1", text: "salut" });
    expect((await openWith(b.key, b.stores.audio.get("m2"))).length).toBe(1_048_577);
    expect((b.stores.msgs.get("m1") as { v: number }).v).toBe(3);
  });

  test("a row under the stored words' key is passed over", async () => {
    // The end frame says 3 although two rows are kept: secRowIn counts a row before deciding to
    // pass over it, so settings, stored words and m1 all count.
    const f = await handMade([
      ...[head],
      key,
      kvRow(),
      ["row", "audio", "ov-secwords", new Uint8Array(9)],
      msgRow("m1"),
      [{ t: "end", rows: 3 }],
    ]);
    const b = await inEnv();
    const r = await opened(f.bytes);
    await secLoop(r, b.env);
    expect(b.stores.audio.size).toBe(0);
    expect(b.stores.msgs.size).toBe(1);
  });

  test("the team reading key in the settings row is stored sealed under this device's key, never in the clear", async () => {
    const team = { kty: "EC", crv: "P-256", x: vectors.bob.x, y: vectors.bob.y, d: vectors.bob.d };
    const f = await handMade([
      ...[head],
      key,
      kvRow({ "orvane-name": "Camille", "orvane-equipe-cle": JSON.stringify(team) }),
      [{ t: "end", rows: 1 }],
    ]);
    const b = await inEnv();
    await secLoop(await opened(f.bytes), b.env);
    expect(b.set.get("orvane-name")).toBe("Camille");
    // A key in the clear would show kty, crv, x, y and d. Finding just ct and iv proves that the
    // settings loop, which runs after teamKeyIn, did not write the plain value over the sealed
    // one.
    const box = JSON.parse(b.set.get("orvane-equipe-cle") ?? "{}");
    expect(Object.keys(box).sort()).toEqual(["ct", "iv"]);
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: Buffer.from(box.iv, "base64") },
      b.key,
      Buffer.from(box.ct, "base64"),
    );
    expect(JSON.parse(dec.decode(pt))).toEqual(team);
  });

  // The opened helper consumes the first head, so a second one reaches secTake and falls to its
  // default branch. In the count case, settings and m1 make 2 rows against the 3 announced. The
  // foreign key keeps this account's x and y with another d, so the mismatch lies inside the key.
  test.each([
    ["a settings row before the key", [head, kvRow(), key, [{ t: "end", rows: 1 }]], "ordre"],
    [
      "a message row before the settings row",
      [head, key, msgRow("m1"), kvRow(), [{ t: "end", rows: 2 }]],
      "ordre",
    ],
    ["a second key", [head, key, key, kvRow(), [{ t: "end", rows: 1 }]], "ordre"],
    ["a second head", [head, key, kvRow(), head, [{ t: "end", rows: 1 }]], "ordre"],
    ["an end whose rows differ", [head, key, kvRow(), msgRow("m1"), [{ t: "end", rows: 3 }]], "incomplet"],
    ["no end", [head, key, kvRow(), msgRow("m1")], "incomplet"],
    [
      "another account's key",
      [
        head,
        [{ t: "key" }, enc.encode(JSON.stringify({ ...KEY, d: vectors.bob.d }))],
        kvRow(),
        [{ t: "end", rows: 1 }],
      ],
      "clé",
    ],
    [
      "a piece with no row",
      [head, key, kvRow(), [{ t: "p" }, new Uint8Array(3)], [{ t: "end", rows: 1 }]],
      "rangée",
    ],
    [
      "a row bigger than allowed",
      [head, key, kvRow(), [{ t: "r", s: "audio", k: "x", size: 105_906_177, c: "" }, new Uint8Array(1)]],
      "rangée",
    ],
    [
      "a row of an unknown store",
      [head, key, kvRow(), [{ t: "r", s: "ses", k: "x", size: 1, c: "" }, new Uint8Array(1)]],
      "rangée",
    ],
    [
      "a message row without mid",
      [head, key, kvRow(), ["row", "msgs", "m1", enc.encode('{"peer":"B"}')], [{ t: "end", rows: 2 }]],
      "rangée",
    ],
  ] as const)("%s stops the restore", async (_why, frames, err) => {
    const f = await handMade(frames as never);
    const b = await inEnv();
    const r = await opened(f.bytes);
    await expect(secLoop(r, b.env)).rejects.toThrow(err);
    // Each of these error words gives the same reason, since secWhy singles out just "place" and
    // "stop".
    expect(secWhy(new Error(err))).toBe("cut");
  });

  test("a file cut between frames is incomplete, and \u201cArrêter\u201d stops before the next frame", async () => {
    const f = await handMade([...[head], key, kvRow(), msgRow("m1"), [{ t: "end", rows: 2 }]]);
    const b = await inEnv();
    const full = await opened(f.bytes);
    // Frame 0 has been read by now, so the offset sits exactly where frame 1 begins.
    const cutAt = full.st?.off as number;
    // cut right after frame 0: nothing more is read
    await expect(secLoop(await opened(f.bytes.subarray(0, cutAt)), b.env)).rejects.toThrow("incomplet");
    // The flag is tested before each read, so the loop rejects without taking a single frame from
    // this otherwise complete file.
    full.stop = true;
    await expect(secLoop(full, b.env)).rejects.toThrow("stop");
    expect(secWhy(new Error("stop"))).toBe("stop");
    expect(secWhy(new Error("place"))).toBe("place");
  });

  test("the head frame is an account's, cleaned", () => {
    expect(secHeadIn({ t: "head", id: "nope" }, isId)).toBeNull();
    expect(secHeadIn({ t: "key", id: A }, isId)).toBeNull();
    // Control characters are deleted, not replaced by spaces, so "Ca\nmille" closes up into one
    // word before the trim. The number 3 is filtered out of the ids and the code is cut to 16
    // characters.
    expect(secHeadIn({ t: "head", id: A, name: "\u0007Ca\nmille  ", ids: [A, 3] }, isId)).toMatchObject({
      name: "Camille",
      ids: [A.slice(0, 16)],
    });
  });

  // Days below 14, weeks below 61, then months of 30.44 days, all rounded down. 60 / 7 gives 8
  // weeks; 91 / 30.44 is 2.99, so 2 months; 730 gives 23.98 and stays at 23 months, while 731
  // gives 24.01 and becomes 2 years.
  test.each([
    [0, "0 jour"],
    [1, "1 jour"],
    [13, "13 jours"],
    [30, "4 semaines"],
    [34, "4 semaines"],
    [60, "8 semaines"],
    [61, "2 mois"],
    [91, "2 mois"],
    [730, "23 mois"],
    [731, "2 ans"],
  ])("a file of %i days is %s old", (d, text) => {
    // The extra second shows that a started day does not count.
    expect(secAgeTxt(d * 86_400_000 + 1_000)).toBe(text);
  });
});
