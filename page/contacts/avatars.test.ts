/*
 * Checks that a name's avatar initial is its first whole grapheme, or "?" without one.
 */
import { expect, test } from "vitest";
import { initial } from "./avatars";

// A joiner, combining accent or vowel sign stays with its preceding letter.
test.each([
  ["élodie", "é"],
  ["Ana", "A"],
  ["  bea", "b"],
  ["", "?"],
  [42, "?"],
  ["👩‍👩‍👧 Famille", "👩‍👩‍👧"],
  ["🎉 Fête", "🎉"],
  ["👍🏽 ok", "👍🏽"],
  ["e\u0301lise", "e\u0301"],
  ["Z", "Z"],
  ["a\u200db", "a\u200d"],
  ["\u0915\u093f\u0930\u0923", "\u0915\u093f"],
  ["🇫🇷 Paris", "🇫🇷"],
])("the initial of %j is %j", (name, want) => {
  expect(initial(name)).toBe(want);
});
