// Going back, and the layout it depends on: the open sheets in the order they
// opened, the back dispatch (the top sheet first, then the long-message view,
// then the conversation), Escape, the conversation header's back arrow of a
// narrow window, the side column's head of a wide one, and the repaint when
// a resize changes the columns.
import { chatRelay, closeLong, longOn } from "../chat/index";
import { acNo, addOpen, closeAdd, codePaste, hideAsk, showAddHome } from "../contacts/index";
import {
  $,
  applyWide,
  booted,
  current,
  err,
  errOver,
  errRe,
  LANDQ,
  lockShown as lockUp,
  overlayOn,
  overlaysOpen,
  paneVars,
  TVMODE,
  threads,
  view,
  vt,
  WIDEQ,
  WPAGES,
  wantLock,
  wideOn,
  wideSync,
} from "../core/index";
import { rec } from "../voice/index";
import { closeConfirm } from "./confirm";
import { closeContact } from "./contact";
import { askBlock } from "./destroy";
import { listTab, renderList } from "./list";
import { cvActive, cvReset } from "./search";
import { paneNow, SHEET_ID, setPane } from "./settings";
import { tabGo } from "./tabs";
import { tvBack } from "./tv";

const SHEET_SEL = ".ovsheet, .overlay";

function isSheet(el: unknown): el is HTMLElement {
  return el instanceof HTMLElement && (el.classList.contains("ovsheet") || el.classList.contains("overlay"));
}

function isOpen(el: HTMLElement): boolean {
  if (!el.isConnected) return false;
  if (el.classList.contains("overlay")) return el.classList.contains("on");
  return !el.hidden;
}

/** The open sheets, in the order they opened (the last is on top). */
export function sheetsOpen(): HTMLElement[] {
  const doc = globalThis.document;
  if (!doc) return [];
  const open = Array.from(doc.querySelectorAll<HTMLElement>(SHEET_SEL)).filter(isOpen);
  // one opened before anything watched comes first, in page order
  const order = overlaysOpen();
  const rank = (el: HTMLElement) => order.indexOf(el);
  return open
    .map((el, i) => ({ el, i }))
    .sort((a, b) => rank(a.el) - rank(b.el) || a.i - b.i)
    .map((x) => x.el);
}

/**
 * The sheet on top: the one the error line lifts itself over (highest
 * stacking order; on equal order the later in the page), so that Escape, the
 * back key and the television agree with what the eye sees on top.
 */
export function topSheet(): HTMLElement | null {
  const o = errOver();
  if (isSheet(o) && isOpen(o)) return o;
  return sheetsOpen().at(-1) ?? null;
}

/** A sheet's own closing work, by its element id; the owners of other sheets add theirs. */
export type ShutWork = (el: HTMLElement) => void;
const shutTable = new Map<string, ShutWork>();

/** Gives a sheet its closing work (once per id); `shutSheet` runs it instead of only hiding the sheet. */
export function onShut(id: string, work: ShutWork): void {
  if (shutTable.has(id)) throw new Error(`closing work given twice: ${id}`);
  shutTable.set(id, work);
}

/** Closes a sheet the way its own close button does. */
export function shutSheet(el: HTMLElement): void {
  // a sheet pulled half-way down does not reopen there
  const inner = el.querySelector<HTMLElement>(":scope > .sheet");
  if (inner) inner.style.transform = "";
  const own = shutTable.get(el.id);
  if (own) {
    own(el);
    if ((WPAGES as readonly string[]).includes(el.id)) wideSync();
    return;
  }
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
      if (el.classList.contains("overlay")) overlayOn(el, false);
      else el.hidden = true;
  }
  if ((WPAGES as readonly string[]).includes(el.id)) wideSync();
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
 * Layers of subsystems that give their own: a test (is it there?) and the
 * action a back press takes on it. A layer nobody gave is absent.
 */
export interface BackHook {
  on(): boolean;
  act?(): void;
}

export type BackLayer =
  | "xferCam"
  | "xferView"
  | "dictation"
  | "sortMenu"
  | "helpVideo"
  | "ctxMenu"
  | "callEnd"
  | "filesSel"
  | "dirSel"
  | "stickerMaker"
  | "photoDraw"
  | "photoCrop"
  | "callReduce"
  | "callFull"
  | "listSel"
  | "chatSearch"
  | "msgPick"
  | "convTab"
  | "ephStop"
  | "storageBack"
  | "listFilter"
  | "tvShare";

const hooks = new Map<BackLayer, BackHook>();

/** A subsystem gives the back key its layer. */
export function backHook(layer: BackLayer, hook: BackHook): void {
  hooks.set(layer, hook);
}

function has(layer: BackLayer): boolean {
  try {
    return hooks.get(layer)?.on() === true;
  } catch {
    return false;
  }
}

function act(layer: BackLayer): void {
  hooks.get(layer)?.act?.();
}

/** The list's search text. */
function searchField(): HTMLInputElement | null {
  const s = $("cvSearch");
  return s instanceof HTMLInputElement ? s : null;
}

/** One row of the dispatch: its test, what a real press does, and the answer. */
interface Row {
  test(): boolean;
  act?(): void;
  answer: boolean;
}

/** A layer of its own subsystem: act on it, answer true. */
const layer = (l: BackLayer): Row => ({ test: () => has(l), act: () => act(l), answer: true });

/** The settings sheet (its element is "setSheet"). */
function isSettings(el: HTMLElement): boolean {
  return el.id === "sheet" || el.id === "setSheet";
}

