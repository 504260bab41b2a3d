/*
 * Exercises the registry of record fields: tables are declared through defineFields and
 * defineSlot, then fieldsFrom builds a record from a stored contact and storedOf turns a record
 * back into its stored form. Declarations pile up in module-level state, so each test imports a
 * new copy of the module.
 */
import { beforeEach, expect, test, vi } from "vitest";

// a registry of its own for each test: the page's tables are not loaded
let f: typeof import("./fields");
// The reset has to come before the import, or the cached module would return with the previous
// test's names, keys and ranks still taken.
beforeEach(async () => {
  vi.resetModules();
  f = await import("./fields");
});

const flat = (table: Record<string, unknown>) => f.defineFields(table as never);
const slot = (name: string, table: Record<string, unknown>) => f.defineSlot(name as never, table as never);

test("a new record gets every declared field, read from the stored contact or made fresh", () => {
  flat({ unread: { key: "unread", at: 10, read: f.finiteOr0 }, online: { init: () => false } });
  slot("home", {
    purge: { key: "purge", at: 22, read: (v: unknown) => v ?? null },
    seen: { init: () => [] },
  });
  expect(f.fieldsFrom({ unread: 4, purge: { days: 3 }, other: 1 })).toEqual({
    unread: 4,
    online: false,
    home: { purge: { days: 3 }, seen: [] },
  });
  // The text "4" is not a number, so it reads as 0, and the absent purge reaches its reader as
  // undefined and becomes null.
  expect(f.fieldsFrom({ unread: "4" })).toEqual({
    unread: 0,
    online: false,
    home: { purge: null, seen: [] },
  });
});

test("the stored form holds only kept fields, in rank order whatever the order of declaration", () => {
  // Declared first with rank 28, mku still lands between name (0) and nick (29).
  slot("home", { mku: { key: "mku", at: 28, read: f.isTrue, write: f.flag } });
  flat({
    nick: { key: "nick", at: 29, read: f.textOr },
    name: { key: "name", at: 0, read: f.textOr },
    online: { init: () => false },
  });
  const t = { name: "Ana", nick: "An", online: true, home: { mku: 1 } } as never;
  expect(JSON.stringify(f.storedOf(t))).toBe('{"name":"Ana","mku":true,"nick":"An"}');
});

test.each([
  ["a field declared twice", () => flat({ name: { init: () => "" } })],
  ["a stored key taken twice", () => slot("b", { other: { key: "name", at: 40, read: f.textOr } })],
  ["a rank taken twice", () => slot("b", { other: { key: "other", at: 0, read: f.textOr } })],
  ["a slot declared twice", () => slot("a", { y: { init: () => 0 } })],
])("%s is a wiring fault", (_, again) => {
  // Keys and ranks are shared by the record and its slots, so slot "b" collides with name declared
  // here.
  flat({ name: { key: "name", at: 0, read: f.textOr } });
  slot("a", { x: { init: () => 0 } });
  expect(again).toThrow();
});
