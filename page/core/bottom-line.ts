// The bottom line: an error for 15 s or a notice for 8 s. A tap clears it,
// but an error only once it has been seen for 2.5 s, so the tap that caused it
// does not wipe it unread; and never while the finger is down, so the bottom
// of the screen does not move under the finger before the click lands.
import { emit } from "./plug";

declare module "./plug" {
  interface PageEvents {
    /** An error went to the bottom line (the testers' log keeps it). */
    errShown: string;
  }
}

export const ERR_LIFE = 15000;
export const INFO_LIFE = 8000;
/** An error must have been visible this long before a tap clears it. */
export const ERR_TAP_AFTER = 2500;
/** Without a click after the press, the line clears this long after it. */
const TAP_NO_CLICK = 700;

export let errAt = 0;
let errT: ReturnType<typeof setTimeout> | null = null;
export let errTapEl: Element | null = null;
export let errTapAt = 0;

function line(): HTMLElement | null {
  return globalThis.document?.getElementById("err") ?? null;
}

export function err(m: string): void {
  errShow(m, false);
}

export function info(m: string): void {
  errShow(m, true);
}

export function errShow(m: string | null | undefined, inf: boolean): void {
  const text = m ?? "";
  // a failing subscriber never stops the message
  if (text && !inf) emit("errShown", text);
  const el = line();
  if (!el) return;
  el.classList.toggle("info", inf);
  el.classList.remove("err-tip");
  el.textContent = text;
  errPlace(el, text);
  errAt = Date.now();
  if (errT) clearTimeout(errT);
  errT = null;
  if (text) {
    errT = setTimeout(
      () => {
        if (el.textContent === text) errClear(el);
      },
      inf ? INFO_LIFE : ERR_LIFE,
    );
  }
}

function root(): HTMLElement | null {
  return globalThis.document?.documentElement ?? null;
}

function has(cls: string): boolean {
  return root()?.classList.contains(cls) === true;
}

function zOf(el: Element): number {
  const z = Number.parseInt(globalThis.getComputedStyle?.(el).zIndex ?? "", 10);
  return Number.isFinite(z) ? z : 0;
}

/** Overlays that keep the line in its place on a computer. */
const BIG_SHEETS = new Set(["chatSheet", "msgSheet", "emoSheet"]);
/** A touch this recent may sit under the pill. */
const TOUCH_FRESH = 5000;

/** The system bars' insets, from the page's safe-area style variables. */
export function saNow(): { top: number; left: number; right: number; bottom: number } {
  const r = root();
  const cs = r ? globalThis.getComputedStyle?.(r) : null;
  const px = (name: string) => {
    const n = Number.parseFloat(cs?.getPropertyValue(name) ?? "");
    return Number.isFinite(n) ? n : 0;
  };
  return { top: px("--sa-t"), left: px("--sa-l"), right: px("--sa-r"), bottom: px("--sa-b") };
}

function reset(el: HTMLElement): void {
  el.classList.remove("err-up", "err-toast");
  el.style.left = "";
  el.style.top = "";
  el.style.width = "";
  el.style.maxWidth = "";
  el.style.zIndex = "";
}

/** Empties the line and puts it back in its place, so no empty pill stays drawn. */
function errClear(el: HTMLElement): void {
  el.textContent = "";
  reset(el);
}

/** Lifted over overlay `o`: above it in the stacking order. */
function lift(el: HTMLElement, o: HTMLElement): void {
  el.style.zIndex = String(Math.max(60, zOf(o) + 1));
}

/**
 * Gives the lifted line the band from `left` over `width` px: the pill is as
 * wide as its text, at most the band, and centred in it.
 */
function band(el: HTMLElement, left: number, width: number): void {
  el.style.maxWidth = `${width}px`;
  el.style.width = "max-content";
  el.style.left = `${left}px`;
  const w = el.getBoundingClientRect().width;
  if (w > 0 && w < width) el.style.left = `${left + (width - w) / 2}px`;
}

/** Places the line: in the page, or lifted over the open sheet as a pill. */
export function errPlace(el: HTMLElement, m: string): void {
  reset(el);
  if (!m || has("tv") || has("pip")) return;
  const o = errOver();
  if (!o) return;
  const box = (o.querySelector(".sheet") as HTMLElement | null) ?? o;
  const r = box.getBoundingClientRect();
  if (!r.width) return;
  const full = o.classList.contains("pg") || o.classList.contains("full");
  const small = !full && !BIG_SHEETS.has(o.id);
  const wide = has("wide");
  const land = has("land");
  if (wide && small) {
    el.classList.add("err-up");
    lift(el, o);
    if (land) {
      errPlaceLand(el, r);
      return;
    }
    el.classList.add("err-toast");
    const H = globalThis.innerHeight || 0;
    band(el, r.left, r.width);
    const h = el.getBoundingClientRect().height;
    el.style.top = `${Math.min(r.bottom + 10, H - 40 - h)}px`;
    return;
  }
  if (wide && !land && !full) return;
  if (errSeen(el)) return;
  errFloat(el, r, o);
}

/** The line can be seen where it is: the centre of its text is on top. */
export function errSeen(el: HTMLElement): boolean {
  const b = el.getBoundingClientRect();
  const x = b.left + b.width / 2;
  const y = b.top + b.height / 2;
  const W = globalThis.innerWidth || 0;
  const H = globalThis.innerHeight || 0;
  if (!b.width || x < 0 || y < 0 || x > W || y > H) return false;
  const at = globalThis.document?.elementFromPoint?.(x, y);
  return !!at && (at === el || el.contains(at));
}

