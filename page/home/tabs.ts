// The four home tabs: a tab's button shows it (sliding sideways on a phone
// held upright), and a finger swipe across the list moves to the next or the
// previous tab. The screen's edges are left to the system's back gesture;
// a vertical move is a scroll, and a swipe never opens the row under it.
import { $, current, landOn, setVtSwipe, TVMODE, view, vt, wideOn } from "../core/index";
import { rec } from "../voice/index";
import { listTab, renderList, setListTab } from "./list";
import { buildTabBar, MINIQ, miniSync } from "./tabbar";

export const TAB_ORDER = ["conv", "contacts", "files", "calls"] as const;
export const TAB_BTN = ["tabConv", "tabContacts", "tabFiles", "tabCalls"] as const;

const EDGE = 24;
const ABANDON_DY = 12;
const START_DX = 14;
const FLICK_V = 0.5;
const FLICK_DX = 40;
const RESIST = 4;
const OUT_MS = 170;
const BACK_MS = 240;
const CLICK_HOLD = 400;
const IN_FROM = 0.35;

function list(): HTMLElement | null {
  return $("list");
}

/** The home list is on screen (the list view, or the side column of the wide layout). */
function homeShown(): boolean {
  return view === "list" || wideOn();
}

export function markTab(tab: string): void {
  TAB_ORDER.forEach((t, i) => {
    const b = $(TAB_BTN[i]);
    if (!b) return;
    b.setAttribute("aria-selected", String(t === tab));
    b.classList.toggle("on", t === tab);
  });
}

function show(tab: string): void {
  setListTab(tab);
  markTab(tab);
  renderList();
}

/** Shows a home tab, sliding when the list is on screen and the tab changes. */
export function tabGo(tab: string): void {
  if (tab === listTab || !homeShown()) {
    show(tab);
    return;
  }
  const next = TAB_ORDER.indexOf(tab as (typeof TAB_ORDER)[number]) > TAB_ORDER.indexOf(listTab as never);
  vt(next ? "tab-next" : "tab-prev", () => show(tab));
}

/** Keeps the floating button in its place on screen while the list moves. */
export function fabFix(): void {
  const l = list();
  if (!l) return;
  const H = globalThis.innerHeight || 0;
  l.style.setProperty("--fabfix", `${Math.round(H - l.getBoundingClientRect().bottom + l.scrollTop)}px`);
}

export function fabFixEnd(): void {
  const l = list();
  if (l && !l.style.transform) l.style.removeProperty("--fabfix");
}

interface Swipe {
  x: number;
  y: number;
  id: number;
  on: boolean;
  dx: number;
  t: number;
}

let swipe: Swipe | null = null;
let swipeAt = 0;

/** A press that may start a swipe. */
export function swipeOk(e: PointerEvent): boolean {
  if (e.pointerType === "mouse") return false;
  if (wideOn() || landOn || TVMODE) return false;
  if (view !== "list" || current) return false;
  if (rec.on) return false;
  if (globalThis.document.querySelector(".overlay.on")) return false;
  const W = globalThis.innerWidth || 0;
  if (e.clientX < EDGE || e.clientX > W - EDGE) return false;
  const t = e.target instanceof Element ? e.target : null;
  return !t?.closest("input, textarea, select, .f-chips, [data-noswipe]");
}

/** Where a released swipe goes: a quarter of the width, or a flick over 40 px. */
export function swipeTarget(from: string, dx: number, ms: number, width: number, cancel = false): string {
  const v = Math.abs(dx) / Math.max(1, ms);
  const far = Math.abs(dx) > width / 4 || (v > FLICK_V && Math.abs(dx) > FLICK_DX);
  const i = TAB_ORDER.indexOf(from as (typeof TAB_ORDER)[number]);
  if (cancel || !far || i < 0) return from;
  const j = i + (dx < 0 ? 1 : -1);
  return TAB_ORDER[j] ?? from;
}

