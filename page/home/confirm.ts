// The one confirm dialog of the page: a bottom sheet with an icon, a
// question, a sentence and two buttons, answering a promise of true or false.
// At most one question waits: a new one answers the waiting one false, and
// every way of closing the sheet other than the confirming button answers no.
import { sheetEl } from "../contacts/index";
import { $, ci } from "../core/index";

export interface ConfirmOptions {
  /** The question, in bold. */
  title?: string;
  /** One or two sentences under it, plain text. */
  text?: string;
  /** The confirming button: "Confirmer" when absent. */
  ok?: string;
  /** The refusing button: "Annuler" when absent. */
  no?: string;
  /** A key of the icon table ("erase" when absent); an unknown key leaves the box empty. */
  icon?: string;
  /** An icon of the caller's own, in place of `icon`. */
  svg?: string;
  /** A harmless question: accent colour instead of danger. */
  go?: boolean;
  /** The careful choice first: "no" filled and first, "yes" outlined in danger. */
  keep?: boolean;
  /** The same looks by name, for callers that give one: "go", "keep" or both ("go keep"). */
  look?: string;
}

/** Kept for callers written against the earlier name. */
export type ConfirmAsk = ConfirmOptions;

const HTML =
  '<button type="button" class="x" id="cfX" aria-label="Fermer" autofocus>×</button>' +
  '<span class="cf-ic" id="cfIc" aria-hidden="true"></span><h2 id="cfTitle"></h2><p class="hint" id="cfText"></p>' +
  '<div class="btns cf-btns" id="cfBtns"><button type="button" class="btn cf-ok" id="cfOk">Confirmer</button>' +
  '<button type="button" class="btn out cf-no" id="cfNo">Annuler</button></div>';

/** The waiting question's answer, none when nothing waits. */
let cfDone: ((yes: boolean) => void) | null = null;

function sheet(): HTMLElement | null {
  const fresh = !$("confirmSheet");
  const el = sheetEl("confirmSheet", HTML);
  if (el && fresh) {
    el.setAttribute("role", "alertdialog");
    el.setAttribute("aria-modal", "true");
    el.setAttribute("aria-labelledby", "cfTitle");
    el.setAttribute("aria-describedby", "cfText");
    el.classList.add("cf-sheet");
    $("cfOk")?.addEventListener("click", () => closeConfirm(true));
    $("cfNo")?.addEventListener("click", () => closeConfirm(false));
    $("cfX")?.addEventListener("click", () => closeConfirm(false));
    // a click on the dimmed backdrop itself
    el.addEventListener("click", (e) => {
      if (e.target === el) closeConfirm(false);
    });
  }
  return el;
}

/** Whether a question waits for its answer. */
export function confirmPending(): boolean {
  return cfDone !== null;
}

/** Asks; true for the confirming button, false for anything else. Never rejects. */
export function askConfirm(o: ConfirmOptions = {}): Promise<boolean> {
  const before = cfDone;
  cfDone = null;
  before?.(false);
  const el = sheet();
  if (!el) return Promise.resolve(false);
  const looks = typeof o.look === "string" ? o.look.split(/\s+/) : [];
  const go = o.go === true || looks.includes("go");
  const keep = o.keep === true || looks.includes("keep");
  return new Promise<boolean>((answer) => {
    let done = false;
    cfDone = (yes) => {
      if (done) return;
      done = true;
      answer(yes);
    };
    const ic = $("cfIc");
    if (ic) ic.innerHTML = typeof o.svg === "string" && o.svg ? o.svg : ci(o.icon ?? "erase");
    el.classList.toggle("go", go);
    el.classList.toggle("keep", keep);
    const set = (id: string, v: string) => {
      const e = $(id);
      if (e) e.textContent = v;
    };
    set("cfTitle", o.title ?? "");
    set("cfText", o.text ?? "");
    set("cfOk", o.ok ?? "Confirmer");
    set("cfNo", o.no ?? "Annuler");
    const okB = $("cfOk");
    const noB = $("cfNo");
    if (okB && noB) {
      okB.className = keep ? "btn out cf-ok" : "btn cf-ok";
      noB.className = keep ? "btn cf-no" : "btn out cf-no";
      if (keep) okB.before(noB);
      else noB.before(okB);
    }
    el.hidden = false;
  });
}

/** Hides the sheet and answers the waiting question, if any, with `answer`. */
export function closeConfirm(answer: unknown = false): void {
  const done = cfDone;
  cfDone = null;
  const el = $("confirmSheet");
  if (el) el.hidden = true;
  done?.(!!answer);
}

/** Tests only. */
export function resetConfirmForTest(): void {
  cfDone = null;
}
