// The plain wording's first-time tips: a card that explains one thing once,
// dismissed for good on this device by its "Compris", and the small "i" that
// opens one more sentence.
import { esc, kv } from "../core/index";
import { betaFeat } from "./state";

/** Device-wide: the tips dismissed on this device, the latest 40. */
export const TIPS_KEY = "orvane-clair-tips";
const TIPS_MAX = 40;
/** The tip cards' own switch: on. */
const CLAIR_TIPS = true;
const KEY_MAX = 40;

function dismissed(): string[] {
  try {
    const v: unknown = JSON.parse(kv.get(TIPS_KEY) ?? "[]");
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === "string").slice(-TIPS_MAX) : [];
  } catch {
    return [];
  }
}

/** The plain wording is on and the tip `k` was never dismissed on this device. */
export function clairTipWants(k: string): boolean {
  if (!CLAIR_TIPS) return false;
  try {
    if (!betaFeat("clair")) return false;
  } catch {
    return false;
  }
  return !dismissed().includes(k);
}

/** Records the tip `k` as dismissed on this device. */
export function clairTipDone(k: string): void {
  const key = k.slice(0, KEY_MAX);
  const list = dismissed().filter((x) => x !== key);
  list.push(key);
  try {
    kv.set(TIPS_KEY, JSON.stringify(list.slice(-TIPS_MAX)));
  } catch {
    // the tip comes back at the next start
  }
}

/** A tip card: its "i" mark, its words (markup made by the caller, text in the card) and "Compris"; it carries its key. */
export function clairTipHtml(k: string, html: string): string {
  return (
    `<div class="tip-card" data-tipcard="${esc(k)}"><span class="tip-mark" aria-hidden="true">i</span><div class="tip-t">${html}</div>` +
    `<button type="button" class="btn out tip-ok" data-tipok="${esc(k)}">Compris</button></div>`
  );
}

/** A small "i" ("En savoir plus") that opens the sentence `more` (markup) just below it. */
export function clairIHtml(more: string): string {
  return (
    '<button type="button" class="tip-i" aria-label="En savoir plus" aria-expanded="false">i</button>' +
    `<span class="tip-more" hidden>${more}</span>`
  );
}

/** What the composer does after a tip: "done" paints the next tip, "more" makes room for a shown sentence. */
export const clairTipHooks: { after: (what: "done" | "more") => void } = { after: () => {} };

let armed = false;

/** One listener for the whole page, before anything under it sees the click: detail "i" and "Compris". */
export function armClairTips(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  doc.addEventListener(
    "click",
    (e) => {
      const t = e.target as Element | null;
      const ok = t?.closest?.<HTMLElement>("[data-tipok]");
      const i = ok ? null : t?.closest?.<HTMLElement>(".tip-i");
      if (!ok && !i) return;
      e.preventDefault();
      e.stopPropagation();
      if (ok) {
        clairTipDone(ok.dataset.tipok ?? "");
        ok.closest("[data-tipcard]")?.remove();
        clairTipHooks.after("done");
        return;
      }
      const more = i?.nextElementSibling as HTMLElement | null;
      if (!i || !more?.classList.contains("tip-more")) return;
      more.hidden = !more.hidden;
      i.setAttribute("aria-expanded", String(!more.hidden));
      clairTipHooks.after("more");
    },
    true,
  );
}

/** Tests only. */
export function resetTipsForTest(): void {
  armed = false;
}
