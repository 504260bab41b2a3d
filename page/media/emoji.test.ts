/*
 * Checks the parsing, normalising and searching of the emoji list. The real French list is read
 * from disk and parsed once at load, and the list and search tests share that result without
 * changing it, while the parsing cases use short inline texts. Searches get their drawable test as
 * an argument, so no canvas is needed.
 */
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { type EmojiEntry, emoNorm, emoSearch, parseEmoji } from "./emoji";

const FILE = readFileSync(new URL("../../www/emojis/emojis-fr.txt", import.meta.url), "utf8");
const LIST = parseEmoji(FILE);

describe("the list file", () => {
  test("holds 1906 emojis in nine families, 57 of them versioned: 21 of 15, 28 of 15.1, 8 of 16", () => {
    expect(LIST).toHaveLength(1906);
    // A Set keeps insertion order, so this also fixes the order in which the families first appear
    // in the file: 5 before 6, though the sheet shows 6 first.
    expect([...new Set(LIST.map((x) => x.g))]).toEqual(["0", "1", "3", "4", "5", "6", "7", "8", "9"]);
    const by = (v: number) => LIST.filter((x) => x.v === v).length;
    expect([by(15), by(15.1), by(16)]).toEqual([21, 28, 8]);
  });

  test.each([
    [
      "😀",
      "0",
      "visage rieur",
      "visage rieur content dents grand sourire heureux joyeux rire sourire super visage tres souriant emoticone",
    ],
    ["👍", "1", "pouce vers le haut", undefined],
    ["❤\uFE0F", "0", "cœur rouge", undefined],
    ["🇫🇷", "9", "drapeau\u202F: France", undefined],
    ["#\uFE0F\u20E3", "8", "touches\u202F: #", undefined],
  ])("%s: family %s, named %j", (e, g, label, hay) => {
    const x = LIST.find((y) => y.e === e) as EmojiEntry;
    // The cast above hides a failed find; this stops the test before `x.g` is read from undefined.
    expect(x).toBeDefined();
    expect([x.g, x.label]).toEqual([g, label]);
    if (hay) expect(x.hay).toBe(hay);
  });

  test("no emoji carries a skin tone", () => {
    expect(LIST.some((x) => /[\u{1F3FB}-\u{1F3FF}]/u.test(x.e))).toBe(false);
  });
});

// A keycap line also starts with #, but what follows is not digits to the line's end, so it stays
// an entry.
test.each([
  ["lines before the first family belong to family 0", "😀\tvisage", [["😀", "0", 0]]],
  ["a family line is exactly # and digits", "#7\n#\uFE0F\u20E3\ttouches : #", [["#\uFE0F\u20E3", "7", 0]]],
  ["a version in the third field", "#1\n🫨\tvisage tremblant|secoué\t15", [["🫨", "1", 15]]],
  ["a version that is not a number counts as 0", "🫨\tvisage\tquinze", [["🫨", "0", 0]]],
  ["a line of one field, or with an empty emoji, is skipped", "😀\n\tnom\n😃\tnom", [["😃", "0", 0]]],
])("parsing: %s", (_w, text, want) => {
  expect(parseEmoji(text).map((x) => [x.e, x.g, x.v])).toEqual(want);
});

test.each([
  ["Cœur", "coeur"],
  ["CŒUR", "coeur"],
  ["clin d’œil", "clin d'oeil"],
  ["Éléphant", "elephant"],
  ["ÆTHER", "aether"],
])("emoNorm(%j) is %j", (s, want) => {
  expect(emoNorm(s)).toBe(want);
});

describe("searching", () => {
  const all = () => true;
  // `emoSearch` expects a query already normalised, hence `emoNorm` here.
  const find = (q: string) => emoSearch(LIST, emoNorm(q).trim(), all).map((x) => x.e);

  test("coeur, cœur and Cœur find the same emojis", () => {
    expect(find("cœur")).toEqual(find("coeur"));
    expect(find("Cœur")).toEqual(find("coeur"));
    expect(find("coeur")).toContain("❤\uFE0F");
  });

  test("“chat” lists the labels that start with it first, then those that only have such a word, each in list order", () => {
    const hits = emoSearch(LIST, "chat", all);
    const lead = hits.findIndex((x) => !emoNorm(x.label).startsWith("chat"));
    // Above 0 rules out both 0, no label starting with "chat", and -1, no hit of the second kind.
    expect(lead).toBeGreaterThan(0);
    expect(hits.slice(lead).every((x) => !emoNorm(x.label).startsWith("chat"))).toBe(true);
    const at = (e: string) => LIST.findIndex((x) => x.e === e);
    for (const part of [hits.slice(0, lead), hits.slice(lead)])
      expect(part.map((x) => at(x.e))).toEqual([...part.map((x) => at(x.e))].sort((a, b) => a - b));
  });

  // Without a token, `every` holds for each entry and only the drawable test filters: 1906 - 57 =
  // 1849 for version 0.
  test("a query with no token (punctuation, a flag) finds every drawable emoji", () => {
    expect(find("🇫🇷")).toHaveLength(1906);
    expect(emoSearch(LIST, "!!", (x) => x.v === 0)).toHaveLength(1906 - 57);
  });

  test("every token must begin a word: “drapeau fr” finds France, “rapeau” nothing", () => {
    expect(find("drapeau fr")).toContain("🇫🇷");
    expect(find("rapeau")).toEqual([]);
  });

  test("an emoji that is not drawable is left out", () => {
    // "visage" does match 😀, so only the predicate can keep it out.
    expect(emoSearch(LIST, "visage", (x) => x.e !== "😀").map((x) => x.e)).not.toContain("😀");
  });
});
