import { expect, test } from "vitest";
import { defineMsgFields, liveToRow, type MessageRecord, OMIT, rowToLive } from "./message";

const keep = { write: (v: unknown) => v, read: (v: unknown) => v as string };

test.each([
  ["a field", () => defineMsgFields({ mid: { at: 900, ...keep } })],
  ["a row key", () => defineMsgFields({ box: { key: "audio", at: 901, ...keep } })],
  ["a rank", () => defineMsgFields({ url: { at: 1, ...keep } })],
])("declaring %s twice is refused, and nothing of the table is taken", (_what, declare) => {
  expect(declare).toThrow(/declared twice/);
  expect(Object.keys(liveToRow({ mid: "m", peer: "p", from: "f", kind: "note", at: 1 }))).not.toContain(
    "box",
  );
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
  expect("zz" in liveToRow(m)).toBe(false);
  expect(liveToRow({ ...m, _legacy: "x" }).zz).toBe("x");
  expect(rowToLive({ zz: "y" })._legacy).toBe("y");
});
