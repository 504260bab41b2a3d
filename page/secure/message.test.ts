/*
 * Checks the message field registry and the converters between a record, its stored row and the
 * row's JSON. `defineMsgFields` adds to tables held by the module, and nothing here resets them,
 * so a field one test declares stays declared for those after it. The tests therefore borrow
 * names, keys and ranks the store leaves free, and compare key lists with `msgFieldsForTest()`
 * instead of a fixed list. The two fast writers are held to `JSON.stringify(liveToRow(m))` as
 * their reference.
 */
import { expect, test } from "vitest";
import {
  defineMsgFields,
  liveToRow,
  type MessageRecord,
  msgFieldsForTest,
  OMIT,
  rowJson,
  rowToLive,
  rowUtf8,
} from "./message";

const keep = { write: (v: unknown) => v, read: (v: unknown) => v as string };

// Each case clashes with the store's own table, except the last: there `box` passes its check and
// `_legacy` then repeats "k1" in the same call.
test.each([
  ["a field", () => defineMsgFields({ mid: { at: 900, ...keep } })],
  ["a row key", () => defineMsgFields({ box: { key: "audio", at: 901, ...keep } })],
  ["a rank", () => defineMsgFields({ url: { at: 1, ...keep } })],
  [
    "a row key within one table",
    () => defineMsgFields({ box: { key: "k1", at: 902, ...keep }, _legacy: { key: "k1", at: 903, ...keep } }),
  ],
])("declaring %s twice is refused, and nothing of the table is taken", (_what, declare) => {
  expect(declare).toThrow(/declared twice/);
  // `liveToRow` sets a key for each declared field even when the record lacks it, so a field taken
  // by a refused call would show here.
  const keys = Object.keys(liveToRow({ mid: "m", peer: "p", from: "f", kind: "note", at: 1 }));
  expect(keys).not.toContain("box");
  expect(keys).not.toContain("k1");
});

test("a field written as OMIT leaves its key out of the row; it is read from the row's key", () => {
  defineMsgFields({
    _legacy: {
      key: "zz",
      at: 999,
      write: (v) => (v ? v : OMIT),
      read: (v) => (typeof v === "string" ? v : ""),
    },
  });
  const m = { mid: "m", peer: "p", from: "f", kind: "note", at: 1 } as MessageRecord;
  // Tested with `in`, since a key present but holding undefined would read the same as one left
  // out.
  expect("zz" in liveToRow(m)).toBe(false);
  expect(liveToRow({ ...m, _legacy: "x" }).zz).toBe("x");
  expect(rowToLive({ zz: "y" })._legacy).toBe("y");
});

const asIs = { key: "zj", at: 998, write: (x: unknown) => x, read: (x: unknown) => x as string };

// The values cover each branch of `rowUtf8`: safe integers go out digit by digit, 2 ** 53 + 2 and
// 0.1 through their text, NaN as null, and undefined or a function drops the key.
test.each<[string, unknown]>([
  ["a text with quotes, a line break and a lone surrogate", 'a"b\n\ud800'],
  ["a text of every escape", '\u0000\u0008\t\n\u000b\f\r\u001f "\\/\u007f'],
  ["a text beyond ASCII", "é’\u07ff\u0800\uffff\u{1F600}x"],
  ["a text ending on a high surrogate, a low one alone", "a\udbff\udc00b\udfffc\ud800"],
  ["a text with a pair split by a lone one", "\ud83d\ud83d\ude00"],
  ["a whole number", 42],
  ["a time in milliseconds", 1_766_300_000_123],
  ["a negative whole number", -907],
  ["ten", 10],
  ["the largest exact whole number", Number.MAX_SAFE_INTEGER],
  ["the smallest exact whole number", Number.MIN_SAFE_INTEGER],
  ["a whole number past the exact ones", 2 ** 53 + 2],
  ["a fraction", 0.1],
  ["a large number", 1e21],
  ["minus zero", -0],
  ["not a number", Number.NaN],
  ["an infinity", Number.NEGATIVE_INFINITY],
  ["false", false],
  ["null", null],
  ["an object", { a: [1, "x", null, undefined], b: { c: undefined, d: 2 } }],
  ["a date", new Date(1_766_300_000_000)],
  ["an object that writes no value", { toJSON: () => undefined }],
  ["a list beyond ASCII", ["é", "\u{1F600}", "\udc00"]],
  ["undefined", undefined],
  ["a function", () => 1],
])("rowJson and rowUtf8 write %s as the row's JSON would", (_what, v) => {
  // The body runs once per case, and a second declaration of `url` would throw.
  if (!msgFieldsForTest().includes("url")) defineMsgFields({ url: asIs });
  const m = { mid: "m", peer: "p", from: "f", kind: "note", at: 1, url: v } as unknown as MessageRecord;
  const json = JSON.stringify(liveToRow(m));
  expect(rowJson(m)).toBe(json);
  const want = new TextEncoder().encode(json);
  // `rowUtf8` reserves six bytes per text unit, so an exact-size buffer could be refused. The
  // filler 7 can't come from the row, as JSON escapes control characters.
  const out = new Uint8Array(want.length * 6 + 64).fill(7);
  const end = rowUtf8(m, out, 5);
  expect(Array.from(out.subarray(5, end))).toEqual(Array.from(want));
  // nothing written around it
  expect(out[4]).toBe(7);
  expect(out[end]).toBe(7);
});

