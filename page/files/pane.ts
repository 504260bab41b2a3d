// The open conversation's tab bar ("Messages", "Fichiers", "Gérer"), the
// Files pane that takes the Files body while the Files tab shows, the header
// that folds away while a long list scrolls down, and the batched repaint of
// every Files view. Other covering tabs (the shared folder, management) plug
// in through `defineCoverTab`; the bar decides between them by rank.
import { betaFeat } from "../beta/index";
import { $, accepted, current, landOn, maybe, type ThreadRecord, threads, view } from "../core/index";
import { grpTabsOk } from "../groups/index";
import { loadAudio } from "../secure/index";
import { whenLabel } from "./above";
import { bindFilesBody, filesBodyHtml, fv, paintFilesList, topicItems } from "./body";
import { sortPopOpen, typePopClose, typePopFrom, typePopOpen } from "./button-menus";
import { paintCiteBar } from "./dir-cite";
import { F_TYPE_LAB, type FSort, type FType } from "./gather";
import { filesHomeRepaint } from "./home";
import { closeFilesPage } from "./page";
import { fCurClear, fCurPaint, fselBind, fselClose, fselDecorate, fselOn } from "./select-screen";
import { FCOL_QUIET, type FcolState, fcolStep, msgTabBadge } from "./tabs";

/* ---------- the covering tabs ---------- */

/**
 * A tab that covers the conversation's messages besides Files: the shared
 * folder (shown under "Fichiers", rank 2) and management ("Gérer", rank 3).
 * The highest ranked tab that is offered and on shows.
 */
export interface CoverTab {
  key: string;
  rank: number;
  /** Which bar button it marks: "Fichiers" or "Gérer". */
  btn: "dir" | "mng";
  offered: (t: ThreadRecord) => boolean;
  on: (t: ThreadRecord) => boolean;
  /** Leaves the tab (its mark cleared, its timers stopped). */
  leave: (t: ThreadRecord) => void;
  /**
   * Opens the tab from its bar button; false when it could not (the folder
   * tab opens from "Fichiers" only when a folder was remembered for the topic).
   */
  open: (t: ThreadRecord) => boolean;
}

const covers: CoverTab[] = [];

/** Declares a covering tab once. */
export function defineCoverTab(c: CoverTab): void {
  if (c.rank <= 1 || covers.some((x) => x.key === c.key)) throw new Error(`cover tab: ${c.key}`);
  covers.push(c);
  covers.sort((a, b) => b.rank - a.rank);
}

/** A covering tab of that key is declared (wiring twice, as tests do, declares it once). */
export function hasCoverTab(key: string): boolean {
  return covers.some((x) => x.key === key);
}

/** Leaves the covering tabs of one bar button that show (the folder leaves management this way). */
export function leaveCovers(t: ThreadRecord, btn: CoverTab["btn"]): void {
  for (const c of covers) if (c.btn === btn && c.on(t)) c.leave(t);
}

/** Tests only. */
export function resetCoverTabsForTest(): void {
  covers.length = 0;
}

/** The conversation may show its Files tab: accepted, or a group that offers it. */
export function filesTabOk(t: ThreadRecord | null | undefined): boolean {
  return !!t && (t.grp ? grpTabsOk(t) : accepted(t));
}

function openThread(): ThreadRecord | null {
  return view === "chat" && current ? (threads.get(current) ?? null) : null;
}

/** The open conversation shows its Files tab. */
export function filesOn(): boolean {
  const t = openThread();
  return !!t && t.files._filesTab && filesTabOk(t);
}

/** Which tab shows: a covering tab's key, "files" or "msg". */
export function shownTab(t: ThreadRecord): string {
  for (const c of covers) if (c.offered(t) && c.on(t)) return c.key;
  if (t.files._filesTab && filesTabOk(t)) return "files";
  return "msg";
}

/* ---------- the elements ---------- */

