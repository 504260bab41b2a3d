/*
 * Exercises the word filter, the Hunspell checker and the menu built from its answers, with the
 * real French dictionary, so the npm package must be installed. Field facts and a checker go
 * through the menu builder, and the resulting labels are compared as plain lists. Each test that
 * loads a checker gives it a fresh temporary folder, so that added words do not leak between
 * tests.
 */
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { menuOf } from "./menu";
import { frCan, speller, wordOk } from "./speller";

/**
 * Separators become a dash, so one array comparison covers both the entries and their grouping.
 */
const labels = (f: Record<string, unknown>, check: Awaited<ReturnType<typeof speller>>) =>
  menuOf(f, check).map((e) => ("separator" in e ? "—" : e.label));
const EDIT = ["Couper", "Copier", "Coller", "Tout sélectionner"];
const field = (word: string, spell = true) => ({ editable: true, spell, word, canPaste: true });

test("the French dictionary is installed with the program", () => {
  expect(frCan()).toBe(true);
  expect(frCan(tmpdir())).toBe(false);
});

// The refused cases each break one rule: "a" is under two characters, "abc-" has no letter after
// its hyphen, and 61 characters is one over MAX_WORD.
test.each<[string, boolean]>([
  ["bonjour", true],
  ["qu’il", true],
  ["l'homme", true],
  ["porte-monnaie", true],
  ["a", false],
  ["abc1", false],
  ["-abc", false],
  ["abc-", false],
  ["deux mots", false],
  ["é".repeat(61), false],
])("%s is a word to look at: %s", (w, ok) => {
  expect(wordOk(w)).toBe(ok);
});

test("a misspelled French word gets its suggestions first; a right word and a field without spelling only the edit entries", async () => {
  const check = await speller(mkdtempSync(join(tmpdir(), "orvane-spell-")));
  expect(check).not.toBeNull();
  const bad = labels(field("bonjur"), check);
  expect(bad[0]).toBe("bonjour");
  // The first separator's index equals the number of suggestions before it, so this allows at most
  // five.
  expect(bad.indexOf("—")).toBeLessThanOrEqual(5);
  expect(bad.slice(bad.indexOf("—") + 1)).toEqual(["Ajouter « bonjur » au dictionnaire", "—", ...EDIT]);
  for (const w of ["maison", "écrire", "aujourd’hui", "mangeons"])
    expect(labels(field(w), check)).toEqual(EDIT);
  expect(labels(field("bonjur", false), check)).toEqual(EDIT);
  expect(labels(field("bonjur"), null)).toEqual(EDIT);
});

test("an added word is right from then on, in this run and the next", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-spell-"));
  const check = await speller(dir);
  expect(check?.correct("Orvanien")).toBe(false);
  expect(check?.add("Orvanien")).toBe(true);
  expect(check?.add("pas un mot")).toBe(false);
  expect(labels(field("Orvanien"), check)).toEqual(EDIT);
  expect(readFileSync(join(dir, "Dictionaries", "mots.txt"), "utf8")).toBe("Orvanien\n");
  // Another folder, then this one again: the checker is loaded anew and reads the kept words.
  await speller(mkdtempSync(join(tmpdir(), "orvane-spell-")));
  // Only the latest folder's checker is kept, so the load in between forces this one to read
  // mots.txt again instead of answering from memory.
  expect((await speller(dir))?.correct("Orvanien")).toBe(true);
});

test.each<[string, Record<string, unknown>, string[]]>([
  ["an https link", { link: "https://exemple.fr/a" }, ["Copier le lien"]],
  ["a link too long", { link: `https://exemple.fr/${"a".repeat(2048)}` }, []],
  ["a selection", { selected: true, canCopy: true }, ["Copier"]],
  ["facts of the wrong types", { editable: "oui", selected: 1, canCopy: "true" }, []],
  ["no facts", {}, []],
])("%s", (_what, f, want) => {
  expect(labels(f, null)).toEqual(want);
});
