/*
 * Seals a small notebook, sorts its text with scHead and opens it again, to pin both the file
 * format and the single way opening fails. Most cases go through head(), which stops the test
 * unless the header was accepted, so a later rejection can only come from scUnseal. The header
 * table works on plain objects instead and costs no key stretching. Rounds drop to 100,000, the
 * lowest scHead accepts, wherever the default count is not the point.
 */
import { describe, expect, test } from "vitest";
import { vectors } from "../../secure/fixtures/become";
import {
  type NotebookContent,
  type NotebookHead,
  scFileName,
  scHead,
  scSeal,
  scUnseal,
} from "./notebook-file";

const content: NotebookContent = {
  v: 1,
  at: 1_765_000_000_000,
  id: vectors.codes.alice,
  name: "Camille",
  av: "",
  set: { "orvane-theme": "dark" },
  c: [{ id: vectors.codes.bob, n: "Bea", k: "A".repeat(43), o: { pinAt: 5 } }],
};
const SIX = "arbre balcon cactus dauphin aurore fleuve";

function head(text: string): NotebookHead {
  const h = scHead(text);
  if (!h || h === "v") throw new Error("not a notebook");
  return h;
}

// 16 salt bytes make 22 base64url characters and 12 nonce bytes make 16, hence the two lengths.
// Both the sealing and the opening stretch the phrase 2,000,000 times, so the time limit is long.
test("one line, keys in their order, 2,000,000 rounds; opens with the six words in capitals and dashes", async () => {
  const text = await scSeal(content, SIX);
  expect(text).not.toMatch(/\n/);
  const f = JSON.parse(text);
  expect(Object.keys(f)).toEqual(["orvane", "v", "kdf", "n", "s", "iv", "ct"]);
  expect([f.orvane, f.v, f.kdf, f.n, f.s.length, f.iv.length]).toEqual([
    "carnet",
    1,
    "pbkdf2-sha256",
    2000000,
    22,
    16,
  ]);
  expect(await scUnseal(head(`\n  ${text}\r\n`), "ARBRE-BALCON-CACTUS-DAUPHIN-AURORE-FLEUVE")).toEqual(
    content,
  );
}, 60_000);

test("a file of 100,000 rounds opens with 100,000; any change to s, n or ct fails like a wrong phrase", async () => {
  const text = await scSeal(content, "Le Chat d’Ève", 100_000);
  const f = JSON.parse(text);
  expect(f.n).toBe(100000);
  expect((await scUnseal(head(text), "le chat d'eve")).name).toBe("Camille");
  const flip = (c: string) => (c === "A" ? "B" : "A");
  // Each change keeps a header that scHead accepts, so the failure has to come from decryption: s
  // and n feed both the key and the bound header, ct the authentication tag.
  const bad = [
    { ...f, s: flip(f.s[0]) + f.s.slice(1) },
    { ...f, n: 100001 },
    // the first character: the last one's low bits may be padding that decoding drops
    { ...f, ct: flip(f.ct[0]) + f.ct.slice(1) },
  ];
  for (const b of bad)
    await expect(scUnseal(head(JSON.stringify(b)), "le chat d'eve")).rejects.toThrow("carnet");
  // Capitals, accents and the curly apostrophe may vary, but a space in place of the apostrophe
  // makes another phrase.
  await expect(scUnseal(head(text), "le chat d eve")).rejects.toThrow("carnet");
}, 60_000);

test("two files of the same content and phrase share nothing", async () => {
  const [a, b] = (await Promise.all([scSeal(content, SIX, 100_000), scSeal(content, SIX, 100_000)])).map(
    (t) => JSON.parse(t),
  );
  expect(a.s).not.toBe(b.s);
  expect(a.iv).not.toBe(b.iv);
  expect(a.ct).not.toBe(b.ct);
});

describe("the header check", () => {
  const ok = {
    orvane: "carnet",
    v: 1,
    kdf: "pbkdf2-sha256",
    n: 100000,
    s: "s".repeat(22),
    iv: "i".repeat(16),
    ct: "abc",
  };
  // Both bounds of n are inclusive. A wrong v or kdf gives "v" because it is looked at before the
  // other fields, while another kind is refused earlier still.
  test.each([
    ["valid", {}, { n: 100000, s: "s".repeat(22), iv: "i".repeat(16), ct: "abc" }],
    ["n 20,000,000", { n: 20000000 }, { n: 20000000, s: "s".repeat(22), iv: "i".repeat(16), ct: "abc" }],
    ["n 99,999", { n: 99999 }, null],
    ["n 20,000,001", { n: 20000001 }, null],
    ["n 2.5", { n: 2.5 }, null],
    ["n as text", { n: "100000" }, null],
    ["iv of 15", { iv: "i".repeat(15) }, null],
    ["s of 23", { s: "s".repeat(23) }, null],
    ["s with +", { s: `${"s".repeat(21)}+` }, null],
    ["empty ct", { ct: "" }, null],
    ["ct past 8,388,608", { ct: "c".repeat(8388609) }, null],
    ["another kind", { orvane: "secours" }, null],
    ["v 2", { v: 2 }, "v"],
    ["another kdf", { kdf: "argon2id" }, "v"],
  ])("%s", (_name, change, want) => {
    expect(scHead(JSON.stringify({ ...ok, ...change }))).toEqual(want);
  });
  test.each([["not json"], ["[1,2]"], ["null"], ['"carnet"']])("%j is not a notebook", (t) => {
    expect(scHead(t)).toBeNull();
  });
});

// scSeal does not check what it seals, so this one decrypts properly and is refused only
// afterwards, by the id check.
test("content that is not a notebook's fails like a wrong phrase", async () => {
  const text = await scSeal({ ...content, id: "x" }, SIX, 100_000);
  await expect(scUnseal(head(text), SIX)).rejects.toThrow("carnet");
});

// Months count from 0 here, so 11 is December. The times near midnight hold the name to the local
// day.
test.each([
  [new Date(2026, 11, 7, 23, 30).getTime(), "orvane-carnet-7-dec.orvane"],
  [new Date(2026, 1, 1, 0, 5).getTime(), "orvane-carnet-1-fevr.orvane"],
  [new Date(2026, 7, 15).getTime(), "orvane-carnet-15-aout.orvane"],
])("file name of %i", (at, name) => {
  expect(scFileName(at)).toBe(name);
});
