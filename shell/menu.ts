// The main window's right-click menu, built afresh for each click from what
// the engine says about it: spelling suggestions over a misspelled word,
// the edit entries in a field, "Copier le lien" on a web link, "Copier" over
// a selection; nothing elsewhere. The page draws it (its own look, both
// themes) from these entries and carries out the chosen one.
import type { MenuEntry, MenuFacts } from "../contract/bridge";
import type { Speller } from "./speller";

export type { MenuAction, MenuEntry } from "../contract/bridge";

/** What the engine reports about a right click. */
export interface ClickFacts {
  isEditable: boolean;
  misspelledWord: string;
  suggestions: string[];
  linkURL: string;
  selectionText: string;
  canCut: boolean;
  canCopy: boolean;
  canPaste: boolean;
  canSelectAll: boolean;
}

/** Labels and words longer than this are cut. */
const MAX_TEXT = 200;

/** The menu's entries; an empty list means no menu. */
export function menuFor(f: ClickFacts): MenuEntry[] {
  const out: MenuEntry[] = [];
  if (f.isEditable) {
    const word = f.misspelledWord.slice(0, MAX_TEXT);
    if (word) {
      const sugg = f.suggestions.slice(0, 5).map((s) => String(s).slice(0, MAX_TEXT));
      for (const s of sugg) out.push({ label: s, action: { replace: s } });
      if (sugg.length) out.push({ separator: true });
      out.push({ label: `Ajouter « ${word} » au dictionnaire`, action: { addWord: word } });
      out.push({ separator: true });
    }
    out.push(
      { label: "Couper", action: "cut", accelerator: "CommandOrControl+X", enabled: f.canCut },
      { label: "Copier", action: "copy", accelerator: "CommandOrControl+C", enabled: f.canCopy },
      { label: "Coller", action: "paste", accelerator: "CommandOrControl+V", enabled: f.canPaste },
      {
        label: "Tout sélectionner",
        action: "selectAll",
        accelerator: "CommandOrControl+A",
        enabled: f.canSelectAll,
      },
    );
  } else if (/^https?:\/\//i.test(f.linkURL)) {
    out.push({ label: "Copier le lien", action: { copyLink: f.linkURL } });
  } else if (f.selectionText && f.canCopy) {
    out.push({ label: "Copier", action: "copy", accelerator: "CommandOrControl+C" });
  }
  return out;
}

/** A link's address longer than this is none. */
const MAX_LINK = 2048;

/**
 * The menu for what the page tells of a click (checked field by field), the
 * word looked at by the checker when the field checks spelling and the
 * person has spelling on.
 */
export function menuOf(f: unknown, check: Speller | null): MenuEntry[] {
  const o = (f && typeof f === "object" ? f : {}) as Partial<Record<keyof MenuFacts, unknown>>;
  const yes = (k: keyof MenuFacts) => o[k] === true;
  const link = typeof o.link === "string" && o.link.length <= MAX_LINK ? o.link : "";
  const word = typeof o.word === "string" ? o.word : "";
  let misspelledWord = "";
  let suggestions: string[] = [];
  if (check && yes("editable") && yes("spell") && word && !check.correct(word)) {
    misspelledWord = word;
    suggestions = check.suggest(word).slice(0, 5);
  }
  return menuFor({
    isEditable: yes("editable"),
    misspelledWord,
    suggestions,
    linkURL: link,
    selectionText: yes("selected") ? "x" : "",
    canCut: yes("canCut"),
    canCopy: yes("canCopy"),
    canPaste: yes("canPaste"),
    canSelectAll: yes("canSelectAll"),
  });
}