function settle(l: HTMLElement, cls: string): void {
  l.classList.add(cls);
  l.style.transform = "";
  setTimeout(() => {
    l.classList.remove(cls);
    fabFixEnd();
  }, BACK_MS);
}

function moveSwipe(e: PointerEvent): void {
  const s = swipe;
  const l = list();
  if (!s || !l || e.pointerId !== s.id) return;
  let dx = e.clientX - s.x;
  const dy = e.clientY - s.y;
  if (!s.on) {
    if (Math.abs(dy) > ABANDON_DY && Math.abs(dy) > Math.abs(dx)) {
      swipe = null;
      return;
    }
    if (Math.abs(dx) < START_DX) return;
    s.on = true;
    fabFix();
    l.classList.add("swiping");
  }
  const i = TAB_ORDER.indexOf(listTab as (typeof TAB_ORDER)[number]);
  if ((i <= 0 && dx > 0) || (i === TAB_ORDER.length - 1 && dx < 0)) dx /= RESIST;
  s.dx = dx;
  l.style.transform = `translateX(${dx}px)`;
}

/** The finger lifts (or the engine takes the pointer): the list goes to its tab or back. */
export function endSwipe(e: PointerEvent): void {
  const s = swipe;
  const l = list();
  if (!s || e.pointerId !== s.id) return;
  swipe = null;
  if (!s.on || !l) return;
  swipeAt = Date.now();
  l.classList.remove("swiping");
  const W = globalThis.innerWidth || 0;
  const to = swipeTarget(listTab, s.dx, Date.now() - s.t, W, e.type === "pointercancel");
  if (to === listTab) {
    settle(l, "swipe-back");
    return;
  }
  markTab(to);
  const dir = s.dx < 0 ? -1 : 1;
  l.classList.add("swipe-out");
  l.style.transform = `translateX(${dir * W}px)`;
  setTimeout(() => {
    l.classList.remove("swipe-out");
    setVtSwipe(true);
    try {
      const b = $(TAB_BTN[TAB_ORDER.indexOf(to as (typeof TAB_ORDER)[number])]);
      if (b) b.click();
      else tabGo(to);
    } finally {
      setVtSwipe(false);
    }
    l.style.transition = "none";
    l.style.transform = `translateX(${-dir * W * IN_FROM}px)`;
    fabFix();
    void l.offsetHeight;
    l.style.transition = "";
    settle(l, "swipe-in");
  }, OUT_MS);
}

let armed = false;

/** The tab buttons, the swipe on the list and the click it stops. */
export function armTabs(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  buildTabBar();
  try {
    globalThis.matchMedia?.(MINIQ).addEventListener?.("change", miniSync);
  } catch {
    // the resize repaint still follows the window
  }
  TAB_ORDER.forEach((t, i) => {
    const b = $(TAB_BTN[i]);
    if (!b) return;
    b.setAttribute("role", "tab");
    b.addEventListener("click", () => tabGo(t));
  });
  markTab(listTab);
  const l = list();
  if (!l) return;
  l.addEventListener("pointerdown", (e) => {
    if (swipeOk(e)) swipe = { x: e.clientX, y: e.clientY, id: e.pointerId, on: false, dx: 0, t: Date.now() };
  });
  l.addEventListener("pointermove", moveSwipe);
  l.addEventListener("pointerup", endSwipe);
  l.addEventListener("pointercancel", endSwipe);
  l.addEventListener(
    "click",
    (e) => {
      if (swipeAt && Date.now() - swipeAt < CLICK_HOLD) {
        e.stopPropagation();
        e.preventDefault();
      }
    },
    true,
  );
  l.addEventListener("transitionend", (e) => {
    if (e.target === l && e.propertyName === "transform") fabFixEnd();
  });
}

/** Tests only. */
export function resetTabsForTest(): void {
  armed = false;
  swipe = null;
  swipeAt = 0;
}