const IC_MSG =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 5h16v11H9l-5 4z"/></svg>';
export const IC_BACK =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M15 5l-7 7 7 7"/></svg>';
const IC_FIND =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><circle cx="11" cy="11" r="6"/><path d="M20 20l-4.5-4.5"/></svg>';
const IC_CFG =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M4 8h10M18 8h2M4 16h2M10 16h10"/><circle cx="16" cy="8" r="2"/><circle cx="8" cy="16" r="2"/></svg>';

let bodyEl: HTMLElement | null = null;

/** The Files body, built once; it travels between the pane and the Files page. */
export function filesBody(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  if (!bodyEl) {
    bodyEl = doc.createElement("div");
    bodyEl.id = "fBody";
    bodyEl.className = "fbody";
    bodyEl.innerHTML = filesBodyHtml();
    bindFilesBody(bodyEl, repaintFiles);
    bindTools(bodyEl);
    fselBind(bodyEl);
  }
  return bodyEl;
}

function build(): void {
  const doc = globalThis.document;
  if (!doc?.body || doc.getElementById("convTabs")) return;
  const bar = doc.createElement("nav");
  bar.id = "convTabs";
  bar.setAttribute("aria-label", "Onglets de la conversation");
  bar.hidden = true;
  bar.innerHTML =
    '<button type="button" class="ctab" id="modeMsg" aria-pressed="true"><span class="ctab-ic"></span><span>Messages</span><span class="ctab-n" id="modeMsgN" hidden></span></button>' +
    '<button type="button" class="ctab" id="modeDir" aria-pressed="false">Fichiers</button>' +
    '<button type="button" class="ctab" id="modeMng" aria-pressed="false" hidden>Gérer</button>';
  const pane = doc.createElement("section");
  pane.id = "filesPane";
  pane.setAttribute("aria-label", "Fichiers de la conversation");
  pane.hidden = true;
  pane.innerHTML =
    `<div id="fThin" class="fthin"><button type="button" class="hbtn" id="fThinBack" aria-label="Retour">${IC_BACK}</button>` +
    '<button type="button" id="fThinT" aria-label="Revenir en haut de la liste"><span id="fThinName"></span></button>' +
    `<button type="button" class="hbtn" id="fThinFind" aria-label="Chercher un fichier">${IC_FIND}</button>` +
    `<button type="button" class="hbtn" id="fThinCfg" aria-label="Réglages de la discussion">${IC_CFG}</button></div>` +
    '<div id="fPaneIn"></div><button type="button" id="fpAdd" class="fadd">Envoyer un fichier</button>';
  const chat = $("chat");
  if (chat) chat.after(bar, pane);
  else doc.body.append(bar, pane);
  $("modeMsg")?.addEventListener("click", () => tabMsgs());
  $("modeDir")?.addEventListener("click", () => tabFiles());
  $("modeMng")?.addEventListener("click", () => {
    const t = openThread();
    const c = t ? covers.find((x) => x.btn === "mng" && x.offered(t)) : null;
    if (!t || !c) return;
    fselClose(true);
    if (c.open(t)) paintDirTab();
  });
  pane.addEventListener("scroll", () => fcolScroll(pane), { passive: true });
  // the layout's own reading of the window comes first
  globalThis.addEventListener?.("resize", () => requestAnimationFrame(() => fpAddPlace()));
  $("fpAdd")?.addEventListener("click", () => {
    if (current) maybe("addFile")?.(current);
  });
  $("fThinBack")?.addEventListener("click", () => $("backBtn")?.click() ?? maybe("renderList")?.(true));
  $("fThinT")?.addEventListener("click", () => {
    fcolSet(false, pane);
    pane.scrollTop = 0;
  });
  $("fThinFind")?.addEventListener("click", () => {
    fcolSet(false, pane);
    pane.scrollTop = 0;
    setTimeout(() => bodyEl?.querySelector<HTMLElement>("#fSearch")?.focus(), 60);
  });
  $("fThinCfg")?.addEventListener("click", () => $("cfg")?.click());
}

/* ---------- the tools row ---------- */

