/*
 * Runs the dictionary copy and the check for it against real temporary folders, one for the
 * program and one for the user data. A single sequence takes the copy from no source, to missing,
 * to current, to a wrong size. Each step relies on the files left by the one before.
 */
import { mkdtempSync, readFileSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { dictCopy, spellCan } from "./spell";

test("the dictionary is copied when missing or of another size, kept when of the same size, and absent means no spelling", () => {
  const src = mkdtempSync(join(tmpdir(), "orvane-dict-"));
  const data = mkdtempSync(join(tmpdir(), "orvane-ud-"));
  expect(dictCopy(src, data)).toBe(false);
  expect(spellCan(src, data)).toBe(false);
  writeFileSync(join(src, "fr-FR-3-0.bdic"), "BDic-fr");
  expect(spellCan(src, data)).toBe(false);
  expect(dictCopy(src, data)).toBe(true);
  expect(spellCan(src, data)).toBe(true);
  const dest = join(data, "Dictionaries", "fr-FR-3-0.bdic");
  expect(readFileSync(dest, "utf8")).toBe("BDic-fr");
  expect(statSync(dest).mode & 0o777).toBe(0o600);
  // Same size: not rewritten.
  writeFileSync(dest, "autre-7");
  // A time of 1 s reads back as 1000 ms, so any rewrite would show; "autre-7" and "BDic-fr" are
  // both 7 bytes.
  utimesSync(dest, 1, 1);
  expect(dictCopy(src, data)).toBe(true);
  expect(readFileSync(dest, "utf8")).toBe("autre-7");
  expect(statSync(dest).mtimeMs).toBe(1000);
  writeFileSync(dest, "court");
  expect(spellCan(src, data)).toBe(false);
  dictCopy(src, data);
  expect(readFileSync(dest, "utf8")).toBe("BDic-fr");
});