/** The pill: above the sheet, else below it, else at its bottom clear of the row just touched. */
export function errFloat(el: HTMLElement, r: DOMRect, o: HTMLElement): void {
  const sa = saNow();
  const W = globalThis.innerWidth || 0;
  const H = globalThis.innerHeight || 0;
  el.classList.add("err-up", "err-toast");
  lift(el, o);
  let L = Math.max(r.left, sa.left) + 12;
  const R = Math.min(r.right, W - sa.right) - 12;
  const w = Math.min(R - L, 560);
  L += Math.max(0, (R - L - w) / 2);
  band(el, L, w);
  const h = el.getBoundingClientRect().height;
  if (r.top - 10 - h >= sa.top + 4) {
    el.style.top = `${r.top - 10 - h}px`;
    return;
  }
  if (r.bottom + 10 + h <= H - sa.bottom - 4) {
    el.style.top = `${r.bottom + 10}px`;
    return;
  }
  const low = Math.min(r.bottom, H - sa.bottom);
  let y = low - 12 - h;
  const t = errTapEl;
  if (t && Date.now() - errTapAt < TOUCH_FRESH && o.contains(t)) {
    const spot = t.closest(".set-row") ?? t.closest("button") ?? t;
    const b = spot.getBoundingClientRect();
    if (b.width && b.height && b.bottom > y - 6 && b.top < y + h + 6) {
      const above = b.top - 10 - h;
      y = above >= Math.max(r.top, sa.top) + 8 ? above : Math.min(b.bottom + 10, low - 4 - h);
    }
  }
  el.style.top = `${y}px`;
}

/** Landscape phone: under the sheet, above it, at the bottom of the list column, or back in place. */
export function errPlaceLand(el: HTMLElement, r: DOMRect): void {
  const sa = saNow();
  const H = globalThis.innerHeight || 0;
  el.classList.add("err-toast");
  band(el, r.left, r.width);
  let h = el.getBoundingClientRect().height;
  if (r.bottom + 10 + h <= H - sa.bottom - 2) {
    el.style.top = `${r.bottom + 10}px`;
    return;
  }
  if (r.top - 10 - h >= sa.top) {
    el.style.top = `${r.top - 10 - h}px`;
    return;
  }
  const list = globalThis.document?.getElementById("list");
  const c = list?.getBoundingClientRect();
  if (c && c.width >= 160 && c.right <= r.left + 1) {
    band(el, c.left + 8, c.width - 16);
    h = el.getBoundingClientRect().height;
    const top = H - sa.bottom - 10 - h;
    if (top >= sa.top) {
      el.style.top = `${top}px`;
      return;
    }
  }
  reset(el);
}

/**
 * What counts as an open overlay: the page's overlays once "on", and every
 * other sheet, full page or dialog while it is not hidden (the contacts'
 * sheets, the welcome page, the one-tab notice).
 */
const OPEN_OVERLAYS =
  ".overlay.on, .ovsheet:not([hidden]), .pg:not(.overlay):not([hidden]), [role='dialog']:not(.overlay):not([hidden])";

/** The open overlay that is on top, if any; on equal order the later one. */
export function errOver(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc) return null;
  let best: HTMLElement | null = null;
  let bestZ = Number.NEGATIVE_INFINITY;
  for (const o of Array.from(doc.querySelectorAll<HTMLElement>(OPEN_OVERLAYS))) {
    const cs = globalThis.getComputedStyle?.(o);
    if (cs && (cs.display === "none" || cs.visibility === "hidden")) continue;
    const z = zOf(o);
    if (z >= bestZ) {
      best = o;
      bestZ = z;
    }
  }
  return best;
}

/** Places the line again after the page changed (a sheet opened or closed, a rotation). */
export function errRe(): void {
  const el = line();
  if (!el) return;
  const text = el.textContent ?? "";
  if (!text) return;
  const pill = el.classList.contains("err-toast");
  if (el.classList.contains("err-up") || has("land") || !has("wide") || pill) errPlace(el, text);
}

/** A press anywhere, seen first: remembered, and it may clear the line. */
export function errTap(ev: Event): void {
  errTapEl = ev.target instanceof Element ? ev.target : null;
  errTapAt = Date.now();
  const el = line();
  const shown = el?.textContent ?? "";
  if (!el || !shown) return;
  const inf = el.classList.contains("info");
  if (!inf && Date.now() - errAt < ERR_TAP_AFTER) return;
  const doc = globalThis.document;
  let done = false;
  const clear = () => {
    if (done) return;
    done = true;
    clearTimeout(late);
    doc.removeEventListener("click", onClick, true);
    if (el.textContent === shown) errClear(el);
  };
  const onClick = () => {
    setTimeout(clear, 0);
  };
  const late = setTimeout(clear, TAP_NO_CLICK);
  doc.addEventListener("click", onClick, { capture: true, once: true });
}

/** Elements whose class or hidden change may open or close a sheet. */
const SHEETISH = ".overlay, .ovsheet, .pg, [role='dialog']";

let armed = false;

/** Binds the tap rule and the re-placing once, at load. */
export function armErrLine(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  doc.addEventListener("pointerdown", errTap, true);
  globalThis.addEventListener?.("resize", errRe);
  // a rising sheet is measured at its final place only once it has risen
  doc.addEventListener("transitionend", (ev) => {
    const t = ev.target;
    if (!(t instanceof Element) || !t.classList.contains("sheet") || ev.propertyName !== "translate") return;
    if (t.closest(".overlay.on") && !has("wide") && !has("tv") && line()?.textContent) errRe();
  });
  if (typeof MutationObserver === "function") {
    new MutationObserver((list) => {
      if (list.some((r) => r.target instanceof Element && r.target.matches(SHEETISH))) errRe();
    }).observe(doc.documentElement, {
      subtree: true,
      attributes: true,
      attributeFilter: ["class", "hidden"],
    });
  }
}
