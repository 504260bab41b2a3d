// The main window's right-click menu, built afresh for each click from what
// the engine says about it: spelling suggestions over a misspelled word,
// the edit entries in a field, "Copier le lien" on a web link, "Copier" over
// a selection; nothing elsewhere.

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

export type MenuAction =
  { replace: string } | { addWord: string } | { copyLink: string } | "cut" | "copy" | "paste" | "selectAll";

export type MenuEntry =
  { separator: true } | { label: string; action: MenuAction; accelerator?: string; enabled?: boolean };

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
