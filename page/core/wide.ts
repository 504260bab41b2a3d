// The wide two-pane layout: the list stays beside the open conversation in a
// window at least 720 px wide and 480 px high, or on a phone held in
// landscape. The window's size is read at use, so a resize counts at once;
// `applyWide` marks the page root ("wide", "land") and says when the columns
// changed, so that the caller repaints.
import { errRe } from "./bottom-line";
import { TVMODE } from "./tv";

export const WIDE_W = 720;
export const WIDE_H = 480;
export const WIDEQ = "(min-width: 720px) and (min-height: 480px)";
export const LANDQ = "(orientation: landscape) and (pointer: coarse)";
/** A landscape phone's screen is smaller than this on its short side; its window at least this wide. */
const LAND_SIDE = 600;

/** The landscape phone layout is on (set by `applyWide`). */
export let landOn = false;
/** The columns as last applied. */
let wideWas: boolean | null = null;

function wideq(): boolean {
  const g = globalThis as { innerWidth?: number; innerHeight?: number };
  return (g.innerWidth ?? 0) >= WIDE_W && (g.innerHeight ?? 0) >= WIDE_H;
}

export function wideOn(): boolean {
  return !TVMODE && (wideq() || landOn);
}

function matches(q: string): boolean {
  try {
    return globalThis.matchMedia?.(q).matches === true;
  } catch {
    return false;
  }
}

/** A phone held in landscape: never a computer, a tablet, the desktop shell or television. */
export function landNow(): boolean {
  if (TVMODE || (globalThis as { ovDesk?: unknown }).ovDesk) return false;
  if (!matches(LANDQ) || matches("(any-pointer: fine)")) return false;
  const s = globalThis.screen;
  const side = Math.min(s?.width ?? 0, s?.height ?? 0);
  return side > 0 && side < LAND_SIDE && (globalThis.innerWidth ?? 0) >= LAND_SIDE;
}

/** What `applyWide` found: the columns changed, the height changed (landscape came or went). */
export interface WideChange {
  cols: boolean;
  land: boolean;
}

/**
 * Recomputes both layouts and marks the root ("wide", "land", and "desk" in
 * the shell); says what changed (the columns change at the first call), so
 * that the caller repaints what depends on them.
 */
export function applyWide(): WideChange {
  const root = globalThis.document?.documentElement;
  root?.classList.toggle("desk", !!(globalThis as { ovDesk?: unknown }).ovDesk);
  const land = landNow();
  const landMoved = land !== landOn;
  landOn = land;
  root?.classList.toggle("land", landOn);
  const wide = wideOn();
  root?.classList.toggle("wide", wide);
  const cols = wide !== wideWas;
  wideWas = wide;
  if (cols || landMoved) {
    paneVars();
    wideSync();
    errRe();
  }
  return { cols, land: landMoved };
}

/** Television mode leaves both layouts for good. */
export function leaveWide(): void {
  landOn = false;
  wideWas = false;
  const root = globalThis.document?.documentElement;
  root?.classList.remove("wide", "land");
}

/** A pane narrower than this is a sliver: sheets go over the list instead. */
const PANE_MIN = 200;

/** The right pane's place, in whole pixels, as style variables on the root (wide layout only). */
export function paneVars(): void {
  const doc = globalThis.document;
  if (!doc || !wideOn()) return;
  let r = doc.getElementById("wpane")?.getBoundingClientRect();
  const list = doc.getElementById("list")?.getBoundingClientRect();
  if ((!r || r.width < PANE_MIN) && list && list.width >= PANE_MIN) r = list;
  if (!r) return;
  const W = globalThis.innerWidth || 0;
  const s = doc.documentElement.style;
  s.setProperty("--pane-l", `${Math.round(r.left)}px`);
  s.setProperty("--pane-t", `${Math.round(r.top)}px`);
  s.setProperty("--pane-w", `${Math.round(r.width)}px`);
  s.setProperty("--pane-h", `${Math.round(r.height)}px`);
  s.setProperty("--pane-rx", `${Math.max(0, Math.round(W - r.right))}px`);
}

