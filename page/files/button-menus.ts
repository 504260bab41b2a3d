// The two small page-wide menus opened under a button: the sort menu
// ("Trier par") and the type menu (a titled list of radio choices with their
// numbers). One element each; opening one again replaces what it showed.
import { esc } from "../core/index";

/** Room kept between a menu and the window's edges, and between a menu and its button. */
const EDGE = 8;
const GAP = 6;

interface Box {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/**
 * Where a menu of size w × h opens for a button: right-aligned with it (the
 * sort menu) or left-aligned (the type menu), 6 px below, or above when it
 * would pass the bottom edge, kept 8 px inside the window.
 */
export function popPlace(
  b: Box,
  w: number,
  h: number,
  W: number,
  H: number,
  align: "left" | "right",
): { left: number; top: number } {
  const want = align === "right" ? b.right - w : b.left;
  const left = Math.max(EDGE, Math.min(want, W - w - EDGE));
  let top = b.bottom + GAP;
  if (top + h > H - EDGE) top = Math.max(EDGE, b.top - GAP - h);
  return { left: Math.round(left), top: Math.round(top) };
}

export const SORT_CHOICES: ReadonlyArray<[string, string]> = [
  ["name", "Nom"],
  ["date", "Date, le plus récent d’abord"],
  ["size", "Taille, le plus lourd d’abord"],
];

export interface TypeChoice {
  k: string;
  lab: string;
  n: number;
}

interface PopState {
  el: HTMLElement;
  pick: ((k: string) => void) | null;
  btn: HTMLElement | null;
}

const pops = new Map<string, PopState>();

function popEl(id: string, cls: string): PopState | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let st = pops.get(id);
  if (st?.el.isConnected) return st;
  const el = doc.createElement("div");
  el.id = id;
  el.className = `ctx pop ${cls}`;
  el.setAttribute("role", "menu");
  el.hidden = true;
  doc.body.append(el);
  st = { el, pick: null, btn: null };
  pops.set(id, st);
  const me = st;
  el.addEventListener("click", (e) => {
    const b = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-k]") : null;
    if (!b) return;
    const go = me.pick;
    close(id);
    go?.(b.dataset.k ?? "");
  });
  el.addEventListener("keydown", (e) => {
    const all = [...el.querySelectorAll<HTMLElement>("[data-k]")];
    const at = all.indexOf(doc.activeElement as HTMLElement);
    if (e.key === "Escape") close(id, true);
    else if (e.key === "ArrowDown") all[(at + 1) % all.length]?.focus({ preventScroll: true });
    else if (e.key === "ArrowUp") all[(at - 1 + all.length) % all.length]?.focus({ preventScroll: true });
    else return;
    e.preventDefault();
    e.stopPropagation();
  });
  // a press outside the menu and outside the button that opened it closes it; the button toggles on its own
  doc.addEventListener(
    "pointerdown",
    (e) => {
      if (el.hidden || pops.get(id) !== me || !(e.target instanceof Node)) return;
      if (el.contains(e.target) || me.btn?.contains(e.target)) return;
      close(id);
    },
    true,
  );
  return st;
}

function close(id: string, back = false): void {
  const st = pops.get(id);
  if (!st || st.el.hidden) return;
  st.el.hidden = true;
  st.el.replaceChildren();
  st.pick = null;
  const btn = st.btn;
  btn?.setAttribute("aria-expanded", "false");
  st.btn = null;
  if (back && btn?.isConnected) btn.focus({ preventScroll: true });
}

function show(st: PopState, btn: HTMLElement, align: "left" | "right"): void {
  st.el.style.left = "0px";
  st.el.style.top = "0px";
  st.el.hidden = false;
  const r = st.el.getBoundingClientRect();
  const p = popPlace(btn.getBoundingClientRect(), r.width, r.height, innerWidth, innerHeight, align);
  st.el.style.left = `${p.left}px`;
  st.el.style.top = `${p.top}px`;
  st.el.querySelector<HTMLElement>('[aria-checked="true"]')?.focus({ preventScroll: true });
}

/** Opens "Trier par" under a button with `cur` checked; a choice calls `pick`. */
export function sortPopOpen(btn: HTMLElement, cur: string, pick: (k: string) => void): void {
  const st = popEl("sortPop", "sort-pop");
  if (!st) return;
  st.pick = pick;
  st.btn = btn;
  st.el.innerHTML = `<div class="pop-t">Trier par</div>${SORT_CHOICES.map(
    ([k, lab]) =>
      `<button type="button" class="ctx-i" role="menuitemradio" tabindex="-1" data-k="${k}" aria-checked="${k === cur}"><span class="ctx-l">${lab}</span><span class="pop-ck" aria-hidden="true">${k === cur ? "✓" : ""}</span></button>`,
  ).join("")}`;
  show(st, btn, "right");
}

export function sortPopClose(): void {
  close("sortPop");
}

/** Opens the type menu under a button; choices with no item stay choosable, muted. */
export function typePopOpen(
  btn: HTMLElement,
  items: readonly TypeChoice[],
  cur: string,
  pick: (k: string) => void,
  title = "Type",
): void {
  const st = popEl("typePop", "type-pop");
  if (!st) return;
  st.btn?.setAttribute("aria-expanded", "false");
  st.pick = pick;
  st.btn = btn;
  st.el.innerHTML = `<div class="pop-t">${esc(title)}</div>${items
    .map(
      (it) =>
        `<button type="button" class="ctx-i${it.n ? "" : " mute"}" role="menuitemradio" tabindex="-1" data-k="${esc(it.k)}" aria-checked="${it.k === cur}"><span class="ctx-l">${esc(it.lab)}</span><span class="ctx-k">${it.n}</span></button>`,
    )
    .join("")}`;
  btn.setAttribute("aria-expanded", "true");
  show(st, btn, "left");
}

export function typePopClose(): void {
  close("typePop");
}

/** The menu opened from this button is showing. */
export function typePopFrom(btn: HTMLElement): boolean {
  const st = pops.get("typePop");
  return !!st && !st.el.hidden && st.btn === btn;
}

export function resetPopForTest(): void {
  for (const st of pops.values()) st.el.remove();
  pops.clear();
}
