// The engine's French dictionary, which travels with the program (the build
// makes it from npm's dictionary-fr, bdic.ts): copied into the engine's
// "Dictionaries" folder during the load, so that the engine never has to
// fetch one. Without it, the engine underlines nothing.
import { chmodSync, copyFileSync, mkdirSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { ROOT } from "./config";

export const DICT = "fr-FR-3-0.bdic";
/** A dictionary larger than this is not ours. */
const MAX_DICT = 64 * 1024 * 1024;

/** Where the program's dictionary travels with it. */
export const DICT_DIR = join(ROOT, "..", "dictionnaires");

/** The program's dictionary and its copy for the engine; the copy's size is -1 when missing. Throws without ours. */
function dictSizes(
  srcDir: string,
  userData: string,
): { src: string; dest: string; srcSize: number; size: number } {
  const src = join(srcDir, DICT);
  const srcSize = statSync(src).size;
  if (srcSize > MAX_DICT) throw new Error("taille");
  const dest = join(userData, "Dictionaries", DICT);
  let size = -1;
  try {
    size = statSync(dest).size;
  } catch {
    // missing
  }
  return { src, dest, srcSize, size };
}

/**
 * Whether the dictionary is in place for the engine: its copy there has the
 * program's size. Read from the files, not kept: the entry that copies it and
 * the rest of the shell are two bundles, each with its own module state.
 */
export function spellCan(srcDir: string, userData: string): boolean {
  try {
    const d = dictSizes(srcDir, userData);
    return d.size === d.srcSize;
  } catch {
    return false;
  }
}

/** Puts the program's dictionary in place, rewriting it only when missing or of another size. */
export function dictCopy(srcDir: string, userData: string): boolean {
  try {
    const d = dictSizes(srcDir, userData);
    // Copied only when missing or changed: the check runs before the engine's launch. The system
    // copies it, file to file: read whole into the shell, its megabyte left the C library keeping
    // that much freed memory for good (see host/cdp.ts).
    if (d.size !== d.srcSize) {
      mkdirSync(dirname(d.dest), { recursive: true, mode: 0o700 });
      copyFileSync(d.src, d.dest);
      chmodSync(d.dest, 0o600);
    }
    return true;
  } catch {
    return false;
  }
}
