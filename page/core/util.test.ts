/*
 * Pins the exact output of the small text helpers: escaping, durations, short dates, French
 * elisions, cleaning of stored or typed values, and name order. Nearly all of it is tables of
 * input and expected result, with the odd inputs (null, NaN, control characters, out-of-range
 * numbers) beside the plain ones. The host setting is the one piece of shared state touched, by
 * the test of `ici`.
 */
import { describe, expect, test } from "vitest";
import { setHostForTest } from "./host";
import {
  cleanMute,
  cleanNick,
  cleanNote,
  cleanPinAt,
  cleanTkRate,
  cleanVia,
  dayShort,
  deN,
  esc,
  fmt,
  frCompare,
  frCompareBase,
  ici,
  queN,
  rid,
} from "./util";

describe("markup and numbers", () => {
  test.each([
    [`<b a="x">'&'</b>`, "&lt;b a=&quot;x&quot;&gt;&#39;&amp;&#39;&lt;/b&gt;"],
    [null, ""],
    [undefined, ""],
    [42, "42"],
  ])("esc(%j)", (x, want) => {
    expect(esc(x)).toBe(want);
  });

  // Seconds are rounded before they are split, so 59.6 gives "1:00" and not "0:60", and minutes
  // never fold into hours. A missing value gives the empty text, while NaN or a negative number
  // gives "0:00".
  test.each([
    [75, "1:15"],
    [3600, "60:00"],
    [59.6, "1:00"],
    [0, "0:00"],
    [-5, "0:00"],
    [Number.NaN, "0:00"],
    [null, ""],
    [undefined, ""],
    ["", ""],
  ])("fmt(%j) is %j", (s, want) => {
    expect(fmt(s)).toBe(want);
  });

  // Date counts months from 0, so (2026, 0, 1) is 1 January. The year is written only when it
  // differs from that of `now`.
  test.each([
    [new Date(2026, 0, 1).getTime(), new Date(2026, 5, 1).getTime(), "1er janv."],
    [new Date(2026, 11, 7).getTime(), new Date(2026, 11, 28).getTime(), "7 déc."],
    [new Date(2025, 7, 15).getTime(), new Date(2026, 11, 28).getTime(), "15 août 2025"],
  ])("the day of %i in short", (at, now, words) => {
    expect(dayShort(at, now)).toBe(words);
  });

  test("rid is 12 lowercase hexadecimal digits, different each time", () => {
    const a = rid();
    expect(a).toMatch(/^[0-9a-f]{12}$/);
    expect(rid()).not.toBe(a);
  });
});

describe("French elisions", () => {
  // An h elides like a vowel, and so does an accented capital. Leading spaces are passed over to
  // find the first letter but stay in the result.
  test.each([
    ["Ilyra", "d’Ilyra"],
    ["Hélène", "d’Hélène"],
    ["Élodie", "d’Élodie"],
    ["  Aube", "d’  Aube"],
    ["Sorenne", "de Sorenne"],
    ["", ""],
    [null, ""],
    [undefined, ""],
  ])("deN(%j)", (w, want) => {
    expect(deN(w)).toBe(want);
  });

  test("queN elides its lead before a vowel", () => {
    expect(queN("Ilyra", "dès que")).toBe("dès qu’Ilyra");
    expect(queN("Sorenne", "dès que")).toBe("dès que Sorenne");
    expect(queN("Hugo")).toBe("qu’Hugo");
  });

  test.each([null, undefined, ""])("queN(%j) is the empty text, whatever the lead", (w) => {
    expect(queN(w)).toBe("");
    expect(queN(w, "dès que")).toBe("");
  });

  test("ici follows the host", () => {
    setHostForTest({ HERE_PC: true });
    expect(ici()).toBe("cet ordinateur");
    setHostForTest({ HERE_PC: false });
    expect(ici()).toBe("ce téléphone");
  });
});

describe("cleaners", () => {
  // A control character becomes a space and runs of blanks fold into one. The limit counts whole
  // characters: each emoji takes two UTF-16 units, so cutting at two units would leave one emoji
  // instead of two.
  test.each([
    ["  Ily\u0000ra \t\n  Sor ", 40, "Ily ra Sor"],
    ["\u0001\u0002  \u007f", 40, ""],
    ["abcdef", 3, "abc"],
    ["😀😀😀", 2, "😀😀"],
    [null, 40, ""],
    [12, 40, "12"],
  ])("cleanNick(%j, %i)", (x, max, want) => {
    expect(cleanNick(x, max)).toBe(want);
  });

  test("cleanNote keeps one or two line feeds, folds more, turns a tab into a space", () => {
    expect(cleanNote("a\nb\n\nc\n\n\n\n\nd\te")).toBe("a\nb\n\nc\n\nd e");
    expect(cleanNote("x".repeat(600))).toHaveLength(500);
  });

  // -1 is a value of its own and passes through; -2 does not.
  test.each([
    [-1, -1],
    [-2, 0],
    [0, 0],
    [1700000000000, 1700000000000],
    [Number.POSITIVE_INFINITY, 0],
    ["x", 0],
  ])("cleanMute(%j) is %j", (x, want) => {
    expect(cleanMute(x)).toBe(want);
  });

  test("the small cleaners give their empty value for anything else", () => {
    expect(cleanPinAt(-5)).toBe(0);
    expect(cleanPinAt(12)).toBe(12);
    expect(cleanTkRate(1.5)).toBe(1.5);
    expect(cleanTkRate(3)).toBe(0);
    expect(cleanVia("qr")).toBe("qr");
    expect(cleanVia("mail")).toBe("");
  });
});

// By plain character codes "eve" and "zoé" would come before every accented name. Here the letters
// decide first, and case and accents only separate equals such as "eve" and "Ève".
test("names sort in French order; the base order leaves case and accents aside", () => {
  expect(["zoé", "Émile", "eve", "éric", "Ève"].sort(frCompare)).toEqual([
    "Émile",
    "éric",
    "eve",
    "Ève",
    "zoé",
  ]);
  expect(frCompareBase("Élodie", "elodie")).toBe(0);
  expect(frCompare("Élodie", "elodie")).not.toBe(0);
  expect(frCompareBase("b", "a")).toBeGreaterThan(0);
});
