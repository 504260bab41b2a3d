// The settings sheet and its navigator: one page shown at a time on a narrow
// window; on a wide one the home page stays on the left as the rail of
// sections and the chosen page fills the right column. Which page is shown,
// what runs when a page is entered or left, where "back" leads, and each
// page's kept scroll position. Pages come from their owners (`definePane`).
import { clrAttr, INV_ROW_HTML } from "../beta/index";
import { paintMyAv, paintPeople, sheetEl } from "../contacts/index";
import { $, current, GEAR_D, LANDQ, on, phone, view, wideOn } from "../core/index";
import { meTap } from "../voice/index";
import { openAccts, paintAcctPane } from "./accounts";
import { defineDesk, paintDesk } from "./computer-settings";
import { openContact } from "./contact";
import { defineDiscus } from "./discussions-page";
import { defineAide } from "./help-pages";
import { defineKeysRow } from "./keys";
import { bindLockPane, LOCK_PANE_HTML, lockTitle, lockValue, openLockPane, paintLockCfg } from "./lock-pane";
import { defineNotifPages } from "./notification-pages";
import {
  definePane,
  isRub,
  PANE_KEYS,
  PANE_UP,
  PANES,
  paneDef,
  paneFrom,
  paneScroll,
  plainWords,
  ROW_CHEV,
  RUB_HIDDEN,
  RUB_LABEL,
  RUBS,
  rubOf,
} from "./panes";
import { definePeople } from "./people";
import { definePrivacy } from "./privacy";
import { bindCard, defineProfile, paintProfile, profileCardHtml, setProfileHome } from "./profile";
import { pcBefore, pcThread, pcTitle, pcWhoPaint } from "./rule-scope";
import { defineStorage, infoBtn, keyRows, pcBack, pcBackOn } from "./storage";

export { definePane, type PaneDef, type PaneKey, paneFrom, paneScroll, rubOf } from "./panes";

/** The sheet's element id. */
export const SHEET_ID = "setSheet";

/** The page marked shown; it stays marked while the sheet is closed. */
let pane = "";

function pageId(key: string): string {
  if (key === "main") return "paneMain";
  if (key === "verrou") return "paneVerrou";
  if (key === "comptes") return "paneComptes";
  return `pane-${key}`;
}

function rubRow(k: string): string {
  return (
    `<button type="button" class="set-row" data-rub="${k}" data-go="${k}" hidden>` +
    `<span class="set-rub-t"><span class="set-row-t">${RUB_LABEL[k as keyof typeof RUB_LABEL]}</span>` +
    `<span class="set-rub-sub" data-rubsub="${k}"></span></span>` +
    (k === "about" ? '<span class="set-dot" id="rubAboutDot" hidden></span>' : "") +
    `${ROW_CHEV}</button>`
  );
}

function sheetHtml(): string {
  const pages = PANE_KEYS.filter((k) => k !== "main")
    .map((k) => `<div class="set-pane" data-pane="${k}" id="${pageId(k)}" hidden></div>`)
    .join("");
  return (
    '<div class="set-head"><button type="button" class="set-back" id="setBack" aria-label="Retour" hidden>←</button>' +
    '<h2 id="setTitle">Réglages</h2></div>' +
    '<button type="button" class="x" id="setX" aria-label="Fermer">×</button>' +
    '<div class="set-who" id="setWho" hidden><span class="av" id="setWhoAv"></span><span id="setWhoName"></span></div>' +
    '<div class="set-cols">' +
    `<div class="set-pane set-main" data-pane="main" id="paneMain"><div id="mainHead">${profileCardHtml()}</div>` +
    INV_ROW_HTML +
    `<div class="set-list" id="setRubs">${RUBS.map(rubRow).join("")}</div>` +
    '<p class="set-foot">Orvane · chiffré de bout en bout</p></div>' +
    `<div class="set-right"><h2 class="set-pane-h" id="setPaneH" hidden></h2>${pages}</div></div>`
  );
}

/** The pages built in this folder; other owners add theirs with `definePane`. */
function defineOwnPanes(): void {
  defineProfile(plainWords);
  definePeople(plainWords);
  defineStorage();
  defineNotifPages();
  defineDiscus(plainWords);
  definePane("comptes", { enter: () => paintAcctPane() });
  defineDesk();
  defineAide();
  defineKeysRow();
  definePane("confid", {
    html: () =>
      '<div class="set-list"><button type="button" class="set-row" id="setRowLock" data-go="verrou">' +
      '<span class="set-row-t">Verrou par code</span><span class="set-val" id="setLockVal"></span>' +
      `${ROW_CHEV}</button>` +
      // a row that holds an "i" button is no button itself
      '<div role="button" tabindex="0" class="set-row" id="setRowVault" data-go="apropos">' +
      `<span class="set-rub-t"><span class="set-row-t"${clrAttr(`Protection de ce téléphone ${infoBtn("coffre", "Protection de ce téléphone")}`)}>Coffre de l’appareil ${infoBtn("coffre", "Coffre de l’appareil")}</span>` +
      `<span class="set-rub-sub"${clrAttr("Tes messages et tes contacts sont chiffrés dans ce téléphone")}>Messages, clé et contacts chiffrés ici</span></span>${ROW_CHEV}</div></div>`,
    bind: (page) => keyRows(page),
    enter: () => {
      const v = $("setLockVal");
      if (v) v.textContent = lockValue();
    },
    sub: () =>
      plainWords()
        ? "Le code pour ouvrir Orvane, et ce que tes contacts voient de toi"
        : "Verrou, coffre, relais, « … écrit »",
  });
  definePane("verrou", {
    html: () => LOCK_PANE_HTML,
    bind: () => bindLockPane(),
    enter: () => openLockPane(),
    title: lockTitle,
  });
  definePrivacy();
}