const TYPES: readonly FType[] = ["all", "lnk", "doc", "img", "vid", "zip", "other"];

function bindTools(box: HTMLElement): void {
  const sort = box.querySelector<HTMLElement>("#fSort");
  sort?.addEventListener("click", () =>
    sortPopOpen(sort, fv.sort, (k) => {
      if (k === "date" || k === "name" || k === "size") fv.sort = k as FSort;
      repaintFiles();
    }),
  );
  const topicB = box.querySelector<HTMLElement>("#fTopicB");
  topicB?.addEventListener("click", () => {
    if (typePopFrom(topicB)) {
      typePopClose();
      return;
    }
    const t = threads.get(fv.peer);
    if (!t || topicB.hidden) return;
    typePopOpen(
      topicB,
      topicItems(t),
      fv.topic,
      (k) => {
        fv.topic = k;
        repaintFiles();
      },
      "Sujet",
    );
  });
  const typeB = box.querySelector<HTMLElement>("#fTypeB");
  typeB?.addEventListener("click", () => {
    if (typePopFrom(typeB)) {
      typePopClose();
      return;
    }
    typePopOpen(
      typeB,
      TYPES.map((k) => ({ k, lab: F_TYPE_LAB[k], n: fv.typeCnt[k] ?? 0 })),
      fv.type,
      (k) => {
        if ((TYPES as readonly string[]).includes(k)) fv.type = k as FType;
        repaintFiles();
      },
    );
  });
}

/* ---------- painting ---------- */

const words = { when: (at: number) => whenLabel(at) };

/** Where the Files body is shown now: the pane, the Files page, or nowhere. */
export function bodyPlace(): "pane" | "sheet" | "" {
  const b = bodyEl;
  if (!b?.isConnected) return "";
  if (b.closest("#filesPane")) return filesOn() ? "pane" : "";
  const sheet = b.closest<HTMLElement>("#filesSheet");
  return sheet && !sheet.hidden ? "sheet" : "";
}

/** A Files view is on screen: the Files page, or the open conversation's Files tab. */
export function filesShownNow(): boolean {
  return bodyPlace() !== "";
}

/** Repaints the Files body where it is, then the selection and the current row. */
export function repaintFiles(): void {
  const b = filesBody();
  if (!b) return;
  const list = b.querySelector("#fList");
  const had = !!list && list.contains(globalThis.document?.activeElement ?? null);
  paintFilesList(b, words, bodyPlace() === "pane");
  fselDecorate();
  fCurPaint(had);
  fpAddPaint();
  void warmThumbs();
}

const WARM_MAX = 24;
let warming = false;

/** The first 24 photos shown that are stored sealed are opened one after the other, then the list once more. */
async function warmThumbs(): Promise<void> {
  if (warming) return;
  const todo = fv.shown.filter((m) => m.kind === "img" && !m.url && m.audioBox).slice(0, WARM_MAX);
  if (!todo.length) return;
  warming = true;
  let any = false;
  try {
    for (const m of todo) if (await loadAudio(m).catch(() => false)) any = true;
  } finally {
    warming = false;
  }
  if (any && filesShownNow()) repaintFiles();
}

/**
 * The Files tab's send button: at the bottom right of the pane, or on a phone
 * held in landscape a round "+" at the end of the tools row, where it never
 * covers the short list.
 */
export function fpAddPlace(): void {
  const b = $("fpAdd");
  const pane = $("filesPane");
  const tools = bodyEl?.querySelector("#fTools");
  if (!b || !pane || !tools) return;
  const inTools = landOn && !!bodyEl?.closest("#filesPane");
  const box = inTools ? tools : pane;
  if (b.parentElement !== box) box.append(b);
  b.classList.toggle("round", inTools);
}

function fpAddPaint(): void {
  fpAddPlace();
  const b = $("fpAdd") as HTMLButtonElement | null;
  if (!b) return;
  const t = current ? threads.get(current) : undefined;
  const soon = betaFeat("clair") && !!t?.grp;
  const lab = soon ? "Envoyer un fichier : bientôt dans les groupes" : "Envoyer un fichier";
  b.disabled = soon;
  b.textContent = lab;
  b.setAttribute("aria-label", lab);
}