function sheetBack(top: HTMLElement): void {
  if (isSettings(top)) {
    if (has("storageBack")) {
      act("storageBack");
      return;
    }
    const back = $("setBack");
    if (back && !back.hidden) {
      back.click();
      return;
    }
  }
  if (top.id === "addSheet" && $("addBack")?.hidden === false) {
    showAddHome();
    return;
  }
  shutSheet(top);
}

/** The conversation's own layers first; then back to the list, sliding. */
function chatBack(): void {
  const tab = hooks.get("convTab");
  if (tab?.on()) {
    tab.act?.();
    return;
  }
  if (recHolds()) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  act("ephStop");
  vt("pop", leaveChat);
}

const listOn = () => view === "list" || wideOn();

/** Every layer, from the top-most down. */
const ROWS: readonly Row[] = [
  layer("xferCam"),
  layer("xferView"),
  { test: () => !booted || lockShown(), answer: false },
  layer("dictation"),
  layer("sortMenu"),
  layer("helpVideo"),
  layer("ctxMenu"),
  layer("callEnd"),
  layer("filesSel"),
  layer("dirSel"),
  layer("stickerMaker"),
  layer("photoDraw"),
  layer("photoCrop"),
  { test: () => !wideOn() && has("callReduce"), act: () => act("callReduce"), answer: true },
  { test: () => has("callFull"), answer: false },
  {
    test: () => !!topSheet(),
    act: () => {
      const top = topSheet();
      if (top) sheetBack(top);
    },
    answer: true,
  },
  layer("listSel"),
  { test: () => longOn(), act: () => closeLong(), answer: true },
  layer("chatSearch"),
  layer("msgPick"),
  { test: () => view === "chat" && !!current, act: chatBack, answer: true },
  {
    // the conversations tab's search and filter clear first
    test: () => listOn() && listTab === "conv" && (cvActive() || !!searchField()?.value || has("listFilter")),
    act: () => {
      cvReset();
      act("listFilter");
    },
    answer: true,
  },
  { test: () => listOn() && listTab !== "conv", act: () => tabGo("conv"), answer: true },
];

/**
 * The back dispatch: closes the top-most layer and says whether it did; with
 * `dry`, only says whether a press would close something.
 */
export function phoneBack(dry = false): boolean {
  for (const r of ROWS) {
    if (!r.test()) continue;
    if (!dry) r.act?.();
    return r.answer;
  }
  return false;
}

/** The phone app's back key: the television's own layers in television mode, else the dispatch. */
export function ovBack(): boolean {
  if (!TVMODE) return phoneBack();
  if (has("tvShare")) {
    act("tvShare");
    return true;
  }
  return tvBack();
}

/** Escape: the sheet on top closes (the settings go back a pane first); with none, back as the phone's key does. */
export function escKey(e: KeyboardEvent): void {
  if (e.key !== "Escape" || e.defaultPrevented || e.isComposing) return;
  if (!booted || lockShown()) return;
  const top = topSheet();
  if (top) {
    e.preventDefault();
    const back = $("setBack");
    if (isSettings(top) && back && !back.hidden) back.click();
    else shutSheet(top);
    return;
  }
  if (TVMODE) return;
  if (phoneBack(true)) {
    e.preventDefault();
    phoneBack();
  }
}

/** The conversation header's back arrow: nothing while a take runs. */
export function backPress(): void {
  if (recHolds()) return;
  err("");
  act("ephStop");
  vt("pop", leaveChat);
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
  if (!changed.cols || !booted) return;
  // the settings and their columns are laid out again, on the same page
  const set = $(SHEET_ID);
  if (set && isOpen(set)) setPane(paneNow() || "main");
  if (view === "chat" && current && threads.has(current)) chatRelay();
  else renderList();
}

function autoBlock(e: Event): void {
  const b = e.target instanceof Element ? e.target.closest(".autoblock") : null;
  if (b && current) void askBlock(current);
}

/** An entry of the left column that opens something on the right. */
const OPENS = "[data-open], [data-files], [data-files-all], [data-contact], [data-person], #setBtn, #sideCfg";

/** Wide layout: a page on the right closes before an entry of the left column opens its target. */
function leftClick(e: Event): void {
  if (!wideOn() || !(e.target instanceof Element)) return;
  const hit = e.target.closest(OPENS);
  if (!hit) return;
  for (const id of WPAGES) {
    const page = $(id);
    if (!page || !isOpen(page)) continue;
    if (id === "sheet" && (hit.id === "setBtn" || hit.id === "sideCfg")) continue;
    shutSheet(page);
  }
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
    // a page of the right pane opening or closing moves the left column's highlight
    new MutationObserver((list) => {
      if (
        list.some((r) => r.target instanceof Element && (WPAGES as readonly string[]).includes(r.target.id))
      )
        wideSync();
    }).observe(doc.body, { subtree: true, attributes: true, attributeFilter: ["class"] });
  }
  globalThis.addEventListener?.("resize", () => {
    layoutNow();
    paneVars();
  });
  // the phone app pushes its system-bar offsets on the root
  new MutationObserver(() =>
    requestAnimationFrame(() => {
      if (!wideOn()) return;
      paneVars();
      errRe();
    }),
  ).observe(doc.documentElement, { attributes: true, attributeFilter: ["style"] });
  for (const id of ["list", "sideHead"]) $(id)?.addEventListener("click", leftClick, true);
  const pane = $("wpane");
  if (pane && typeof ResizeObserver === "function") new ResizeObserver(() => paneVars()).observe(pane);
  // the phone's system bars moved (half a turn) without a resize
  globalThis.screen?.orientation?.addEventListener?.("change", () =>
    requestAnimationFrame(() => {
      if (!wideOn()) return;
      paneVars();
      errRe();
    }),
  );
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
  hooks.clear();
  shutTable.clear();
}
