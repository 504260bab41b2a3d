// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { emoList, emoUsed, resetReactForTest } from "../media/index";
import { emoHits, emoInsert, emoPlace, emoTrigger } from "./emoji-suggest";

// Keeps the `emoUsed` calls of one test from carrying over into the next.
beforeEach(() => resetReactForTest());

// `a` is the colon's index: "bonjour (:sour" has 14 characters, less 4 letters and the colon,
// giving 9. The refused cases cover a digit or letter before the colon, one letter only, a
// trailing space, a digit among the letters, 25 letters where 24 is the limit, and ×, which lies
// between the accented ranges.
describe("a colon opens suggestions only at the start of a word", () => {
  test.each([
    [" :so", { a: 1, typed: "so" }],
    [":so", { a: 0, typed: "so" }],
    ["bonjour (:sour", { a: 9, typed: "sour" }],
    ["«:cœ", { a: 1, typed: "cœ" }],
    ["il est 10:30", null],
    ["mot:so", null],
    [" :s", null],
    [" :so ", null],
    [" :s0", null],
    [` :${"a".repeat(25)}`, null],
    [" :so×", null],
  ])("%j", (before, want) => {
    expect(emoTrigger(before)).toEqual(want);
  });
});

describe("the suggestions", () => {
  test("at most 6, each with a word beginning with the query, whole names first", () => {
    const hits = emoHits("so", emoList(), []);
    expect(hits.length).toBe(6);
    for (const h of hits) expect(h.hay.split(/[^a-z0-9']+/).some((w) => w.startsWith("so"))).toBe(true);
    expect(hits[0]?.e).toBe("☀\uFE0F"); // "soleil" is its whole name
  });

  test("recently used first within each group, most recent first", () => {
    expect(emoHits("so", emoList(), []).map((h) => h.e)).toEqual(["☀\uFE0F", "😍", "😀", "😊", "🙂", "😅"]);
    emoUsed("😴");
    emoUsed("🙂");
    // Recents reach `emoHits` only as its third argument. 🙂 ranks 0 and 😴 ranks 1, ahead of the
    // rest, but the sun stays first because the name group is compared before the rank; 😅 falls
    // past the sixth place.
    expect(emoHits("so", emoList(), ["🙂", "😴"]).map((h) => h.e)).toEqual([
      "☀\uFE0F",
      "🙂",
      "😴",
      "😍",
      "😀",
      "😊",
    ]);
  });

  test("the quick reactions before the others; oe typed matches œ", () => {
    expect(emoHits("bra", emoList(), []).map((h) => h.e)).toEqual(["👏", "🎉"]);
    // The query is given already normalized: `emoHits` normalizes the labels, not `q`.
    expect(emoHits("coe", emoList(), []).map((h) => h.e)).toEqual(["❤\uFE0F", "😍"]);
    expect(emoHits("merci", emoList(), []).map((h) => h.e)).toEqual(["🙏"]);
  });
});

describe("the reaction picker beside its bubble", () => {
  const W = 1280;
  const H = 800;
  // With a picker of 400 by 480, the left side is 700 - 400 - 12 = 288 and the top 300 - 16 = 284.
  // Near the bottom, 800 - 480 - 12 = 308 wins over 744. For the full-width bubble neither side
  // fits, so 1280 - 400 - 12 = 868.
  test.each([
    ["mine, room on the left", { left: 700, top: 300, right: 900 }, true, { left: 288, top: 284 }],
    [
      "mine near the left edge: to its right",
      { left: 100, top: 300, right: 300 },
      true,
      { left: 312, top: 284 },
    ],
    ["received, room on the right", { left: 400, top: 300, right: 600 }, false, { left: 612, top: 284 }],
    [
      "received near the right edge: to its left",
      { left: 900, top: 300, right: 1100 },
      false,
      { left: 488, top: 284 },
    ],
    [
      "near the bottom: pulled up 12 px inside",
      { left: 400, top: 760, right: 600 },
      false,
      { left: 612, top: 308 },
    ],
    ["near the top: 12 px down", { left: 400, top: 5, right: 600 }, false, { left: 612, top: 12 }],
    [
      "a bubble as wide as the window: right, held 12 px inside",
      { left: 0, top: 300, right: 1280 },
      false,
      { left: 868, top: 284 },
    ],
  ])("%s", (_, b, mine, want) => {
    expect(emoPlace(b, mine, 400, 480, W, H)).toEqual(want);
  });
});

describe("inserting at the caret", () => {
  // Without `max` the property keeps its default of -1, which `emoInsert` takes as no limit.
  function field(v: string, max = -1): HTMLTextAreaElement {
    const f = document.createElement("textarea");
    if (max >= 0) f.maxLength = max;
    f.value = v;
    return f;
  }
  test("replaces the range and puts the caret after the emoji; clamps the offsets", () => {
    const f = field("salut :so toi");
    expect(emoInsert(f, "😀", 6, 9)).toBe(true);
    expect(f.value).toBe("salut 😀 toi");
    // The emoji counts as two UTF-16 units, so the caret lands at 6 + 2.
    expect(f.selectionStart).toBe(8);
    const g = field("ab");
    expect(emoInsert(g, "🙂", -4, 99)).toBe(true);
    expect(g.value).toBe("🙂");
  });
  test("a full field takes no more emoji", () => {
    const f = field("x".repeat(500), 500);
    expect(emoInsert(f, "😀", 500, 500)).toBe(false);
    expect(f.value).toBe("x".repeat(500));
    // The limit is inclusive: 2000 + 2 just fits, whereas 500 + 2 above exceeds 500 and leaves the
    // text untouched.
    const g = field("x".repeat(2000), 2002);
    expect(emoInsert(g, "😀", 0, 0)).toBe(true);
  });
});