/** Moves the Files body into the conversation's pane or into the Files page. */
export function filesBodyTo(where: "pane" | "sheet"): void {
  build();
  const b = filesBody();
  const box = where === "pane" ? $("fPaneIn") : $("filesSheet")?.querySelector<HTMLElement>(".fp-in");
  if (b && box && b.parentElement !== box) box.append(b);
  b?.classList.toggle("intab", where === "pane");
  fpAddPlace();
}

/** Shows or hides the open conversation's Files tab. */
/** Leaves every Files view for the messages: the Files page, the selection and any covering tab. */
export function filesLeave(): void {
  closeFilesPage();
  fselClose(true);
  const t = openThread();
  if (!t) return;
  for (const c of covers) if (c.on(t)) c.leave(t);
  if (t.files._filesTab) filesTabShow(false);
}

export function filesTabShow(on: boolean): void {
  const t = openThread();
  if (!t) return;
  fselClose(true);
  if (on) {
    if (!filesTabOk(t)) return;
    closeFilesPage();
    for (const c of covers) if (c.on(t)) c.leave(t);
    t.files._filesTab = true;
    t.files._dirTab = false;
    filesBodyTo("pane");
    if (fv.peer !== current) fv.topic = "*";
    fv.peer = current ?? "";
    fCurClear();
    const q = bodyEl?.querySelector<HTMLInputElement>("#fSearch");
    if (q) q.value = "";
    paintDirTab();
    repaintFiles();
    const pane = $("filesPane");
    if (pane) pane.scrollTop = 0;
    return;
  }
  t.files._filesTab = false;
  t.files._dirNew = 0;
  paintDirTab();
  maybe("paintChat")?.();
}

function tabFiles(): void {
  const t = openThread();
  if (!t) return;
  const tab = shownTab(t);
  if (tab === "files") {
    const pane = $("filesPane");
    fcolSet(false, pane ?? undefined);
    if (pane) pane.scrollTop = 0;
    return;
  }
  if (covers.some((c) => c.btn === "dir" && c.key === tab)) return;
  const dir = covers.find((c) => c.btn === "dir" && c.offered(t));
  if (dir) {
    t.files._filesTab = true;
    if (dir.open(t)) {
      paintDirTab();
      return;
    }
  }
  filesTabShow(true);
}

function tabMsgs(): void {
  const t = openThread();
  if (!t) return;
  const tab = shownTab(t);
  if (tab === "msg") return;
  for (const c of covers) if (c.on(t)) c.leave(t);
  if (tab === "files" || t.files._filesTab) filesTabShow(false);
  else {
    t.files._dirNew = 0;
    paintDirTab();
    maybe("paintChat")?.();
  }
}

