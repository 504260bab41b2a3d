/*
 * Feeds malformed, oversized and valid input to the card cleaners and compares what they keep.
 * Reply cards go through `cleanBtns`, which hands an object of kind "models" to `cleanModels`, so
 * its result is narrowed by `kind` before reply fields are read. A bad part is dropped, cut or
 * replaced by a default, while a bad id or nothing left to show makes the whole card null.
 */
import { describe, expect, test } from "vitest";
import { cleanBtns, cleanModels, cleanPicked } from "./cards";

const item = (v: unknown, t: unknown, s?: unknown) => ({ v, t, s });

describe("a reply card", () => {
  // The list is cut to 12 before its items are checked, so an invalid item among the first 12
  // still takes a place and the thirteenth does not move up.
  test("13 items keep 12, in order", () => {
    const c = cleanBtns({ id: "c1", items: Array.from({ length: 13 }, (_, i) => item(`v${i}`, `L${i}`)) });
    expect(c?.kind === "ask" && c.items.map((x) => x.v)).toEqual(
      Array.from({ length: 12 }, (_, i) => `v${i}`),
    );
  });

  // Values become text before emptiness is tested: 0 turns into "0", which is not empty, so it
  // stays. A label is collapsed before the cut, so "a" and one space leave room for 118 of the 200
  // letters.
  test.each([
    ['a value 0 keeps the value "0"', item(0, "Zéro"), { v: "0", t: "Zéro" }],
    ["a value but no label is dropped", item("a", ""), null],
    ["no value is dropped", item(undefined, "L"), null],
    [
      "a label's white space is collapsed, cut to 120",
      item("a", `  a \n ${"b".repeat(200)}`),
      { v: "a", t: `a ${"b".repeat(118)}` },
    ],
    ["a value is cut to 80", item("v".repeat(90), "L"), { v: "v".repeat(80), t: "L" }],
    ["a style other than primary or danger goes", item("a", "L", "evil"), { v: "a", t: "L" }],
    ["danger is kept", item("a", "L", "danger"), { v: "a", t: "L", s: "danger" }],
    [
      "hostile markup stays text",
      item("<x>", "<img src=x onerror=alert(1)>"),
      { v: "<x>", t: "<img src=x onerror=alert(1)>" },
    ],
    ["an entry that is not an object", "Oui", null],
  ])("%s", (_w, it, want) => {
    // `other: 1` gives the card a free answer, so it survives when its only item is dropped; null
    // then means a dropped item, and "no card" a refused card.
    const c = cleanBtns({ id: "c1", items: [it], other: 1 });
    expect(c?.kind === "ask" ? (c.items[0] ?? null) : "no card").toEqual(want);
  });

  // A true value turns the free answer on, but only a string with visible text supplies the label.
  test.each([
    ["true gives the default label", true, "Autre réponse (écrire)"],
    ["a text is its label, collapsed", "  Autre   chose ", "Autre chose"],
    ["a blank text gives the default", "   ", "Autre réponse (écrire)"],
    ["a text is cut to 60", "o".repeat(70), "o".repeat(60)],
  ])("only a free answer: %s", (_w, other, want) => {
    const c = cleanBtns({ id: "c1", other });
    expect(c?.kind === "ask" && [c.items.length, c.other]).toEqual([0, want]);
  });

  test.each([
    ["no id", { items: [item("a", "b")] }],
    ["an id of 41", { id: "a".repeat(41), items: [item("a", "b")] }],
    ["an id with markup", { id: "<b>", items: [item("a", "b")] }],
    ["neither item nor free answer", { id: "c1", items: [item("a", "")] }],
    ["not an object", ["a"]],
  ])("no card: %s", (_w, o) => {
    expect(cleanBtns(o)).toBeNull();
  });

  test("title, command and note are cut and trimmed; anything but text is empty; cols 2 only as the number", () => {
    const c = cleanBtns({
      id: "c1",
      kind: "warn",
      title: ` ${"t".repeat(410)}`,
      code: "c".repeat(1600),
      note: 7,
      items: [item("y", "Oui")],
      cols: "2",
    });
    // The title is cut to 400 before it is trimmed: its leading space uses one place, which leaves
    // 399 letters.
    expect(c).toMatchObject({ kind: "warn", title: "t".repeat(399), note: "", cols: 1 });
    expect(c?.kind === "warn" && c.code.length).toBe(1500);
    expect(cleanBtns({ id: "c", kind: "other", items: [item("y", "Oui")], cols: 2 })).toMatchObject({
      kind: "ask",
      cols: 2,
    });
  });
});

