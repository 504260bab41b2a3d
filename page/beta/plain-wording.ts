// The plain wording's shared machinery: the root's two marks, the swap of the
// texts the markup carries in two versions (the plain one in `data-clr`), and
// the plain text fitted to a computer. Each screen's owner chooses its other
// plain texts by asking the gate at paint time.
import { HERE_PC } from "../core/index";
import { betaNav } from "./nav";
import { betaFeat } from "./state";

/** The attribute that holds an element's plain variant (simple markup). */
export const CLR_ATTR = "data-clr";

interface Swap {
  /** What the element showed before its first swap. */
  normal: string;
  plain: boolean;
}

const swaps = new WeakMap<Element, Swap>();
let watching = false;

/** The plain wording is on; a page without the beta state reads the ordinary one. */
export function clrOn(): boolean {
  try {
    return betaFeat("clair");
  } catch {
    return false;
  }
}

const PC_WORDS: [RegExp, string][] = [
  [/\bton téléphone\b/giu, "ton ordinateur"],
  [/\bce téléphone\b/giu, "cet ordinateur"],
  [/\bdu téléphone\b/giu, "de l’ordinateur"],
];

/** A capital first letter stays one. */
function likeCase(found: string, put: string): string {
  return found[0] === found[0].toUpperCase() ? put[0].toUpperCase() + put.slice(1) : put;
}

/** The plain variant for this host: on a computer, the phone it names is the computer. */
export function clrHere(text: string): string {
  if (!HERE_PC) return text;
  let out = text;
  for (const [re, put] of PC_WORDS) out = out.replace(re, (m) => likeCase(m, put));
  return out;
}

/** The attribute carrying `plain` (simple markup) for an element of the markup, with its leading space. */
export function clrAttr(plain: string): string {
  return ` ${CLR_ATTR}="${plain.replace(/&/g, "&amp;").replace(/"/g, "&quot;")}"`;
}

/** One element to the wording `on`; false when it already showed it. */
function swapOne(el: Element, on: boolean): boolean {
  const had = swaps.get(el);
  if ((had?.plain ?? false) === on) return false;
  const s = had ?? { normal: el.innerHTML, plain: false };
  el.innerHTML = on ? clrHere(el.getAttribute(CLR_ATTR) ?? "") : s.normal;
  s.plain = on;
  swaps.set(el, s);
  return true;
}

/** Every element in `root` with a plain variant follows the wording `on`; the count swapped. */
export function clrApply(root: ParentNode, on: boolean): number {
  let n = 0;
  if (root instanceof Element && root.hasAttribute(CLR_ATTR) && swapOne(root, on)) n++;
  for (const el of Array.from(root.querySelectorAll(`[${CLR_ATTR}]`))) if (swapOne(el, on)) n++;
  return n;
}

/** Markup placed later (a sheet, a settings page) follows the wording at once. */
function watch(doc: Document): void {
  if (watching || typeof MutationObserver !== "function" || !doc.body) return;
  watching = true;
  new MutationObserver((recs) => {
    const on = doc.documentElement.classList.contains("clr");
    for (const r of recs) for (const n of Array.from(r.addedNodes)) if (n instanceof Element) clrApply(n, on);
  }).observe(doc.body, { childList: true, subtree: true });
}

/**
 * Applies the plain wording to the whole page or removes it; an element is
 * swapped once per change of the gate. Then the settings that painted their
 * texts before the tester state was known paint again.
 */
export function clrSync(): number {
  const doc = globalThis.document;
  if (!doc) return 0;
  const on = clrOn();
  doc.documentElement.classList.toggle("clr", on);
  const n = clrApply(doc, on);
  watch(doc);
  for (const paint of betaNav.clrRepaint) {
    try {
      paint();
    } catch {
      // that setting waits for its next paint
    }
  }
  return n;
}

/** The root mark of the plain wording's drawing changes. */
export function clairHtmlSync(): void {
  globalThis.document?.documentElement.classList.toggle("clair", clrOn());
}

/** Tests only. */
export function resetClairForTest(): void {
  watching = false;
}