/** Paints the tab bar and the panes it governs for the open conversation. */
export function paintDirTab(): void {
  build();
  const root = globalThis.document?.documentElement;
  const bar = $("convTabs");
  const pane = $("filesPane");
  if (!root || !bar || !pane) return;
  const t = openThread();
  if (!t) {
    if (fselOn() && bodyEl?.closest("#filesPane")) fselClose(true);
    bar.hidden = true;
    pane.hidden = true;
    root.classList.remove("ctabs", "fview", "fpane", "mview", "fview-bot");
    fcolSet(false);
    paintCiteBar();
    return;
  }
  // a covering tab no longer offered is left
  for (const c of covers) if (c.on(t) && !c.offered(t)) c.leave(t);
  const tab = shownTab(t);
  const cover = covers.find((c) => c.key === tab);
  const filesBtn = filesTabOk(t);
  const mngOffered = covers.some((c) => c.btn === "mng" && c.offered(t));
  const dirShown = tab === "files" || cover?.btn === "dir";
  const mngShown = cover?.btn === "mng";
  const clair = betaFeat("convclair");
  const set = (id: string, pressed: boolean, hide: boolean) => {
    const b = $(id);
    if (!b) return;
    b.hidden = hide;
    b.setAttribute("aria-pressed", String(pressed));
    b.classList.toggle("on", pressed);
  };
  set("modeMsg", !dirShown && !mngShown, false);
  set("modeDir", dirShown, !filesBtn);
  set("modeMng", mngShown, !mngOffered);
  const ic = bar.querySelector(".ctab-ic");
  if (ic) ic.innerHTML = clair ? IC_MSG : "";
  const badge = msgTabBadge(dirShown ? t.files._dirNew : 0);
  const n = $("modeMsgN");
  if (n) {
    n.textContent = badge.text;
    n.hidden = !badge.text;
  }
  $("modeMsg")?.setAttribute("aria-label", badge.label);
  // never a bar with a single tab
  bar.hidden = !filesBtn && !mngOffered;
  // the bar takes the conversation's top: one read to its end stays at its end
  const chat = $("chat");
  const atEnd = !!chat && chat.scrollHeight - chat.scrollTop - chat.clientHeight < 4;
  const had = root.classList.contains("ctabs");
  root.classList.toggle("ctabs", !bar.hidden);
  if (chat && atEnd && had === bar.hidden) chat.scrollTop = chat.scrollHeight;
  root.classList.toggle("fview", dirShown);
  root.classList.toggle("fview-bot", dirShown && !!t.asst.bot);
  root.classList.toggle("mview", mngShown);
  root.classList.toggle("fpane", tab === "files");
  pane.hidden = tab !== "files";
  const name = $("fThinName");
  if (name) name.textContent = `Fichiers · ${t.name}`;
  if (tab === "files" && bodyEl?.parentElement !== $("fPaneIn")) filesBodyTo("pane");
  // a selection in the pane ends with the tab (another conversation opened, the messages back)
  if (tab !== "files" && fselOn() && bodyEl?.closest("#filesPane")) fselClose(true);
  if (!dirShown) fcolSet(false);
  paintCiteBar();
}

/* ---------- the folding header ---------- */

const fcol: FcolState = { on: false, y: 0, quiet: 0 };

/** The header is folded. */
export function fcolOn(): boolean {
  return fcol.on;
}

/** Folds or unfolds the header; the scrolled element's content stays where it is. */
export function fcolSet(on: boolean, el?: HTMLElement): void {
  const root = globalThis.document?.documentElement;
  if (!root || fcol.on === on) return;
  // the list is what must not move: the pane's top and the tools row above it both change
  const mark = el?.querySelector("#fList, #dirList") ?? el;
  const before = mark?.getBoundingClientRect().top ?? 0;
  fcol.on = on;
  root.classList.toggle("fcol", on);
  if (el && mark) {
    const moved = mark.getBoundingClientRect().top - before;
    el.scrollTop += moved;
    fcol.y = el.scrollTop;
  }
  fcol.quiet = Date.now();
}

/** One scroll of the Files pane: folds or unfolds the header. */
export function fcolScroll(el: HTMLElement): void {
  if (!filesOn()) return;
  const q = bodyEl?.querySelector("#fSearch");
  fcolMove(el, fselOn() || (!!q && q === globalThis.document?.activeElement));
}

/** One scroll of a folding list (the Files pane, the folder's pane); `hold` keeps the header unfolded. */
export function fcolMove(el: HTMLElement, hold: boolean): void {
  const room = el.scrollHeight - el.clientHeight;
  const go = fcolStep(fcol, el.scrollTop, room, Date.now(), hold);
  if (go !== null) fcolSet(go, el);
}

/** The quiet time after a fold, for the tests of the pane's scrolling. */
export const FCOL_QUIET_MS = FCOL_QUIET;

/* ---------- the batched repaint ---------- */

/** Repaints the Files views shown after a record changed (called by the transfer's batched repaint). */
export function paintFilesViews(): void {
  if (filesShownNow()) repaintFiles();
  filesHomeRepaint();
}
