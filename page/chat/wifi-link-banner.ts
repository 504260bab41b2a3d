// The two-phone Wi-Fi link as the conversation shows it: the banner under
// the header, which tells what the link does and offers it when only
// Bluetooth reaches the contact, and the sheet that proposes, accepts or
// refuses it. What they say and do is the messaging core's; only the phone
// app ever shows them.

import { sheetEl } from "../contacts/index";
import { $, current, on, provide, view } from "../core/index";
import {
  type PontBanner,
  pont,
  pontBanner,
  pontMain,
  pontName,
  pontRepaints,
  pontSecond,
  pontSheetMain,
  pontSheetSecond,
  pontSheetShut,
  pontSheetText,
  type SheetMode,
} from "../secure/index";

const BAR_HTML =
  '<p class="pb-hint" id="pontHint"></p>' +
  '<div class="pb-btns"><button type="button" class="btn" id="pontGo"></button>' +
  '<button type="button" class="btn out" id="pontBrief">Wi-Fi juste pour ce message</button></div>';

const SHEET_HTML =
  '<h2 id="psTitle"></h2><p class="hint" id="psText"></p>' +
  '<div class="btns"><button type="button" class="btn" id="psGo"></button>' +
  '<button type="button" class="btn out" id="psNo"></button></div>';

function bar(): HTMLElement | null {
  const got = $("pontBar");
  if (got) return got;
  const doc = globalThis.document;
  const after = $("offBandC") ?? doc?.querySelector(".home-top");
  if (!doc || !after) return null;
  const el = doc.createElement("div");
  el.id = "pontBar";
  el.className = "pontbar";
  el.setAttribute("role", "status");
  el.hidden = true;
  el.innerHTML = BAR_HTML;
  after.after(el);
  // the conversation starts below the banner, however many lines it takes at this width
  const fit = (): void => doc.documentElement.style.setProperty("--pont-h", `${el.offsetHeight}px`);
  if (typeof ResizeObserver === "function") new ResizeObserver(fit).observe(el);
  $("pontGo")?.addEventListener("click", () => {
    if (current) pontMain(current);
    paintPont();
  });
  $("pontBrief")?.addEventListener("click", () => {
    if (current) pontSecond(current);
  });
  return el;
}

/** Repaints the banner of the open conversation. */
export function paintPont(): void {
  const shown: PontBanner | null = view === "chat" && current ? pontBanner(current) : null;
  const el = shown ? bar() : $("pontBar");
  if (el) {
    el.hidden = !shown;
    if (shown) {
      const hint = $("pontHint");
      if (hint) hint.textContent = shown.hint;
      const go = $("pontGo");
      if (go) {
        go.textContent = shown.main;
        go.hidden = !shown.main;
      }
      const brief = $("pontBrief");
      if (brief) brief.hidden = !shown.second;
      const btns = el.querySelector<HTMLElement>(".pb-btns");
      if (btns) btns.hidden = !shown.main && !shown.second;
    }
  }
  if (current) pontRepaints(current, shown);
}

let watched = false;

function sheet(): HTMLElement | null {
  const fresh = !$("pontSheet");
  const el = sheetEl("pontSheet", SHEET_HTML);
  if (!el || !fresh) return el;
  el.setAttribute("aria-labelledby", "psTitle");
  $("psGo")?.addEventListener("click", () => void pontSheetMain(current ?? ""));
  $("psNo")?.addEventListener("click", () => pontSheetSecond());
  // a close by the backdrop, a drag or the back key: the same resets, nothing sent
  if (!watched && typeof MutationObserver === "function") {
    watched = true;
    // a sheet's open mark is its class "on"
    new MutationObserver(() => {
      if (el.hidden && ["choose", "offer", "incoming"].includes(pont.phase)) pontSheetShut();
    }).observe(el, { attributes: true, attributeFilter: ["class", "hidden"] });
  }
  return el;
}

/** Shows the sheet in a mode, or closes it. */
export function paintPontSheet(mode: SheetMode | null): void {
  if (!mode) {
    const el = $("pontSheet");
    if (el) el.hidden = true;
    return;
  }
  const el = sheet();
  if (!el) return;
  const w = pontSheetText(mode, pontName(current ?? ""));
  const set = (id: string, text: string): void => {
    const e = $(id);
    if (e) e.textContent = text;
  };
  set("psTitle", w.title);
  set("psText", w.text);
  set("psGo", w.main);
  set("psNo", w.second);
  const no = $("psNo");
  if (no) no.hidden = !w.second;
  el.hidden = false;
}

/** Subscribes the banner and the sheet (once, while the page is wired). */
export function plugPont(): void {
  provide("openConv", () => (view === "chat" && current ? current : ""));
  on("pontPaint", () => paintPont());
  on("pontSheet", (mode) => paintPontSheet(mode));
  on("phoneSeen", ({ id }) => {
    if (id === current) paintPont();
  });
  on("phoneGone", (id) => {
    if (id === current) paintPont();
  });
  on("nearChanged", (id) => {
    if (id === current) paintPont();
  });
}

/** Tests only. */
export function resetPontViewForTest(): void {
  watched = false;
}