/** The full-page sheets that take the right pane in the wide layout. */
export const WPAGES = [
  "sheet",
  "contactSheet",
  "filesSheet",
  "dirDoc",
  "shareIn",
  "fwdSheet",
  "grpNewSheet",
  "alqSheet",
] as const;

function isOn(el: HTMLElement | null): el is HTMLElement {
  return !!el && el.classList.contains("on") && !el.hidden;
}

/** The first open page of `WPAGES`, in list order. */
export function wpageOn(): HTMLElement | null {
  const doc = globalThis.document;
  for (const id of WPAGES) {
    const el = doc?.getElementById(id) ?? null;
    if (isOn(el)) return el;
  }
  return null;
}

/** An attribute value safe inside a quoted selector. */
const attr = (v: string) => v.replace(/["\\]/g, "");

/** "wpage" on the body while a page holds the right pane, and the left entry that matches it. */
export function wideSync(): void {
  const doc = globalThis.document;
  if (!doc?.body) return;
  const page = wpageOn();
  const wide = wideOn();
  doc.body.classList.toggle("wpage", wide && !!page);
  for (const el of Array.from(doc.querySelectorAll(".wcur"))) el.classList.remove("wcur");
  if (!wide) return;
  const mark = (sel: string) => {
    for (const el of Array.from(doc.querySelectorAll(sel))) el.classList.add("wcur");
  };
  if (!page) {
    const cur = doc.documentElement.dataset.cur ?? "";
    if (cur && doc.documentElement.dataset.tab === "files") mark(`[data-files="${attr(cur)}"]`);
    return;
  }
  if (page.id === "sheet") mark("#setBtn, #sideCfg");
  else if (page.id === "filesSheet") {
    const who = page.dataset.peer ?? "";
    mark(who ? `[data-files="${attr(who)}"]` : "[data-files-all]");
  } else if (page.id === "contactSheet") {
    const who = page.dataset.peer ?? "";
    if (who) mark(`[data-contact="${attr(who)}"], [data-person="${attr(who)}"]`);
  }
}

let stillArmed = false;

/**
 * The document itself never stays scrolled: only panes scroll. A focus or a
 * scroll-into-view that moved the whole page (a sheet that closed, a field
 * under the window's edge) would cut the header off and send clicks to the
 * wrong rows, so the page goes back to its origin at once.
 */
export function armDocStill(): void {
  const doc = globalThis.document;
  if (stillArmed || !doc) return;
  stillArmed = true;
  doc.addEventListener(
    "scroll",
    () => {
      const el = doc.scrollingElement;
      if (el && (el.scrollTop !== 0 || el.scrollLeft !== 0)) el.scrollTo(0, 0);
    },
    { passive: true },
  );
}

/** Every page of `WPAGES` carries "pg" (full page) from load. */
export function markPages(): void {
  for (const id of WPAGES) globalThis.document?.getElementById(id)?.classList.add("pg");
}

/** The diagnostics line of a rotation: the layout, the window, the screen and the system bars; never content. */
export function rotationLine(keyboard = false): string {
  const g = globalThis;
  const land = matches(LANDQ);
  const cs = g.document ? g.getComputedStyle?.(g.document.documentElement) : null;
  const bar = (n: string) => {
    const v = Math.round(Number.parseFloat(cs?.getPropertyValue(`--ov-${n}`) ?? ""));
    return Number.isFinite(v) ? v : 0;
  };
  return (
    `rotation : ${land ? "couché" : "debout"}, page ${g.innerWidth ?? 0}×${g.innerHeight ?? 0}, ` +
    `écran ${g.screen?.width ?? 0}×${g.screen?.height ?? 0}, ` +
    `barres ${bar("top")}/${bar("right")}/${bar("bottom")}/${bar("left")}${keyboard ? ", clavier ouvert" : ""}`
  );
}

/** Tests only. */
export function resetWideForTest(): void {
  landOn = false;
  wideWas = null;
}