describe("a models card", () => {
  const card = (ps: unknown, cur?: unknown) => cleanModels({ id: "m1", kind: "models", ps, cur });

  test("a provider announcing 60 models and 250 in all keeps 60 and the total", () => {
    const p = card([{ s: "open", n: "Open", m: Array.from({ length: 61 }, (_, i) => `m${i}`), t: 250 }])
      ?.ps[0];
    expect([p?.m.length, p?.t]).toEqual([60, 250]);
  });

  // Labels given as a list are matched by the announced position of the id, so a skipped id does
  // not shift the labels after it.
  test.each([
    ["a model id with a space is dropped", { s: "p", m: ["gpt 4", "ok"] }, { m: ["ok"] }],
    ["a repeated id is listed once", { s: "p", m: ["a", "a"] }, { m: ["a"] }],
    ["a total above 100000 counts 100000", { s: "p", m: ["a"], t: 1e9 }, { t: 100000 }],
    ["a total below the listed is the listed", { s: "p", m: ["a", "b"], t: 1 }, { t: 2 }],
    ["a total not a number is 0, so the listed", { s: "p", m: ["a"], t: "9" }, { t: 1 }],
    ["the name is the slug when empty", { s: "p", n: "" }, { n: "p" }],
    [
      "control characters go from every text",
      { s: "p\u0000q", n: "N\u001b", m: ["x\u007f"] },
      { s: "pq", n: "N", m: ["x"] },
    ],
    ["labels by id, cut to 20", { s: "p", m: ["a"], l: { a: "L".repeat(30) } }, { l: { a: "L".repeat(20) } }],
    ["labels beside the ids", { s: "p", m: ["a", "b"], l: ["", "rapide"] }, { l: { b: "rapide" } }],
  ])("%s", (_w, p, want) => {
    expect(card([p])?.ps[0]).toMatchObject(want);
  });

  // A slug is the only part a provider must have: "ok" stays without a single model.
  test("a provider without slug is dropped; none left is no card", () => {
    expect(card([{ n: "x", m: ["a"] }, { s: "ok" }])?.ps.map((p) => p.s)).toEqual(["ok"]);
    expect(card([{ n: "x" }])).toBeNull();
    expect(cleanBtns({ id: "m1", kind: "models", ps: [] })).toBeNull();
  });

  test("at most 40 providers; the current model's parts cut, empty when absent", () => {
    const c = card(
      Array.from({ length: 41 }, (_, i) => ({ s: `p${i}` })),
      { m: "m".repeat(170), n: "N".repeat(50) },
    );
    expect(c?.ps).toHaveLength(40);
    expect(c?.cur).toEqual({ m: "m".repeat(160), p: "", n: "N".repeat(40) });
  });
});

// The marks are stored only when true, so `x: 1` becomes `true` and an absent mark adds no field.
test.each([
  [
    "a text collapsed and cut to 120",
    { t: ` a\n${"b".repeat(130)}`, x: 1 },
    { t: `a ${"b".repeat(118)}`, x: true },
  ],
  ["wait kept", { t: "ok", wait: true }, { t: "ok", wait: true }],
  ["no text is no answer", { t: "  ", x: true }, null],
  ["not an object", "ok", null],
])("an answer: %s", (_w, o, want) => {
  expect(cleanPicked(o)).toEqual(want);
});
