/*
 * Pins down the word tables and the functions that normalise, recognise, rate and draw recovery
 * phrases. The tables are checked first, because the later expectations rest on them: a phrase
 * counts as six words only through the list, and a rating depends on which words are known. Raw
 * text is folded before it is matched against the list, and a phrase that does not match keeps its
 * folded form. The ratings are exact integers, so a change to the scoring or to a table can move
 * them. The draw is random, so it is checked by repetition instead of by fixed results.
 */
import { describe, expect, test } from "vitest";
import { SC_COMMON, SC_STOP, SC_WORDS, scCanon, scFold, scJudge, scPick, scSeq, scSix } from "./words";

describe("the tables", () => {
  test("1,024 distinct words of 4 to 9 letters in alphabetical order, with the chosen 673 and 676 in place", () => {
    // Ten bits give the values 0 to 1023, so a shorter list would leave some values with no word
    // and a longer one would hold words no value reaches.
    expect(SC_WORDS).toHaveLength(1024);
    // A duplicate would make one word stand for two positions, and turning it back into its 10
    // bits would be ambiguous.
    expect(new Set(SC_WORDS).size).toBe(1024);
    // Besides accents and capitals, this catches slips in the joined strings of the table: a
    // doubled space yields an empty entry, and a missing space at the end of a chunk fuses two
    // words, as in "agendaagneau", 12 letters long.
    for (const w of SC_WORDS) expect(w).toMatch(/^[a-z]{4,9}$/);
    // The spread makes a copy because sort works in place and would otherwise reorder the shared
    // table, making the comparison pass whatever the order was. The default sort compares code
    // units, which is alphabetical order for plain a to z.
    expect([...SC_WORDS].sort()).toEqual(SC_WORDS);
    // The slice covers indexes 672 to 677. The named neighbours fix the positions: "olive" at 672,
    // "ombrelle" at 674, "omelette" at 675 and "opale" at 677, so a word added or removed earlier
    // in the list shifts them and fails here.
    expect(SC_WORDS.slice(672, 678)).toEqual([
      "olive",
      SC_WORDS[673],
      "ombrelle",
      "omelette",
      SC_WORDS[676],
      "opale",
    ]);
    // Both ends and the last word of the first half. Adding a word in one half and dropping one
    // from the other keeps the length at 1,024 but moves "horloge" away from 511.
    expect([SC_WORDS[0], SC_WORDS[511], SC_WORDS[1023]]).toEqual(["abeille", "horloge", "zodiaque"]);
  });

  test("157 guessable words and 35 function words", () => {
    // The size is taken after the set has merged repeats, so adding a word already present leaves
    // 157 unchanged, while a new word requires updating this number.
    expect(SC_COMMON.size).toBe(157);
    // "carnet" is also one of the 1,024 list words: the two tables overlap, and being in the list
    // does not stop a word from counting as guessable.
    for (const w of ["motdepasse", "orvane", "secours", "carnet", "sunshine", "marie"])
      expect(SC_COMMON.has(w)).toBe(true);
    expect(SC_STOP.size).toBe(35);
  });
});

describe("folding", () => {
  test.each([
    ["  Élan\u00a0COEUR  ", "elan coeur"],
    ["\u0153uvre \u00e6ther", "oeuvre aether"],
    ["l\u2019arbre l\u2018x l\u02bcy l`z", "l'arbre l'x l'y l'z"],
    ["a\u2010b\u2013c\u2015d\u2212e", "a-b-c-d-e"],
    ["\u00abx\u00bb \u201cy\u201d \u201ez", '"x" "y" "z'],
    ["\ufb01n", "fin"],
    ["a\u00b4", "a"],
    ["x\t\n\u2028\u2029\ufeff\u3000y", "x y"],
    [undefined, ""],
  ])("%j folds to %j", (raw, want) => {
    expect(scFold(raw)).toBe(want);
  });

  // Exactly six list words are required, and the result joins them with single spaces whatever
  // separated them. Five words, seven words, one unknown word or a trailing "7" each give the
  // empty string; nothing is dropped to make a phrase fit.
  test.each([
    ["Abeille-abri, ABRICOT acacia acajou accent", "abeille abri abricot acacia acajou accent"],
    ["Abéille\nabri\nabricot\nacacia\nacajou\naccent", "abeille abri abricot acacia acajou accent"],
    ["abeille abri abricot acacia acajou", ""],
    ["abeille abri abricot acacia acajou accent accord", ""],
    ["abeille abri abricot acacia acajou zorglub", ""],
    ["abeille abri abricot acacia acajou accent 7", ""],
  ])("six words of %j: %j", (raw, want) => {
    expect(scSix(scFold(raw))).toBe(want);
  });

  test("the canonical phrase is the six words, else the folded text", () => {
    // scCanon takes raw text, unlike scSix above, which is handed folded text. Capitals, commas,
    // the semicolon and the long dash all disappear, so the same six words typed differently give
    // one identical string.
    expect(scCanon("ABEILLE, abri; abricot — acacia acajou accent")).toBe(
      "abeille abri abricot acacia acajou accent",
    );
    // The extra "7" survives in the fallback, so this phrase stays distinct from the six words
    // alone.
    expect(scCanon("abeille abri abricot acacia acajou accent 7")).toBe(
      "abeille abri abricot acacia acajou accent 7",
    );
  });
});

