// Every overlay of the page behaves alike: it is a dialog, modal, labelled;
// opening it (the class "on") moves the focus into it and closing gives the
// focus back to where it was. Bottom sheets close by a drag of their top bar
// or a tap on the backdrop. The closing work of each sheet belongs to the
// screens above (the `shutSheet` capability); without it, the open mark goes.
import { errOver } from "./bottom-line";
import { maybe } from "./plug";
import { WPAGES } from "./wide";

/** A drag of the top bar further than this closes the sheet. */
export const GRAB_CLOSE = 84;
/** Less than this is a tap on the top bar, which closes at once. */
export const GRAB_TAP = 10;
/** The slide of a released sheet, and when a dragged-away one is closed. */
const GRAB_SLIDE = "transform .18s ease";
const GRAB_GONE = 170;
/** The focus moves into an opened overlay this long after it opened. */
export const FOCUS_AFTER = 30;

/** The bottom sheets armed for drag-to-close, by id. */
export const GRAB_SHEETS: ReadonlySet<string> = new Set([
  "tpAllSheet",
  "pwaHow",
  "betaShot",
  "mngAskSheet",
  "mngMenuSheet",
  "mngAddSheet",
  "newsSheet",
  "betaAsk",
  "betaRep",
  "acctSheet",
  "acctAdd",
  "acctAct",
  "xferSend",
  "xferAsk",
  "sheet",
  "ensSheet",
  "ensPick",
  "cardSheet",
  "chatSheet",
  "topicSheet",
  "msgSheet",
  "addSheet",
  "askSheet",
  "pontSheet",
  "contactSheet",
  "confirmSheet",
  "infoSheet",
  "duraSheet",
  "linkSheet",
  "selSheet",
  "attachSheet",
  "avSheet",
  "filesSheet",
  "fileSheet",
  "mediaMore",
  "whoSheet",
  "callWho",
  "modelSheet",
  "dirActs",
  "dirAdd",
  "dirName",
  "dirDoc",
  "dirFile",
  "dirMore",
  "emoSheet",
  "updAsk",
  "fileAsk",
  "waveAsk",
  "tkHow",
  "cSetSheet",
  "rxSheet",
  "muteSheet",
  "codeSheet",
  "meShare",
  "addConfirm",
  "delSheet",
  "shareIn",
  "fwdSheet",
  "linkHelp",
  "teamAsk",
  "hidAsk",
  "hidNeed",
  "carSheet",
  "favSheet",
  "findSheet",
  "keysSheet",
  "pinsSheet",
  "grpNewSheet",
  "bkSheet",
  "nickSheet",
  "etatSheet",
  "tkSheet",
  "dictSheet",
  "alqSheet",
  "scOpen",
]);

interface Opened {
  el: HTMLElement;
  /** The element that had the focus before the overlay opened. */
  back: Element | null;
}

/** The open overlays, in the order they opened. */
const stack: Opened[] = [];
const armed = new WeakSet<HTMLElement>();
const grabbed = new WeakSet<HTMLElement>();
const wasOn = new WeakMap<HTMLElement, boolean>();

export function isOverlay(el: unknown): el is HTMLElement {
  return el instanceof HTMLElement && el.classList.contains("overlay");
}

/** The overlays open now, in the order they opened. */
export function overlaysOpen(): HTMLElement[] {
  return stack.map((o) => o.el);
}

/** Any overlay open (watched or not). */
export function anyOverlayOn(): boolean {
  return !!globalThis.document?.querySelector(".overlay.on");
}

/** Opens or closes an overlay by its open mark. */
export function overlayOn(el: HTMLElement, on: boolean): void {
  el.classList.toggle("on", on);
}

/** Closes an overlay with its own closing work, or by its mark alone. */
export function shutOverlay(el: HTMLElement): void {
  const shut = maybe("shutSheet");
  if (shut) shut(el);
  else overlayOn(el, false);
}

function visible(el: Element): boolean {
  if (!(el instanceof HTMLElement) || el.closest("[hidden]")) return false;
  return typeof el.checkVisibility !== "function" || el.checkVisibility();
}