let built = false;
const placed = new Set<string>();

/** Places a page's markup the first time it is needed, and binds it. */
function place(key: string): void {
  if (placed.has(key)) return;
  const def = paneDef(key);
  const el = $(pageId(key));
  if (!def?.html || !el) return;
  placed.add(key);
  el.innerHTML = def.html();
  def.bind?.(el);
}

function settingsSheet(): HTMLElement | null {
  const fresh = !$(SHEET_ID);
  const el = sheetEl(SHEET_ID, sheetHtml());
  if (!el || !fresh) return el;
  if (!built) {
    built = true;
    defineOwnPanes();
    // "Thème …" under "Discussions et écoute" follows a change at once
    on("themeChanged", () => paintRubs());
  }
  placed.clear();
  el.setAttribute("aria-labelledby", "setTitle");
  el.classList.add("set-sheet");
  $("setX")?.addEventListener("click", () => closeSettings());
  $("setBack")?.addEventListener("click", () => backPress());
  // every element carrying a target page opens it
  el.addEventListener("click", (e) => {
    const go = (e.target as Element | null)?.closest<HTMLElement>("[data-go]");
    if (go && el.contains(go)) goFromRow(go.dataset.go ?? "");
  });
  bindCard(closeSettings);
  watchShown(el);
  return el;
}

/** Opening a page from a row: a page opened from another section returns there. */
function goFromRow(to: string): void {
  const from = pane;
  if (!isRub(to) && from && from !== to && from !== "main") paneFrom[to] = from;
  else delete paneFrom[to];
  setPane(to);
}

/** The back arrow: up a page, or closes the settings on a top page. */
function backPress(): void {
  if (pcBackOn()) pcBack();
  else if ($("setBack")?.hidden === false) setPane(paneUp());
  else closeSettings();
}

/** When the sheet stops being shown, for whatever reason, the page shown is left. */
function watchShown(el: HTMLElement): void {
  if (typeof MutationObserver !== "function") return;
  // each record's old value tells whether that change closed it, even when
  // opening and closing fell in one batch
  new MutationObserver((list) => {
    for (const r of list) {
      const wasOpen =
        r.attributeName === "hidden" ? r.oldValue === null : /(^|\s)on(\s|$)/.test(r.oldValue ?? "");
      if (wasOpen && !sheetOpen(el) && pane) {
        paneLeave(pane);
        return;
      }
    }
  }).observe(el, { attributes: true, attributeOldValue: true, attributeFilter: ["hidden", "class"] });
}

function sheetOpen(el: HTMLElement): boolean {
  return el.classList.contains("overlay") ? el.classList.contains("on") : !el.hidden;
}

/** What scrolls the shown page: the sheet, or in two columns the page's own column (the rail stays whole). */
function scroller(): HTMLElement | null {
  const sheet = $(SHEET_ID);
  if (sheet?.classList.contains("two")) return sheet.querySelector<HTMLElement>(".set-right");
  return sheet?.querySelector<HTMLElement>(".sheet") ?? null;
}

/** The key of the page marked shown, or "". */
export function paneNow(): string {
  return pane;
}

/** Where back leads from the page shown. */
export function paneUp(): string {
  return paneFrom[pane] ?? PANE_UP[pane] ?? "main";
}

/** Two columns: the wide layout, except a phone held sideways. */
export function twoCols(): boolean {
  const land = !!phone() && !!globalThis.matchMedia?.(LANDQ).matches;
  return wideOn() && !land;
}

/** Applies what a page keeps pending when it is left. */
export function paneLeave(key: string): void {
  try {
    paneDef(key)?.leave?.();
  } catch {
    // what failed to apply is typed again on the next entry
  }
}