test("rowUtf8 says when the row does not fit", () => {
  const m = { mid: "m", peer: "p", from: "f", kind: "note", at: 1, text: "é".repeat(50) } as MessageRecord;
  const size = new TextEncoder().encode(JSON.stringify(liveToRow(m))).length;
  // The slack is needed: before the 0 of `wa`, the last value, two bytes of the row remain, yet 17
  // are reserved for a whole number.
  expect(rowUtf8(m, new Uint8Array(size + 400), 0)).toBe(size);
  // From 410, only size - 10 bytes are left.
  expect(rowUtf8(m, new Uint8Array(size + 400), 410)).toBe(-1);
  expect(rowUtf8(m, new Uint8Array(40), 0)).toBe(-1);
});

test("a row read back holds every declared field in order, one declared late included", () => {
  // This read builds the cached shape and plan, which the declaration below has to drop.
  const before = Object.keys(rowToLive({ mid: "m" }));
  expect(before).toEqual(msgFieldsForTest());
  // Rank 997 puts the field after the store's own but ahead of any declared above at 998 or 999,
  // so it lands mid-list.
  defineMsgFields({ sending: { key: "zs", at: 997, write: (v) => v, read: (v) => v === true } });
  const after = rowToLive({ mid: "m", zs: true });
  expect(Object.keys(after)).toEqual(msgFieldsForTest());
  expect(after.sending).toBe(true);
  expect(after.mid).toBe("m");
});

// the store's own fields: the other subsystems' are not declared here
const keyed: Array<[string, unknown]> = [
  ["mid", "m"],
  ["peer", "p"],
  ["kind", "note"],
  ["at", "7"],
  ["group", 3],
  ["audio", "b".repeat(100)],
  ["rw", 5],
  ["read", 1],
  ["gone", true],
];

// In reverse, "gone" is matched first, then "read" has no later field and the rest are read by
// name; a leading "0" sends every field that way.
test.each<[string, Array<[string, unknown]>]>([
  ["in rank order, most keys left out", keyed],
  ["in reverse order", [...keyed].reverse()],
  [
    "with keys no field declares, first, between and last",
    [["0", "x"], ...keyed.slice(0, 3), ["zq", 1], ...keyed.slice(3), ["zr", 2]],
  ],
])("a row's fields read the same whatever the order of its keys: %s", (_what, entries) => {
  const row = JSON.parse(JSON.stringify(Object.fromEntries(entries)));
  const live = rowToLive(row);
  // The cleaners show here: "7" becomes 7, the number 3 is no group text, 100 letters are cut to
  // 64, and a missing index reads as 1.
  expect(live).toMatchObject({
    mid: "m",
    peer: "p",
    from: undefined,
    fromName: "",
    kind: "note",
    at: 7,
    index: 1,
    group: "",
    audioBox: "b".repeat(64),
    relayAt: 5,
    read: true,
    pending: false,
    gone: true,
  });
  // `toMatchObject` ignores extra keys and their order, so both are checked apart.
  expect(Object.keys(live)).toEqual(msgFieldsForTest());
});
