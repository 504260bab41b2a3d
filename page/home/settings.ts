// The settings sheet in its least form: the list of panes and the two panes
// built so far, "verrou" (the app lock) and "comptes" (this device's
// accounts). A pane shows inside the sheet with a back arrow to the list.
import { sheetEl } from "../contacts/index";
import { $, view } from "../core/index";
import { meTap } from "../voice/index";
import { openAccts, paintAcctPane, paintAcctRow } from "./accounts";
import { bindLockPane, LOCK_PANE_HTML, lockTitle, lockValue, openLockPane, paintLockCfg } from "./lockpane";

type Pane = "main" | "verrou" | "comptes";

const TITLES: Record<Pane, string> = { main: "Réglages", verrou: "Verrou", comptes: "Comptes" };
const PANE_EL: Record<Pane, string> = { main: "paneMain", verrou: "paneVerrou", comptes: "paneComptes" };

let pane: Pane | "" = "";

const ROW_ARROW =
  '<svg class="ic" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" aria-hidden="true" focusable="false"><path d="M9 6l6 6-6 6"/></svg>';

function row(id: string, title: string, valId: string): string {
  return (
    `<button type="button" class="set-row" id="${id}"><span class="set-row-t">${title}</span>` +
    `<span class="set-val" id="${valId}"></span>${ROW_ARROW}</button>`
  );
}

const SETTINGS_HTML =
  '<div class="set-head"><button type="button" class="set-back" id="setBack" aria-label="Retour" hidden>←</button>' +
  '<h2 id="setTitle">Réglages</h2></div>' +
  '<button type="button" class="x" id="setX" aria-label="Fermer">×</button>' +
  `<div class="set-pane" id="paneMain"><div class="set-list">${row("setRowLock", "Verrou", "setLockVal")}${row("setRowAccts", "Comptes", "setAcctVal")}</div></div>` +
  `<div class="set-pane" id="paneVerrou" hidden>${LOCK_PANE_HTML}</div>` +
  '<div class="set-pane" id="paneComptes" hidden></div>';

function settingsSheet(): HTMLElement | null {
  const fresh = !$("setSheet");
  const el = sheetEl("setSheet", SETTINGS_HTML);
  if (el && fresh) {
    el.setAttribute("aria-labelledby", "setTitle");
    el.classList.add("set-sheet");
    $("setX")?.addEventListener("click", () => closeSettings());
    $("setBack")?.addEventListener("click", () => setPane(paneUp()));
    $("setRowLock")?.addEventListener("click", () => setPane("verrou"));
    $("setRowAccts")?.addEventListener("click", () => setPane("comptes"));
    bindLockPane();
  }
  return el;
}

/** The shown pane's name; empty when the settings are closed. */
export function paneNow(): string {
  return $("setSheet")?.hidden === false ? pane : "";
}

/** The pane above the shown one. */
export function paneUp(): Pane {
  return "main";
}

/** Shows a settings pane. */
export function setPane(name: string): void {
  const p: Pane = name === "verrou" || name === "comptes" ? name : "main";
  if (!settingsSheet()) return;
  pane = p;
  for (const k of Object.keys(PANE_EL) as Pane[]) {
    const e = $(PANE_EL[k]);
    if (e) e.hidden = k !== p;
  }
  const back = $("setBack");
  if (back) back.hidden = p === "main";
  if (p === "verrou") openLockPane();
  if (p === "comptes") paintAcctPane();
  const t = $("setTitle");
  if (t) t.textContent = p === "verrou" ? lockTitle() : TITLES[p];
  paintRubs();
}

/** The one-line values of the settings list. */
export function paintRubs(): void {
  try {
    const v = $("setLockVal");
    if (v) v.textContent = lockValue();
    paintAcctRow();
  } catch {
    // a value waits for the next paint
  }
}

/** Opens the settings on their list. */
export function openSettings(): void {
  const el = settingsSheet();
  if (!el) return;
  paintLockCfg();
  setPane("main");
  el.hidden = false;
  $("setRowLock")?.focus();
}

export function closeSettings(): void {
  const el = $("setSheet");
  if (el) el.hidden = true;
  pane = "";
}

const GEAR =
  '<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">' +
  '<circle cx="12" cy="12" r="3.2"/><path d="M12 2.5v2.6M12 18.9v2.6M2.5 12h2.6M18.9 12h2.6M5.3 5.3l1.8 1.8M16.9 16.9l1.8 1.8M5.3 18.7l1.8-1.8M16.9 7.1l1.8-1.8"/></svg>';

let armed = false;

/** The home header's settings button, and my name line, which opens "Tes comptes". */
export function armSettings(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  const add = $("addBtn");
  if (add && !$("setBtn")) {
    const b = doc.createElement("button");
    b.type = "button";
    b.id = "setBtn";
    b.className = "hbtn";
    b.setAttribute("aria-label", "Réglages");
    b.title = "Réglages";
    b.innerHTML = GEAR;
    b.addEventListener("click", () => openSettings());
    add.after(b);
  }
  const sideAdd = $("sideAdd");
  if (sideAdd && !$("sideSet")) {
    const b = doc.createElement("button");
    b.type = "button";
    b.id = "sideSet";
    b.setAttribute("aria-label", "Réglages");
    b.title = "Réglages";
    b.innerHTML = GEAR;
    b.addEventListener("click", () => openSettings());
    sideAdd.before(b);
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
}
