// Tooltips with a mouse: every icon button names itself (and its shortcut)
// after a 450 ms stop of the pointer, or at once when the keyboard focuses
// it. One box for the whole page. A list row repainted under a resting
// pointer is the same row: the wait goes on and a shown tooltip stays.
import { $, esc, wideOn } from "../core/index";
import { rec } from "../voice/index";
import { keysDesk, keysOn } from "./keys";
import { mouseUi } from "./select";

export const TIP_WAIT = 450;
const M = 8;

/** The shortcut caps by element id. */
export const KEYTIP: Readonly<Record<string, readonly string[]>> = {
  sideCfg: ["Ctrl", ","],
  cfg: ["Ctrl", ","],
  miniCfg: ["Ctrl", ","],
  sideFind: ["Ctrl", "K"],
  keysRow: ["Ctrl", "/"],
  rec: ["Ctrl", "Maj", "Espace"],
  sideAdd: ["Ctrl", "N"],
};

/** Texts that replace an element's own label. */
export const TIPTXT: Readonly<Record<string, string>> = {
  waveBtn: "Wave · parler en direct",
  rec: "Note vocale",
  imgBtn: "Joindre : photo, fichier, sujet",
};

let tipEl: HTMLElement | null = null;
let tipT: ReturnType<typeof setTimeout> | null = null;
let tipPend = "";

function mini(): boolean {
  return !!globalThis.document?.documentElement.classList.contains("mini");
}

/** The row's conversation, else the element's id: a repainted row is known again. */
export function tipKey(el: Element | null | undefined): string {
  if (!(el instanceof HTMLElement)) return "";
  return el.dataset.open || el.id || "";
}

const isRow = (el: Element) => el.matches(".row-main[data-open]");

/** The element that owns a tooltip for a node under the pointer or the focus. */
export function tipTarget(node: unknown): HTMLElement | null {
  if (!(node instanceof Element)) return null;
  if (mini()) {
    const tab = node.closest<HTMLElement>("[data-mini]");
    if (tab) return tab;
  }
  const el = node.closest<HTMLElement>(
    "[data-tip], button[aria-label], [role=button][aria-label], .sheet-x, .x",
  );
  if (!el) return null;
  if (el.hasAttribute("title") || el.closest("#ctxMenu, #vTip")) return null;
  if (!el.dataset.tip && !TIPTXT[el.id] && (el.textContent ?? "").replace(/\s+/g, "").length > 2) return null;
  if (isRow(el) && !mini()) return null;
  return el;
}

/** The text of an element's tooltip, or "". */
export function tipOf(el: HTMLElement): string {
  if (el.id === "rec") {
    const f = $("textIn") as HTMLTextAreaElement | null;
    if (rec.on || (f?.value ?? "").trim()) return "";
  }
  return (
    el.dataset.tip ||
    TIPTXT[el.id] ||
    el.getAttribute("aria-label") ||
    (mini() ? (el.dataset.mini ?? "") : "")
  );
}

export interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
}

/** Where the box goes: beside (right of) the element, or below it, else above; 8 px inside the window. */
export function tipPlace(
  r: Box,
  w: number,
  h: number,
  W: number,
  H: number,
  beside: boolean,
): { left: number; top: number } {
  let left: number;
  let top: number;
  if (beside) {
    left = r.right + M;
    top = r.top + r.height / 2 - h / 2;
  } else {
    left = r.left + r.width / 2 - w / 2;
    top = r.bottom + M;
    if (top + h > H - M) top = r.top - M - h;
  }
  left = Math.max(M, Math.min(left, W - M - w));
  top = Math.max(M, Math.min(top, H - M - h));
  return { left: Math.round(left), top: Math.round(top) };
}

function box(): HTMLElement | null {
  const doc = globalThis.document;
  if (!doc?.body) return null;
  let el = doc.getElementById("vTip");
  if (!el) {
    el = doc.createElement("div");
    el.id = "vTip";
    el.setAttribute("role", "tooltip");
    el.hidden = true;
    doc.body.append(el);
  }
  return el;
}

const cap = (c: string) => `<kbd class="kc">${esc(c)}</kbd>`;

function put(el: HTMLElement, b: HTMLElement, beside: boolean): void {
  const r = el.getBoundingClientRect();
  const t = b.getBoundingClientRect();
  const p = tipPlace(r, t.width, t.height, globalThis.innerWidth, globalThis.innerHeight, beside);
  b.style.left = `${p.left}px`;
  b.style.top = `${p.top}px`;
}

