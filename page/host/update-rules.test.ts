/*
 * Checks the update decisions as plain functions, with no screen, timer or shell: tables of inputs
 * go in, and returned values are compared. Answers from outside are given with wrong types,
 * fractions and overlong strings, to pin which fields are dropped, cut or replaced by a default
 * and which make the whole answer null. The other cases fix version order, which busy reason wins,
 * and how a refusal becomes a key and then a sentence that depends on the platform. The tests
 * share only constants, so their order does not matter.
 */
import { expect, test } from "vitest";
import { busyWhy, cleanLx, cleanUpd, updErrKey, updErrText, verAbove, winUpdNotes } from "./update-rules";

test.each([
  ["0.3.12.1", "0.3.12", true],
  ["0.3.12", "0.3.12", false],
  ["0.3.12", "0.3.12.0", false],
  ["0.4", "0.3.99", true],
  ["0.3.9", "0.3.10", false],
  ["1.0.0", "0.9.9.9", true],
  ["0.3.x", "0.3.0", false],
  ["0.3.13b", "0.3.12", false],
  ["", "0.0.1", false],
])("verAbove(%s, %s) is %s", (a, b, want) => {
  expect(verAbove(a, b)).toBe(want);
});

/**
 * Exactly 64 hex digits in mixed case: both cases are accepted, and dropping one character gives
 * the 63-digit refusal.
 */
const SHA = "0123456789abcdefABCDEF0123456789abcdef0123456789abcdef0123456789";

test.each([
  [
    "a whole description",
    { version: "0.4.0", code: 40.9, size: 12.7, sha256: SHA, notes: "n", current: 30 },
    true,
  ],
  ["code 0", { code: 0, sha256: SHA }, false],
  ["a negative code", { code: -3, sha256: SHA }, false],
  ["63 hex digits", { code: 2, sha256: SHA.slice(1) }, false],
  ["a digest with a letter past f", { code: 2, sha256: `${SHA.slice(1)}g` }, false],
  ["not an object", "0.4.0", false],
])("cleanUpd: %s", (_n, v, ok) => {
  const u = cleanUpd(v);
  expect(!!u).toBe(ok);
  if (u) {
    // Fractions are cut, not rounded: 40.9 becomes 40 and 12.7 becomes 12. The digest keeps its
    // case, and the absent `currentName` becomes an empty string.
    expect(u).toMatchObject({ code: 40, size: 12, sha256: SHA, current: 30, currentName: "" });
  }
});

test("cleanUpd cuts the names to 20 characters and the notes to 240, and gives 0 for a missing size or current", () => {
  const u = cleanUpd({
    version: "v".repeat(30),
    code: 1,
    sha256: SHA,
    notes: "x".repeat(300),
    currentName: "c".repeat(25),
  });
  expect(u).toMatchObject({ size: 0, current: 0 });
  expect([u?.version.length, u?.notes.length, u?.currentName.length]).toEqual([20, 240, 20]);
});

test("the shell's report keeps only booleans it gave as booleans and a reopening with an account number", () => {
  // Only a strict `true` counts, so 1 and "yes" read as false. The account "0" is a string, not an
  // integer, which drops the whole `reopen` but not the rest of the report.
  expect(cleanLx({ watch: 1, newer: true, behind: "yes", ver: 3, reopen: { acct: "0", peer: "x" } })).toEqual(
    {
      watch: false,
      newer: true,
      behind: false,
      ver: "",
      reopen: null,
    },
  );
  expect(cleanLx({ newer: true, ver: "0.3.13", reopen: { acct: 2, peer: "p" } })?.reopen).toEqual({
    acct: 2,
    peer: "p",
  });
  expect(cleanLx(null)).toBeNull();
});

// Each row switches off the reason that won before it, which fixes the priority: call, then take,
// then transfer. A take other than "live" reads as a note.
test.each([
  [{ call: true, take: "live", transfer: true }, "Après l’appel"],
  [{ call: false, take: "live", transfer: true }, "Après la Wave"],
  [{ call: false, take: "note", transfer: true }, "Après la note"],
  [{ call: false, take: "", transfer: true }, "Après le transfert"],
  [{ call: false, take: "", transfer: false }, ""],
])("the busy reason of %o is %s", (f, want) => {
  expect(busyWhy(f)).toBe(want);
});

// The first letter is lowered only for a listed word followed by white space, or for L or D with
// an apostrophe. "Android" is not listed, and "Lesbos" is neither "Les" nor followed by a space.
// Blank notes give an empty string, without the "Nouveau en" prefix.
test.each([
  ["Les groupes arrivent.", "Nouveau en 0.4.0 : les groupes arrivent."],
  ["  L’écoute à plusieurs.  ", "Nouveau en 0.4.0 : l’écoute à plusieurs."],
  ["D'autres sons.", "Nouveau en 0.4.0 : d'autres sons."],
  ["Android Auto lit tes messages.", "Nouveau en 0.4.0 : Android Auto lit tes messages."],
  ["Lesbos", "Nouveau en 0.4.0 : Lesbos"],
  ["   ", ""],
])("winUpdNotes(%s)", (notes, want) => {
  expect(winUpdNotes({ version: "0.4.0", notes })).toBe(want);
});

test("errors: the Windows table goes first there, an unknown key reads as no answer, a cancel is kept", () => {
  expect(updErrText("install", true)).toBe(
    "Windows n’a pas lancé l’installation. Réessaie, ou télécharge-la dans ton navigateur.",
  );
  expect(updErrText("install", false)).toBe("Android n’a pas installé la mise à jour.");
  // "busy" exists only in the Windows table, so elsewhere it is as unknown as "zorglub" and both
  // read as no answer.
  expect(updErrText("busy", false)).toBe(updErrText("zorglub", false));
  expect(updErrText("zorglub", true)).toBe(
    "Pas de réponse de orvane.app. Vérifie la connexion, puis réessaie.",
  );
  expect(updErrKey(new Error("hash"), true, "net")).toBe("hash");
  expect(updErrKey({ code: "busy" }, true, "net")).toBe("busy");
  expect(updErrKey({ code: "busy" }, false, "install")).toBe("install");
  expect(updErrKey(new Error("cancel"), false, "net")).toBe("cancel");
  // The tables are asked for own keys only; a plain `in` test would find the inherited `toString`
  // and return it as a key.
  expect(updErrKey(new Error("toString"), false, "net")).toBe("net");
});
