// French spell checking by the shell itself: Hunspell (built for WebAssembly,
// so nothing native to compile) with the classic French dictionary, both
// installed with the program, so that nothing is ever fetched. Loaded at the
// first word to look at (a tenth of a second, some 40 MB). The words the
// person adds are kept in the user-data folder and taken again at each start.
import { appendFileSync, mkdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { ROOT } from "./config";

/** The dictionary's folder: the npm package beside the program's files. */
export const FR_DIR = join(ROOT, "..", "node_modules", "dictionary-fr");
const AFF = "index.aff";
const DIC = "index.dic";
/** A dictionary file larger than this is not ours. */
const MAX_FILE = 16 * 1024 * 1024;
/** The person's own words, in the user-data folder. */
export const OWN_WORDS = join("Dictionaries", "mots.txt");
export const MAX_WORD = 60;
const MAX_OWN = 5000;

/** Whether the French dictionary is there (checked from the files: two bundles ask). */
export function frCan(dir = FR_DIR): boolean {
  try {
    return [AFF, DIC].every((f) => {
      const n = statSync(join(dir, f)).size;
      return n > 0 && n <= MAX_FILE;
    });
  } catch {
    return false;
  }
}

/** A word the checker looks at: letters, with apostrophes or hyphens inside, no digits. */
export function wordOk(w: unknown): w is string {
  return (
    typeof w === "string" &&
    w.length >= 2 &&
    w.length <= MAX_WORD &&
    /^\p{L}(?:[\p{L}\p{M}]|['’-](?=\p{L}))*$/u.test(w)
  );
}

export interface Speller {
  correct(w: string): boolean;
  suggest(w: string): string[];
  /** Adds a word for good; false when it is not a word or the list is full. */
  add(w: string): boolean;
}

async function load(userData: string, dir: string): Promise<Speller> {
  // The library (1.4 MB of script with its WebAssembly in base64) is read only now: imported
  // with the rest of the shell, Node kept its text for the whole run, checker or not.
  const { loadModule } = await import("hunspell-asm");
  const factory = await loadModule();
  const aff = factory.mountBuffer(readFileSync(join(dir, AFF)), "fr.aff");
  const dic = factory.mountBuffer(readFileSync(join(dir, DIC)), "fr.dic");
  const h = factory.create(aff, dic);
  const file = join(userData, OWN_WORDS);
  const own = new Set<string>();
  try {
    for (const w of readFileSync(file, "utf8").split("\n").slice(0, MAX_OWN))
      if (wordOk(w) && !own.has(w)) {
        own.add(w);
        h.addWord(w);
      }
  } catch {
    // none yet
  }
  return {
    correct: (w) => own.has(w) || h.spell(w),
    suggest: (w) => h.suggest(w),
    add(w) {
      if (!wordOk(w)) return false;
      if (own.has(w)) return true;
      if (own.size >= MAX_OWN) return false;
      own.add(w);
      h.addWord(w);
      try {
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        appendFileSync(file, `${w}\n`, { mode: 0o600 });
      } catch {
        // kept for this run
      }
      return true;
    },
  };
}

let loading: Promise<Speller | null> | null = null;
let loadedFor = "";

/** The checker, loaded once; null without the dictionary. */
export function speller(userData: string, dir = FR_DIR): Promise<Speller | null> {
  const key = `${dir}\n${userData}`;
  if (!loading || loadedFor !== key) {
    loadedFor = key;
    loading = frCan(dir) ? load(userData, dir).catch(() => null) : Promise.resolve(null);
  }
  return loading;
}
