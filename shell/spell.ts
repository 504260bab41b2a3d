// French spell checking with the dictionary that travels with the program:
// copied into the engine's "Dictionaries" folder during the load, so that the
// engine never has to fetch one. Without it, spelling stays off.
import { mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { ROOT } from "./config";

export const DICT = "fr-FR-3-0.bdic";
/** A dictionary larger than this is not ours. */
const MAX_DICT = 64 * 1024 * 1024;

/** Where the program's dictionary travels with it. */
export const DICT_DIR = join(ROOT, "..", "dictionnaires");

/**
 * Whether the dictionary is in place for the engine: its copy there has the
 * program's size. Read from the files, not kept: the entry that copies it and
 * the rest of the shell are two bundles, each with its own module state.
 */
export function spellCan(srcDir: string, userData: string): boolean {
  try {
    const size = statSync(join(srcDir, DICT)).size;
    return size <= MAX_DICT && statSync(join(userData, "Dictionaries", DICT)).size === size;
  } catch {
    return false;
  }
}

/** Puts the program's dictionary in place, rewriting it only when missing or of another size. */
export function dictCopy(srcDir: string, userData: string): boolean {
  try {
    const src = join(srcDir, DICT);
    const srcSize = statSync(src).size;
    if (srcSize > MAX_DICT) throw new Error("taille");
    const dir = join(userData, "Dictionaries");
    const dest = join(dir, DICT);
    let size = -1;
    try {
      size = statSync(dest).size;
    } catch {
      // missing
    }
    // Read only when it is to be written: the check runs before the engine's launch.
    if (size !== srcSize) {
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      writeFileSync(dest, readFileSync(src), { mode: 0o600 });
    }
    return true;
  } catch {
    return false;
  }
}