/** The text that names an overlay: its first heading-like element, else "Fenêtre". */
export function overlayLabel(el: HTMLElement): string {
  const h = el.querySelector(".set-h, .sheet-h, .sheet-h b, b");
  const t = h?.textContent?.replace(/\s+/g, " ").trim();
  return t || "Fenêtre";
}

/** The control an opened overlay focuses first. */
export function focusTarget(el: HTMLElement): HTMLElement | null {
  const auto = el.querySelector<HTMLElement>("[autofocus]");
  if (auto && visible(auto)) return auto;
  // the close button of the top bar only when the body offers nothing
  for (const sel of [".set-pane:not([hidden]) button, .sheet-body button", ".sheet-x"]) {
    for (const b of Array.from(el.querySelectorAll<HTMLElement>(sel))) {
      if (visible(b) && !(b as HTMLButtonElement).disabled) return b;
    }
  }
  return null;
}

function opened(el: HTMLElement): void {
  if (stack.some((o) => o.el === el)) return;
  stack.push({ el, back: globalThis.document?.activeElement ?? null });
  // a name its feature gave stays; otherwise the sheet's heading names it at each opening
  if (!el.hasAttribute("aria-labelledby") && (!el.hasAttribute("aria-label") || el.dataset.autoLabel)) {
    el.setAttribute("aria-label", overlayLabel(el));
    el.dataset.autoLabel = "1";
  }
  setTimeout(() => {
    if (!el.classList.contains("on")) return;
    if (el.contains(globalThis.document?.activeElement ?? null)) return;
    // an overlay opened since (Ctrl+K right after the settings) keeps the focus it took
    if (stack.at(-1)?.el !== el) return;
    focusTarget(el)?.focus({ preventScroll: true });
  }, FOCUS_AFTER);
}

function closed(el: HTMLElement): void {
  const i = stack.findIndex((o) => o.el === el);
  if (i < 0) return;
  const [o] = stack.splice(i, 1);
  const back = o?.back;
  if (back instanceof HTMLElement && back.isConnected) back.focus({ preventScroll: true });
}

/** Follows one overlay's open mark. */
export function overlaySeen(el: HTMLElement): void {
  const on = el.classList.contains("on") && el.isConnected;
  if (wasOn.get(el) === on) return;
  wasOn.set(el, on);
  if (on) opened(el);
  else closed(el);
}

/** Gives an overlay its dialog semantics, and its drag when it is a listed bottom sheet. */
export function armOverlay(el: HTMLElement): void {
  if (armed.has(el)) return;
  armed.add(el);
  if (!el.hasAttribute("role")) el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  if ((WPAGES as readonly string[]).includes(el.id)) el.classList.add("pg");
  if (GRAB_SHEETS.has(el.id)) armGrab(el);
  overlaySeen(el);
}

/** The top-most open overlay: the error line's rule (highest stacking order, later on a tie). */
export function topOverlay(): HTMLElement | null {
  const o = errOver();
  return o && isOverlay(o) ? o : null;
}

/**
 * Drag to close: the top bar follows the finger down; released past 84 px the
 * sheet slides away and closes, under 10 px it is a tap and closes; between,
 * it springs back. A press that starts and a click that ends on the backdrop
 * close it; a drag from inside the sheet released on the backdrop does not.
 */