describe("runs and judging", () => {
  // A run needs at least three characters, each exactly one step from the last in a single
  // direction. "ab" is too short, "abd" breaks its step at the end, and "aceg" is regular but
  // moves by two.
  test.each([
    ["abc", true],
    ["zyx", true],
    ["123", true],
    ["987", true],
    ["ab", false],
    ["abd", false],
    ["aceg", false],
  ])("run %s: %s", (t, want) => {
    expect(scSeq(t)).toBe(want);
  });

  // Names are given already folded. The accented and unaccented spellings in the table below both
  // match and both score 14, against 11 for "lune" alone plus 3 for the name.
  const names = new Set(["sophie", "lemaire"]);
  // Scores add up word by word. Distinct known words bring 11 each, so three give 33, four 44 and
  // six 66, but a repeat brings only 2: "lune lune lune" is 11 + 2 + 2 = 15. A long unknown word
  // stops at 13, hence 22 + 13 = 35 for "lune piano xqzwvkrtp". Runs and repeated characters bring
  // 2 each, as in "321 zzzz 000" with 6. Four digits are not all equal: "1990" gives 7 and "3112"
  // gives 10, while "3199" gives 13. The rows place 39 in "faible", 44 to 55 in "moyenne" and 66
  // in "forte".
  test.each([
    ["", "faible", 0],
    ["   ", "faible", 0],
    ["motdepasse", "faible", 11],
    ["lune lune lune", "faible", 15],
    ["lune piano tigre", "faible", 33],
    ["lune piano xqzwvkrtp", "faible", 35],
    ["lune piano tigre vague", "moyenne", 44],
    ["lune piano tigre vague zeste", "moyenne", 55],
    ["Lune PIANO tigre vague zeste olive", "forte", 66],
    ["lune piano tigre vague zeste olive 7", "forte", 69],
    ["abcd", "faible", 2],
    ["321 zzzz 000", "faible", 6],
    ["Sophie lune", "faible", 14],
    ["Söphie lune", "faible", 14],
    ["le chat", "faible", 13],
    ["1990", "faible", 7],
    ["3112", "faible", 10],
    ["31121990 piano", "faible", 21],
    ["311290", "faible", 10],
    ["3199", "faible", 13],
    ["!!", "faible", 10],
    ["xqzw", "faible", 13],
    ["😀😀😀😀", "faible", 10],
    ["xqzwv grulpe trimbaque", "faible", 39],
    ["xqzwv grulpe trimbaque 4827", "moyenne", 52],
    ["xqzwv grulpe trimbaque 4827 plo!", "forte", 70],
  ])("%j is %s with %i bits", (text, lvl, bits) => {
    expect(scJudge(text, names)).toEqual({ lvl, bits });
  });

  test("a short phrase is capped at 30 bits", () => {
    // In the last row above, "plo!" adds 18 bits for four characters; at that rate these seven
    // would come to about 31, so the limit on short phrases is what holds the result at 30.
    expect(scJudge("wk%rt#z", names)).toEqual({ lvl: "faible", bits: 30 });
  });
});

test("six distinct list words are drawn, every time", () => {
  // One draw would prove little. Six independent picks among 1,024 words repeat one in about 1.5%
  // of draws (15 pairs / 1,024), so 200 rounds would expose a draw that allowed repeats about 95%
  // of the time.
  for (let i = 0; i < 200; i++) {
    const w = scPick();
    expect(w).toHaveLength(6);
    expect(new Set(w).size).toBe(6);
    // Checked against the array itself, so a drawn word has a position in the list and the phrase
    // can be recognised again as six list words.
    for (const x of w) expect(SC_WORDS).toContain(x);
  }
});
