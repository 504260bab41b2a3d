// The bottom line: an error for 15 s or a notice for 8 s. A tap clears it,
// but an error only once it has been seen for 2.5 s, so the tap that caused it
// does not wipe it unread; and never while the finger is down, so the bottom
// of the screen does not move under the finger before the click lands.
import { blogNote } from "../beta/index";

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
  if (text && !inf) {
    try {
      blogNote(`erreur affichée : ${text}`);
    } catch {
      // the log never stops a message
    }
  }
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
        if (el.textContent === text) el.textContent = "";
      },
      inf ? INFO_LIFE : ERR_LIFE,
    );
  }
}

/** Places the line: in the page, or lifted above an open sheet. */
export function errPlace(el: HTMLElement, m: string): void {
  el.classList.remove("err-up", "err-toast");
  el.style.left = "";
  el.style.top = "";
  el.style.width = "";
  el.style.zIndex = "";
  const root = globalThis.document?.documentElement;
  if (!m || root?.classList.contains("pip") || root?.classList.contains("tv")) return;
  const o = errOver();
  if (!o) return;
  const box = (o.querySelector(".sheet") as HTMLElement | null) ?? o;
  const r = box.getBoundingClientRect();
  if (!r.width) return;
  // a sheet covers the line: float it just above the sheet, as a pill
  const z = Number.parseInt(globalThis.getComputedStyle?.(o).zIndex ?? "", 10);
  el.classList.add("err-up", "err-toast");
  el.style.zIndex = String(Math.max(60, (Number.isFinite(z) ? z : 0) + 1));
  const W = globalThis.innerWidth || r.right;
  const L = Math.max(r.left, 0) + 12;
  const R = Math.min(r.right, W) - 12;
  const w = Math.max(0, Math.min(R - L, 560));
  el.style.left = `${L + Math.max(0, (R - L - w) / 2)}px`;
  el.style.width = `${w}px`;
  const h = el.getBoundingClientRect().height;
  el.style.top = `${r.top - 10 - h >= 4 ? r.top - 10 - h : Math.max(0, r.bottom - 12 - h)}px`;
}

/** The open overlay that is on top, if any. */
export function errOver(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc) return null;
  let best: HTMLElement | null = null;
  let bestZ = Number.NEGATIVE_INFINITY;
  for (const o of Array.from(doc.querySelectorAll<HTMLElement>(".overlay.on"))) {
    const cs = globalThis.getComputedStyle?.(o);
    if (cs && (cs.display === "none" || cs.visibility === "hidden")) continue;
    const z = Number.parseInt(cs?.zIndex ?? "", 10);
    const zz = Number.isFinite(z) ? z : 0;
    if (zz >= bestZ) {
      best = o;
      bestZ = zz;
    }
  }
  return best;
}

/** Places the line again after the page changed (a sheet opened or closed). */
export function errRe(): void {
  const el = line();
  if (el) errPlace(el, el.textContent ?? "");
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
    if (el.textContent === shown) el.textContent = "";
  };
  const onClick = () => {
    setTimeout(clear, 0);
  };
  const late = setTimeout(clear, TAP_NO_CLICK);
  doc.addEventListener("click", onClick, { capture: true, once: true });
}

let armed = false;

/** Binds the tap rule once, at load. */
export function armErrLine(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  doc.addEventListener("pointerdown", errTap, true);
}