export function armGrab(overlay: HTMLElement): void {
  const sheet = overlay.querySelector<HTMLElement>(":scope > .sheet");
  const top = sheet?.querySelector<HTMLElement>(".sheet-top");
  if (!sheet || !top || grabbed.has(overlay)) return;
  grabbed.add(overlay);
  let drag: { y: number; id: number; dy: number } | null = null;
  const shut = () => {
    if (overlay.classList.contains("on")) shutOverlay(overlay);
  };
  top.addEventListener("pointerdown", (e) => {
    if (e.button !== 0 && e.pointerType === "mouse") return;
    if (e.target instanceof Element && e.target.closest("button, a, input, textarea")) return;
    drag = { y: e.clientY, id: e.pointerId, dy: 0 };
    sheet.style.transition = "none";
    try {
      top.setPointerCapture(e.pointerId);
    } catch {
      // a synthetic pointer cannot be captured; the drag still follows it
    }
  });
  top.addEventListener("pointermove", (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag.dy = Math.max(0, e.clientY - drag.y);
    sheet.style.transform = drag.dy ? `translateY(${drag.dy}px)` : "";
  });
  const release = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    const dy = drag.dy;
    drag = null;
    if (dy > GRAB_CLOSE) {
      sheet.style.transition = GRAB_SLIDE;
      sheet.style.transform = "translateY(110%)";
      setTimeout(() => {
        sheet.style.transition = "none";
        shut();
        sheet.style.transform = "";
        void sheet.offsetHeight;
        sheet.style.transition = "";
      }, GRAB_GONE);
    } else if (dy < GRAB_TAP) {
      sheet.style.transition = "";
      sheet.style.transform = "";
      shut();
    } else {
      sheet.style.transition = GRAB_SLIDE;
      sheet.style.transform = "";
    }
  };
  top.addEventListener("pointerup", release);
  top.addEventListener("pointercancel", (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    sheet.style.transition = "none";
    sheet.style.transform = "";
    void sheet.offsetHeight;
    sheet.style.transition = "";
  });
  sheet.addEventListener("transitionend", (e) => {
    if (e.target === sheet && e.propertyName === "transform" && !drag) sheet.style.transition = "";
  });
  // its own listener closes first; this one only when nothing did
  top.querySelector(".sheet-x")?.addEventListener("click", () => shut());
  let downOnBack = false;
  overlay.addEventListener("pointerdown", (e) => {
    downOnBack = e.target === overlay;
  });
  overlay.addEventListener("click", (e) => {
    const hit = downOnBack && e.target === overlay;
    downOnBack = false;
    if (hit) shut();
  });
}

let watching = false;

/** Arms the overlays of the page and those added later, and follows their open marks. */
export function armOverlays(): void {
  const doc = globalThis.document;
  if (watching || !doc?.documentElement) return;
  watching = true;
  for (const el of Array.from(doc.querySelectorAll<HTMLElement>(".overlay"))) armOverlay(el);
  if (typeof MutationObserver !== "function") return;
  new MutationObserver((list) => {
    for (const r of list) {
      if (r.type === "attributes") {
        if (isOverlay(r.target)) {
          armOverlay(r.target);
          overlaySeen(r.target);
        }
        continue;
      }
      for (const n of Array.from(r.addedNodes)) {
        if (!(n instanceof HTMLElement)) continue;
        if (isOverlay(n)) armOverlay(n);
        for (const o of Array.from(n.querySelectorAll<HTMLElement>(".overlay"))) armOverlay(o);
      }
      for (const n of Array.from(r.removedNodes)) if (isOverlay(n)) overlaySeen(n);
    }
  }).observe(doc.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class"],
  });
}

/** Tests only. */
export function resetSheetsForTest(): void {
  stack.length = 0;
  watching = false;
}

/**
 * A bottom sheet of the page's kind, built once on first use (nothing is built at load):
 * an overlay holding a bottom sheet with its top bar (the grab handle and the
 * close button of `html`, a leading "x" button) above a body holding `html`.
 * It opens by its open mark "on"; its `hidden` reads and writes that mark, so
 * that showing and hiding it the usual way keeps it displayed while it falls.
 */
export function sheetEl(id: string, html: string): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById(id);
  if (!el) {
    el = doc.createElement("div");
    el.id = id;
    el.className = "overlay";
    el.innerHTML =
      '<div class="sheet"><div class="sheet-top"><span class="grab" aria-hidden="true"></span></div>' +
      `<div class="sheet-body">${html}</div></div>`;
    el.querySelector(".sheet-body > h2")?.classList.add("sheet-h");
    const x = el.querySelector(".sheet-body > button.x");
    if (x) {
      x.classList.add("sheet-x");
      el.querySelector(".sheet-top")?.append(x);
    }
    sheetMark(el);
    doc.body.append(el);
    armOverlay(el);
  }
  return el;
}

/** Makes an overlay's `hidden` its open mark (closed at first). */
export function sheetMark(el: HTMLElement): void {
  Object.defineProperty(el, "hidden", {
    configurable: true,
    get: () => !el.classList.contains("on"),
    set: (v: boolean) => overlayOn(el, !v),
  });
}
