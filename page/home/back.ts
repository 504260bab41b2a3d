// Going back, and the layout it depends on: the open sheets in the order they
// opened, the back dispatch (the top sheet first, then the long-message view,
// then the conversation), Escape, the conversation header's back arrow of a
// narrow window, the side column's head of a wide one, and the repaint when
// a resize changes the columns.
import { closeLong, longOn, openChat } from "../chat/index";
import { acNo, addOpen, closeAdd, codePaste, hideAsk, showAddHome } from "../contacts/index";
import {
  $,
  applyWide,
  booted,
  current,
  err,
  LANDQ,
  lockShown as lockUp,
  threads,
  view,
  WIDEQ,
  wantLock,
  wideOn,
} from "../core/index";
import { rec } from "../voice/index";
import { askBlock, closeConfirm, closeContact } from "./contact";
import { renderList } from "./list";

const SHEET_SEL = ".ovsheet, .overlay";
/** Open sheets, oldest first, as they were seen opening. */
const stack: HTMLElement[] = [];

function isSheet(el: unknown): el is HTMLElement {
  return el instanceof HTMLElement && (el.classList.contains("ovsheet") || el.classList.contains("overlay"));
}

function isOpen(el: HTMLElement): boolean {
  if (el.hidden || !el.isConnected) return false;
  return el.classList.contains("ovsheet") || el.classList.contains("on");
}

function track(el: HTMLElement): void {
  const i = stack.indexOf(el);
  if (isOpen(el)) {
    if (i < 0) stack.push(el);
  } else if (i >= 0) stack.splice(i, 1);
}

/** The open sheets, in the order they opened (the last is on top). */
export function sheetsOpen(): HTMLElement[] {
  const doc = globalThis.document;
  if (!doc) return [];
  const open = Array.from(doc.querySelectorAll<HTMLElement>(SHEET_SEL)).filter(isOpen);
  // one opened before anything watched comes first, in page order
  const rank = (el: HTMLElement) => stack.indexOf(el);
  return open
    .map((el, i) => ({ el, i }))
    .sort((a, b) => rank(a.el) - rank(b.el) || a.i - b.i)
    .map((x) => x.el);
}

/** Closes a sheet the way its own close button does. */
export function shutSheet(el: HTMLElement): void {
  switch (el.id) {
    case "addSheet":
      closeAdd();
      break;
    case "askSheet":
      hideAsk();
      break;
    case "contactSheet":
      closeContact();
      break;
    case "addConfirm":
      acNo();
      break;
    case "confirmSheet":
      closeConfirm(false);
      break;
    default:
      el.hidden = true;
      el.classList.remove("on");
  }
  track(el);
}

/** Closes every open sheet, the top one first. */
export function closeSheets(): void {
  for (const el of sheetsOpen().reverse()) shutSheet(el);
}

function lockShown(): boolean {
  return (wantLock && !booted) || lockUp();
}

function recHolds(): boolean {
  return (rec.on && !rec.paused) || rec.closing;
}

/** Leaves the open conversation for the list. */
function leaveChat(): void {
  renderList(true);
}

/**
 * The back dispatch: closes the top-most layer and says whether it did; with
 * `dry`, only says whether a press would close something.
 */
export function phoneBack(dry = false): boolean {
  if (!booted || lockShown()) return false;
  const sheets = sheetsOpen();
  if (sheets.length) {
    if (dry) return true;
    // the last open sheet in page order
    const doc = Array.from(globalThis.document.querySelectorAll<HTMLElement>(SHEET_SEL));
    const top = sheets.reduce((a, b) => (doc.indexOf(b) > doc.indexOf(a) ? b : a));
    if (top.id === "addSheet" && $("addBack")?.hidden === false) showAddHome();
    else shutSheet(top);
    return true;
  }
  if (longOn()) {
    if (!dry) closeLong();
    return true;
  }
  if (view === "chat" && current) {
    if (dry) return true;
    if (recHolds()) err("Termine l’enregistrement d’abord.");
    else leaveChat();
    return true;
  }
  return false;
}

/** Escape: the sheet opened last closes; with none, back as the phone's key does. */
export function escKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
  if (!booted || lockShown()) return;
  const top = sheetsOpen().at(-1);
  if (top) {
    e.preventDefault();
    shutSheet(top);
    return;
  }
  if (phoneBack(true)) {
    e.preventDefault();
    phoneBack();
  }
}

/** The conversation header's back arrow: nothing while a take runs. */
export function backPress(): void {
  if (recHolds()) return;
  err("");
  leaveChat();
}

function show(id: string, on: boolean): void {
  const e = $(id);
  if (e) e.hidden = !on;
}

/** The back arrow in a narrow window's conversation; the side column's head in a wide one. */
export function paintNav(): void {
  const wide = wideOn();
  show("backBtn", view === "chat" && !!current && !wide);
  show("sideHead", wide);
}

/** After a resize: the root's marks, and a repaint when the columns changed. */
export function layoutNow(): void {
  const changed = applyWide();
  paintNav();
  if (!changed || !booted) return;
  if (view === "chat" && current && threads.has(current)) openChat(current);
  else renderList();
}

function autoBlock(e: Event): void {
  const b = e.target instanceof Element ? e.target.closest(".autoblock") : null;
  if (b && current) void askBlock(current);
}

let armed = false;

/** The page's binding step: the arrows and heads, the keys, pasting, the layout's watchers. */
export function armNav(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  applyWide();
  const head = $("chatHead") ?? doc.querySelector(".home-top");
  if (head && !$("backBtn")) {
    const b = doc.createElement("button");
    b.type = "button";
    b.id = "backBtn";
    b.className = "hbtn";
    b.hidden = true;
    b.setAttribute("aria-label", "Retour");
    b.title = "Retour";
    b.textContent = "←";
    b.addEventListener("click", () => backPress());
    head.prepend(b);
  }
  // my state line heads the side column
  const sub = $("sideSub");
  const box = $("sideHead");
  if (sub && box && sub.parentElement !== box) {
    box.querySelector("#sideTitle")?.after(sub);
    sub.hidden = false;
  }
  $("sideAdd")?.addEventListener("click", () => addOpen());
  $("chat")?.addEventListener("click", autoBlock);
  doc.addEventListener("keydown", escKey);
  doc.addEventListener("paste", codePaste);
  if (typeof MutationObserver === "function") {
    new MutationObserver((list) => {
      for (const r of list) if (isSheet(r.target)) track(r.target);
    }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ["hidden", "class"] });
  }
  globalThis.addEventListener?.("resize", layoutNow);
  for (const q of [WIDEQ, LANDQ]) {
    try {
      globalThis.matchMedia?.(q).addEventListener?.("change", layoutNow);
    } catch {
      // resize still follows the window
    }
  }
  paintNav();
}

/** Tests only. */
export function resetBackForTest(): void {
  armed = false;
  stack.length = 0;
}
