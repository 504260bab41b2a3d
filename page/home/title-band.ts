// The title band of an installed web app whose window hands its title bar to
// the page (window-controls overlay): the product's name and a search button
// where the title would be, kept in step with the area the window gives.
import { $, maybe, ovDesk, paneVars, phone, TVMODE } from "../core/index";
import { findOpen } from "./find";

interface Overlay {
  visible?: boolean;
  getTitlebarAreaRect?: () => { x: number; width: number; height: number };
  addEventListener?: (type: string, f: () => void) => void;
}

function overlay(): Overlay | null {
  const o = (globalThis.navigator as { windowControlsOverlay?: unknown } | undefined)?.windowControlsOverlay;
  return o && typeof o === "object" ? (o as Overlay) : null;
}

let height = 0;

/** The band's height in pixels; 0 when it is off. */
export function wcoH(): number {
  return height;
}

function area(): { x: number; w: number; h: number } | null {
  const o = overlay();
  if (!o?.visible || ovDesk() || phone() || TVMODE || globalThis.document?.fullscreenElement) return null;
  try {
    const r = o.getTitlebarAreaRect?.();
    if (!r || !(r.width > 0) || !(r.height > 0)) return null;
    return { x: Math.round(r.x), w: Math.round(r.width), h: Math.round(r.height) };
  } catch {
    return null;
  }
}

function bar(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("wcoBar");
  if (el) return el;
  el = doc.createElement("header");
  el.id = "wcoBar";
  el.hidden = true;
  el.innerHTML =
    '<span class="wco-name">Orvane</span><button type="button" id="wcoFind" aria-keyshortcuts="Control+K">' +
    '<span class="wco-t">Rechercher</span><kbd>Ctrl+K</kbd></button>';
  el.querySelector("#wcoFind")?.addEventListener("click", () => findOpen());
  doc.body.prepend(el);
  return el;
}

/** Re-reads the title-bar area and sets or clears the band. */
export function wcoSync(): void {
  const root = globalThis.document?.documentElement;
  if (!root) return;
  const a = area();
  if (a) {
    root.classList.add("wco");
    root.style.setProperty("--wco-x", `${a.x}px`);
    root.style.setProperty("--wco-w", `${a.w}px`);
    root.style.setProperty("--wco-h", `${a.h}px`);
    height = a.h;
  } else {
    root.classList.remove("wco");
    for (const k of ["--wco-x", "--wco-w", "--wco-h"]) root.style.removeProperty(k);
    height = 0;
  }
  const b = a ? bar() : $("wcoBar");
  if (b) b.hidden = !a;
  paneVars();
  // a reduced call floating over the page stays below the band
  maybe("miniPlace")?.();
}

let armed = false;

/** Syncs the band once, then on every change of the area and into or out of full screen. */
export function armWco(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  wcoSync();
  overlay()?.addEventListener?.("geometrychange", wcoSync);
  doc.addEventListener("fullscreenchange", wcoSync);
}

/** Tests only. */
export function resetWcoForTest(): void {
  armed = false;
  height = 0;
}