/** A tip shown on something still moving in (a sheet sliding up) goes where it comes to rest. */
function follow(el: HTMLElement, b: HTMLElement, beside: boolean): void {
  const moving = (globalThis.document?.getAnimations?.() ?? []).filter((a) => {
    const target = (a.effect as KeyframeEffect | null)?.target;
    return a.playState === "running" && target instanceof Element && target.contains(el);
  });
  if (!moving.length) return;
  void Promise.all(moving.map((a) => a.finished.catch(() => null))).then(() => {
    if (tipEl === el && !b.hidden) put(el, b, beside);
  });
}

export function tipHide(): void {
  if (tipT) clearTimeout(tipT);
  tipT = null;
  tipPend = "";
  tipEl = null;
  const b = $("vTip");
  if (b) {
    b.hidden = true;
    b.textContent = "";
  }
}

export function tipShow(el: HTMLElement): void {
  const text = tipOf(el);
  const b = box();
  if (!text || !b) {
    tipHide();
    return;
  }
  const caps = el.id === "sideAdd" && !keysDesk() ? [] : (KEYTIP[el.id] ?? []);
  b.innerHTML = `<span>${esc(text)}</span>${caps.map(cap).join("")}`;
  b.hidden = false;
  tipEl = el;
  const beside = isRow(el) || el.id === "railMe" || (wideOn() && el.matches("[data-tab]"));
  put(el, b, beside);
  follow(el, b, beside);
}

/** The list's keyboard hint beside a row focused from outside the list. */
function listHint(row: HTMLElement): void {
  const b = box();
  if (!b) return;
  tipHide();
  b.innerHTML = `<span>Tab une fois, puis</span>${cap("↑")}${cap("↓")}<span>et</span>${cap("Entrée")}`;
  b.hidden = false;
  tipEl = row;
  put(row, b, true);
}

function onOver(e: MouseEvent): void {
  if (!mouseUi() || !keysOn()) return;
  const t = tipTarget(e.target);
  if (t && t === tipEl) return;
  const key = tipKey(t);
  if (tipT && !tipEl && key && key === tipPend) return;
  if (tipEl && !tipEl.isConnected && key && key === tipKey(tipEl)) {
    tipEl = t;
    return;
  }
  tipHide();
  if (!t) return;
  tipPend = key;
  tipT = setTimeout(() => {
    tipT = null;
    let el: HTMLElement | null = t.isConnected ? t : null;
    if (!el && t.dataset.open)
      el = globalThis.document.querySelector<HTMLElement>(
        `#list .row-main[data-open="${CSS.escape(t.dataset.open)}"]`,
      );
    if (el?.matches(":hover")) tipShow(el);
  }, TIP_WAIT);
}

function onOut(e: MouseEvent): void {
  const to = e.relatedTarget as Node | null;
  if (tipEl) {
    if (!to || !tipEl.contains(to)) tipHide();
    return;
  }
  if (tipT) {
    const t = tipTarget(e.target);
    if (t && (!to || !t.contains(to))) tipHide();
  }
}

function onFocus(e: FocusEvent): void {
  if (!keysOn() || !mouseUi()) return;
  const el = e.target;
  if (!(el instanceof HTMLElement)) return;
  const ring = el.matches(":focus-visible");
  const from = e.relatedTarget as Node | null;
  const list = $("list");
  if (el.matches(".row-main[data-open]") && !mini() && list?.contains(el) && !list.contains(from) && ring) {
    listHint(el);
    return;
  }
  tipHide();
  const t = tipTarget(el);
  if (t === el && ring) tipShow(el);
}

let armed = false;

export function armTips(): void {
  const doc = globalThis.document;
  if (armed || !doc) return;
  armed = true;
  doc.addEventListener("mouseover", onOver);
  doc.addEventListener("mouseout", onOut);
  doc.addEventListener("focusin", onFocus);
  doc.addEventListener("focusout", () => tipHide());
  for (const ev of ["pointerdown", "wheel"]) doc.addEventListener(ev, () => tipHide(), true);
  doc.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Tab") tipHide();
    },
    true,
  );
  doc.addEventListener(
    "scroll",
    (e) => {
      if (tipEl && (e.target === doc || (e.target instanceof Node && e.target.contains(tipEl)))) tipHide();
    },
    true,
  );
}

/** Tests only. */
export function resetTipsForTest(): void {
  tipHide();
  armed = false;
}