/** Opens one page of the settings. */
export function setPane(key: string): void {
  const sheet = settingsSheet();
  if (!sheet) return;
  let to = Object.hasOwn(PANES, key) ? key : "main";
  const from = pane;
  const wide = twoCols();
  if (wide && to === "main") to = "profil";
  const body = scroller();
  if (from && body) paneScroll[from] = body.scrollTop;
  const up =
    !!from &&
    from !== to &&
    (to === "main" ||
      PANE_UP[from] === to ||
      paneFrom[from] === to ||
      (wide && isRub(to) && rubOf(from) === to));
  if (from && from !== to) paneLeave(from);
  pcBefore(to);
  // one conversation's own rules show alone, without the rail
  const two = wide && !pcThread();
  place(to);
  // the card moves to the head of "Profil et comptes" on a wide window
  if (wideOn()) place("profil");
  setProfileHome();
  pane = to;
  for (const el of Array.from(sheet.querySelectorAll<HTMLElement>("[data-pane]")))
    el.hidden = el.dataset.pane !== to && !(two && el.dataset.pane === "main");
  const def = paneDef(to);
  const title = pcTitle(to) ?? def?.title?.() ?? PANES[to] ?? "Réglages";
  sheet.classList.toggle("two", two);
  const t = $("setTitle");
  if (t) t.textContent = two ? "Réglages" : title;
  const h = $("setPaneH");
  if (h) {
    h.hidden = !two;
    h.textContent = title;
  }
  const rub = two ? rubOf(to) : "";
  for (const r of Array.from(sheet.querySelectorAll<HTMLElement>("[data-rub]"))) {
    const on = r.dataset.rub === rub;
    r.classList.toggle("cur", on);
    if (on) r.setAttribute("aria-current", "page");
    else r.removeAttribute("aria-current");
  }
  pcWhoPaint(to);
  const top = to === "main" || (two && isRub(to));
  const back = $("setBack");
  if (back) {
    back.hidden = top;
    back.setAttribute("aria-label", top ? "Fermer les réglages" : "Retour");
  }
  try {
    def?.enter?.();
  } catch {
    // the page shows what it has
  }
  if (to === "main" || isRub(to)) paintRubs();
  const now = scroller();
  if (now) now.scrollTop = up ? (paneScroll[to] ?? 0) : 0;
}

/** Writes one section's summary line; nothing when the row is absent. */
export function rubSub(key: string, text: string): void {
  const el = $(SHEET_ID)?.querySelector<HTMLElement>(`[data-rubsub="${key}"]`);
  if (el) el.textContent = text;
}

/** Shows or hides one section's row. */
export function rubShow(key: string, on: boolean): void {
  const el = $(SHEET_ID)?.querySelector<HTMLElement>(`[data-rub="${key}"]`);
  if (el) el.hidden = !on;
}

function paintRubs0(): void {
  if (!$("setRubs")) return;
  for (const k of RUBS) {
    const def = paneDef(k);
    const on = def?.shown ? def.shown() : !!def?.html && !RUB_HIDDEN.has(k);
    rubShow(k, on);
    if (!on) continue;
    try {
      rubSub(k, def?.sub?.() ?? "");
    } catch {
      // this line waits for the next paint
    }
  }
}

/** The section summaries; a failure leaves the page unharmed. */
export function paintRubs(): void {
  try {
    paintRubs0();
  } catch {
    // a summary waits for the next paint
  }
}

/** Opens the settings on their home page (on a wide window, "Profil et comptes"). */
export function openSettings(): void {
  const el = settingsSheet();
  if (!el) return;
  paintProfile();
  paintMyAv();
  paintLockCfg();
  paintPeople();
  void paintDesk();
  setPane("main");
  el.hidden = false;
}

export function closeSettings(): void {
  const el = $(SHEET_ID);
  if (el) el.hidden = true;
}

const GEAR =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  `${GEAR_D}</svg>`;

/** The top bar's gear: the open conversation's own settings, else the settings. */
export function cfgPress(): void {
  if (view === "chat" && current) openContact(current);
  else openSettings();
}

function gearBtn(id: string, onClick: () => void): HTMLButtonElement {
  const b = globalThis.document.createElement("button");
  b.type = "button";
  b.id = id;
  b.setAttribute("aria-label", "Réglages");
  b.title = "Réglages";
  b.innerHTML = GEAR;
  b.addEventListener("click", onClick);
  return b;
}

let armed = false;

/**
 * The top bar's gear and the side column's head of a wide window: title, my
 * state line, the find button (shown by the search everywhere where shortcuts exist), the
 * gear (the add button is bound with the heads, in ./back).
 */
export function armSettings(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  const add = $("addBtn");
  if (add && !$("setBtn")) {
    const b = gearBtn("setBtn", () => cfgPress());
    b.className = "hbtn";
    add.after(b);
  }
  const sideAdd = $("sideAdd");
  if (sideAdd && !$("sideCfg")) {
    const find = doc.createElement("button");
    find.type = "button";
    find.id = "sideFind";
    find.hidden = true;
    find.setAttribute("aria-label", "Rechercher partout");
    sideAdd.before(
      find,
      gearBtn("sideCfg", () => openSettings()),
    );
  }
  // my line opens "Ton état"; its accounts' chevron and badge the accounts
  $("chatSub")?.addEventListener("click", (e) => {
    if (view !== "chat") meTap(e, openAccts);
  });
  const side = $("sideSub");
  side?.addEventListener("click", (e) => meTap(e, openAccts));
}

/** Tests only. */
export function resetSettingsForTest(): void {
  pane = "";
  armed = false;
  placed.clear();
  for (const k of Object.keys(paneFrom)) delete paneFrom[k];
  for (const k of Object.keys(paneScroll)) delete paneScroll[k];
}
