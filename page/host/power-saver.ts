// The phone's power-saver advice sheet: shown once per device when the
// phone's power saver (DuraSpeed) holds wake-ups back. What it says and when
// it opens are the messaging core's (`checkDura`); only the phone app shows it.
import { $, armOverlay, on, overlayOn } from "../core/index";
import { openDura, setBgMode } from "../secure/index";

const DURA_HTML =
  '<h2 id="duraTitle">Tes messages risquent d’arriver en retard</h2><p class="hint" id="duraWhy"></p>' +
  '<div class="pane"><h3>Toujours en ligne</h3><p class="hint">Orvane garde une connexion ouverte. Le plus simple, un peu plus de batterie.</p>' +
  '<div class="btns"><button type="button" class="btn" id="duraOpen">Activer</button></div></div>' +
  '<div class="pane" id="duraAppBox"><h3>Exclure Orvane de DuraSpeed</h3><p class="hint">DuraSpeed s’ouvre : active Orvane dans sa liste, puis reviens. Tu restes en mode Économe.</p>' +
  '<div class="btns"><button type="button" class="btn out" id="duraApp">Ouvrir DuraSpeed</button></div></div>' +
  '<div class="btns"><button type="button" class="btn out" id="duraLater">Plus tard</button></div>';

function shut(): void {
  const el = $("duraSheet");
  if (el) el.hidden = true;
}

/** The bottom sheet, built once; its `hidden` is its open mark, as for every sheet. */
function sheet(): HTMLElement | null {
  const got = $("duraSheet");
  if (got) return got;
  const doc = globalThis.document;
  if (!doc?.body) return null;
  const el = doc.createElement("div");
  el.id = "duraSheet";
  el.className = "overlay";
  el.innerHTML =
    '<div class="sheet"><div class="sheet-top"><span class="grab" aria-hidden="true"></span></div>' +
    `<div class="sheet-body">${DURA_HTML}</div></div>`;
  el.querySelector(".sheet-body > h2")?.classList.add("sheet-h");
  Object.defineProperty(el, "hidden", {
    configurable: true,
    get: () => !el.classList.contains("on"),
    set: (v: boolean) => overlayOn(el, !v),
  });
  doc.body.append(el);
  armOverlay(el);
  el.setAttribute("aria-labelledby", "duraTitle");
  $("duraOpen")?.addEventListener("click", () => {
    shut();
    void setBgMode("open");
  });
  $("duraApp")?.addEventListener("click", () => {
    shut();
    openDura();
  });
  $("duraLater")?.addEventListener("click", shut);
  return el;
}

/** Opens the advice with its reason; the DuraSpeed option only when its settings can be opened. */
export function openDuraSheet(why: string, app: boolean): void {
  const el = sheet();
  if (!el) return;
  const w = $("duraWhy");
  if (w) w.textContent = why;
  const box = $("duraAppBox");
  if (box) box.hidden = !app;
  el.hidden = false;
}

/** Subscribes the sheet (once, while the page is wired). */
export function plugDura(): void {
  on("duraSheet", ({ why, app }) => openDuraSheet(why, app));
}
