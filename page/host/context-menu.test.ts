/*
 * Checks two helpers of the right-click menu with tables: the word found around a caret offset,
 * and the icon name given to an edit action, which must also be one the menu can draw.
 */
import { expect, test } from "vitest";
import type { MenuAction } from "../../contract/bridge.d";
import { ctxSvg } from "../files/index";
import { actIcon, wordAround } from "./context-menu";

// An offset just past a word still finds it: 6 in the first text steps back over "Bonjur". The
// last row has 61 letters, one over the limit of 60.
test.each<[string, number, string | null]>([
  ["Bonjur tout le monde", 2, "Bonjur"],
  ["Bonjur tout le monde", 6, "Bonjur"],
  ["Bonjur tout le monde", 7, "tout"],
  ["qu’il vienne", 1, "qu’il"],
  ["l'homme", 4, "l'homme"],
  ["« porte-monnaie »", 5, "porte-monnaie"],
  ["'mot'", 2, "mot"],
  ["à 10:30", 3, null],
  ["a b", 0, null],
  ["", 0, null],
  [`x${"é".repeat(60)}`, 3, null],
])("in %j at %i the word is %j", (text, at, word) => {
  expect(wordAround(text, at)?.text ?? null).toBe(word);
});

test.each<[MenuAction, string]>([
  ["cut", "cut"],
  ["copy", "copy"],
  ["paste", "paste"],
  ["selectAll", "sel"],
  [{ copyLink: "https://example.org/" }, "copy"],
  [{ replace: "Bonjour" }, "ren"],
  [{ addWord: "Bonjur" }, "dict"],
])("the edit entry %j has the drawn icon %j", (action, name) => {
  expect(actIcon(action)).toBe(name);
  expect(ctxSvg(name)).toMatch(/^<svg class="ic"/);
});
