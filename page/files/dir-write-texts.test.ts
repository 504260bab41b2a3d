/*
 * Pins the exact French message for each error key and the verdict on each typed name. Both
 * functions are pure, so the tables need no setup; the assistant's name is passed in to check
 * elision and capitals.
 */
import { describe, expect, test } from "vitest";
import { dirNameCheck, dirOpErr } from "./dir-write-texts";

describe("changes to a shared folder", () => {
  // "send" shares the text of "timeout". "" and "constructor" are unknown keys: the latter would
  // find an inherited member if the messages were looked up in a plain object.
  test.each([
    ["exists", "Ce nom est déjà pris ici."],
    ["name", "Ce nom n’est pas possible : pas de « / », pas de point au début."],
    ["locked", "Ce dossier est protégé : rien ne s’y écrit depuis Orvane."],
    ["perm", "Hermès ne peut pas écrire ici."],
    ["rights", "Seul un administrateur d’Hermès peut modifier ce dossier."],
    ["room", "Plus assez de place chez Hermès."],
    ["root", "Le dossier partagé lui-même ne se modifie pas d’ici."],
    ["path", "Cet élément n’est plus là : relis le dossier."],
    ["gone", "Ce partage a été retiré."],
    ["offline", "Hermès est hors ligne : réessaie à son retour."],
    ["timeout", "Hermès ne répond pas : réessaie."],
    ["send", "Hermès ne répond pas : réessaie."],
    ["direct", "Hermès n’est pas joignable directement pour l’instant : le fichier n’est pas parti."],
    ["", "Ça n’a pas marché : réessaie."],
    ["constructor", "Ça n’a pas marché : réessaie."],
  ])("%j", (key, text) => {
    expect(dirOpErr(key, "Hermès")).toBe(text);
  });

  // The device depends on where the tests run, so either wording passes.
  test("an unreadable file names this device", () => {
    expect(dirOpErr("read", "Hermès")).toMatch(
      /^Le fichier ne se lit pas sur (cet ordinateur|ce téléphone)\.$/,
    );
  });

  // "" becomes "l’assistant", capitalised only when it opens the sentence.
  test("without a name the assistant is named in a sentence", () => {
    expect(dirOpErr("rights", "")).toBe("Seul un administrateur de l’assistant peut modifier ce dossier.");
    expect(dirOpErr("offline", "")).toBe("L’assistant est hors ligne : réessaie à son retour.");
    expect(dirOpErr("rights", "Sorenne")).toBe("Seul un administrateur de Sorenne peut modifier ce dossier.");
  });

  // " rapport.pdf " is trimmed before the comparison, hence "same"; dots inside "notes..txt" are
  // allowed, since only a leading one is refused.
  test.each([
    ["  ", "rapport.pdf", "empty"],
    [" rapport.pdf ", "rapport.pdf", "same"],
    [".cache", "rapport.pdf", "name"],
    ["..", "", "name"],
    ["a/b", "", "name"],
    ["a\\b", "", "name"],
    ["rapport (2).pdf", "rapport.pdf", "ok"],
    ["notes..txt", "", "ok"],
  ])("the name %j in place of %j: %s", (v, was, what) => {
    expect(dirNameCheck(v, was)).toBe(what);
  });
});
