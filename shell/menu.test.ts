/*
 * Checks which entries menuFor returns for a right click, and in what order. A table row gives
 * only the facts that matter to it, and the whole list of labels must match, so one extra or
 * misplaced entry fails the row. The last test compares full entries, because labels drops the
 * actions, accelerators and enabled flags.
 */
import { expect, test } from "vitest";
import { type ClickFacts, menuFor } from "./menu";

/**
 * The defaults alone give an empty menu; f is spread last so that a row's values win.
 */
const click = (f: Partial<ClickFacts>): ClickFacts => ({
  isEditable: false,
  misspelledWord: "",
  suggestions: [],
  linkURL: "",
  selectionText: "",
  canCut: false,
  canCopy: false,
  canPaste: false,
  canSelectAll: false,
  ...f,
});
const labels = (f: Partial<ClickFacts>) => menuFor(click(f)).map((e) => ("separator" in e ? "—" : e.label));
const EDIT = ["Couper", "Copier", "Coller", "Tout sélectionner"];

// Of the seven suggestions, "sax" and "sal" fall to the cut at five, while "sa", the word itself,
// stays because menuFor doesn't filter it out.
test.each<[string, Partial<ClickFacts>, string[]]>([
  [
    "a misspelled word without suggestions",
    { isEditable: true, misspelledWord: "bonjoor" },
    ["Ajouter « bonjoor » au dictionnaire", "—", ...EDIT],
  ],
  [
    "a misspelled word with seven suggestions keeps five",
    { isEditable: true, misspelledWord: "sa", suggestions: ["ça", "sa", "sas", "sac", "sam", "sax", "sal"] },
    ["ça", "sa", "sas", "sac", "sam", "—", "Ajouter « sa » au dictionnaire", "—", ...EDIT],
  ],
  ["a field", { isEditable: true }, EDIT],
  ["an https link", { linkURL: "HTTPS://exemple.fr/" }, ["Copier le lien"]],
  ["a link that is not http(s), without a selection", { linkURL: "orvane://x" }, []],
  ["a selection", { selectionText: "texte", canCopy: true }, ["Copier"]],
  ["plain text without a selection", {}, []],
  ["a field over a link keeps the field's entries", { isEditable: true, linkURL: "https://a.fr" }, EDIT],
])("%s", (_what, f, want) => {
  expect(labels(f)).toEqual(want);
});

test("the edit entries are enabled as the engine says, with their accelerators; a suggestion replaces the word", () => {
  const m = menuFor(
    click({ isEditable: true, canCopy: true, canSelectAll: true, misspelledWord: "x", suggestions: ["y"] }),
  );
  expect(m[0]).toEqual({ label: "y", action: { replace: "y" } });
  // Eight entries in all: the suggestion, a separator, the dictionary entry and another separator
  // come before these four. Entries the engine forbids stay in the list, disabled.
  expect(m.slice(-4)).toEqual([
    { label: "Couper", action: "cut", accelerator: "CommandOrControl+X", enabled: false },
    { label: "Copier", action: "copy", accelerator: "CommandOrControl+C", enabled: true },
    { label: "Coller", action: "paste", accelerator: "CommandOrControl+V", enabled: false },
    { label: "Tout sélectionner", action: "selectAll", accelerator: "CommandOrControl+A", enabled: true },
  ]);
});
