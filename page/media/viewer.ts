// The media viewer, for photos: one picture at a time over the whole window,
// a strip of three slots (previous, current, next) that follows the finger,
// zoom by pinch, double tap, Ctrl with the wheel and the zoom buttons, and on
// the desktop the arrows and the Left and Right keys.
import { esc, threads } from "../core/index";
import { type MessageRecord, mineOf } from "../secure/index";
import { stkOf } from "./clean";
import { drawCopy, drawOk } from "./pick";

/** Movement before a gesture is decided, and the band of a video's own controls. */
const DECIDE = 8;
const Z_MIN = 1;
const Z_MAX = 4;
const SNAP = 1.05;
const EDGE = 0.3;
const STEP_SHARE = 0.2;
const FLING_V = 0.5;
const FLING_D = 30;
const DBL_MS = 320;
const DBL_PX = 30;
const DBL_Z = 2.5;
const WHEEL = 1.15;
const BTN_Z = 1.5;
const SLIDE_MS = 220;
const GAP = 16;

export interface Zoom {
  s: number;
  x: number;
  y: number;
}

let viewList: MessageRecord[] = [];
let viewIdx = 0;
let viewMsg: MessageRecord | null = null;
let viewFillN = 0;
export let viewZ: Zoom = { s: 1, x: 0, y: 0 };
let root: HTMLElement | null = null;

const $ = <T extends HTMLElement>(sel: string) => root?.querySelector<T>(sel) ?? null;
const clampZ = (s: number) => Math.min(Z_MAX, Math.max(Z_MIN, s));

function url(m: MessageRecord | undefined): string {
  const u = m?.url;
  return typeof u === "string" && u.startsWith("blob:") ? u : "";
}

/** The photos of a conversation the viewer walks through, in conversation order. */
export function chatPhotos(
  t: { msgs: MessageRecord[]; asst?: { topic?: string } } | null | undefined,
): MessageRecord[] {
  if (!t) return [];
  const topic = t.asst?.topic ?? "";
  return t.msgs.filter(
    (m) =>
      m.kind === "img" &&
      !m.gone &&
      !m.draft &&
      !(m as { cleared?: unknown }).cleared &&
      !stkOf(m) &&
      (!topic || ((m as { topic?: string }).topic ?? "") === topic),
  );
}

export function viewOpen(): boolean {
  return !!root?.classList.contains("on");
}

/** The wide layout with a mouse: arrows and zoom buttons. */
function deskMouse(): boolean {
  const g = globalThis as { matchMedia?: (q: string) => MediaQueryList; innerWidth?: number };
  return (g.innerWidth ?? 0) >= 900 && !!g.matchMedia?.("(pointer: fine)").matches;
}

const BACK =
  '<svg class="ic" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true"><path d="M15 5l-7 7 7 7"/></svg>';
const NEXT = BACK.replace('d="M15 5l-7 7 7 7"', 'd="M9 5l7 7-7 7"');
const lens = (plus: boolean) =>
  `<svg class="ic" viewBox="0 0 24 24" width="20" height="20" fill="none" stroke="currentColor" stroke-width="1.9" stroke-linecap="round" aria-hidden="true"><circle cx="10.5" cy="10.5" r="6"/><path d="M15 15l5 5M8 10.5h5${plus ? "M10.5 8v5" : ""}"/></svg>`;

function build(doc: Document): HTMLElement {
  const el = doc.createElement("div");
  el.id = "viewer";
  el.className = "viewer";
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-modal", "true");
  el.setAttribute("aria-label", "Photo");
  el.innerHTML =
    '<div class="vw-bar">' +
    `<button type="button" class="vw-b" id="vwClose" aria-label="Fermer">${BACK}</button>` +
    '<div class="vw-who"><div id="vwFrom"></div><div id="vwWhen"></div></div>' +
    `<button type="button" class="vw-b" id="vwZout" aria-label="Zoom arrière">${lens(false)}</button>` +
    `<button type="button" class="vw-b" id="vwZin" aria-label="Zoom avant">${lens(true)}</button>` +
    '<button type="button" class="vw-t" id="vwDraw">Dessiner</button>' +
    "</div>" +
    '<div class="vw-stage" id="vwStage"><div class="vw-strip" id="vwStrip">' +
    '<div class="vw-slot vw-prev"><img alt="" draggable="false" hidden></div>' +
    '<div class="vw-slot vw-cur"><img id="vwImg" alt="Photo" draggable="false" hidden></div>' +
    '<div class="vw-slot vw-next"><img alt="" draggable="false" hidden></div>' +
    "</div>" +
    `<button type="button" class="vw-arrow vw-l" id="vwPrevB" aria-label="Précédente">${BACK}</button>` +
    `<button type="button" class="vw-arrow vw-r" id="vwNextB" aria-label="Suivante">${NEXT}</button>` +
    "</div>" +
    '<div class="vw-cap" id="vwCap" hidden></div>';
  doc.body.append(el);
  bind(el);
  return el;
}

function when(at: number): string {
  if (!at) return "";
  const d = new Date(at);
  const day = d.toLocaleDateString("fr-FR", { day: "numeric", month: "long", year: "numeric" });
  const hour = d.toLocaleTimeString("fr-FR", { hour: "2-digit", minute: "2-digit" });
  return `${day} à ${hour}`;
}

/** Opens the viewer on a photo that is here, within `list` (the photo alone when the list lacks it). */
export function openViewer(m: MessageRecord, list: MessageRecord[] = []): void {
  const doc = globalThis.document;
  if (!doc?.body || !url(m)) return;
  root ??= build(doc);
  viewList = list.includes(m) ? list.slice() : [m];
  viewIdx = viewList.indexOf(m);
  root.classList.add("on");
  viewShow();
  $("#vwClose")?.focus({ preventScroll: true });
}

export function closeViewer(): void {
  if (!root) return;
  viewFillN++;
  viewList = [];
  viewMsg = null;
  viewIdx = 0;
  gest = null;
  downs.clear();
  viewZoom(1, 0, 0);
  root.classList.remove("on", "zoomed");
  for (const img of Array.from(root.querySelectorAll("img"))) {
    img.removeAttribute("src");
    img.hidden = true;
  }
}

function peek(slot: Element | null, m: MessageRecord | undefined): void {
  const img = slot?.querySelector("img");
  if (!img) return;
  const u = url(m);
  img.hidden = !u;
  if (u) img.src = u;
  else img.removeAttribute("src");
}

export function viewShow(): void {
  const m = viewList[viewIdx];
  if (!m || !root) {
    closeViewer();
    return;
  }
  viewMsg = m;
  viewFillN++;
  const t = threads.get(m.peer);
  const from = $("#vwFrom");
  if (from) from.textContent = mineOf(m) ? "Moi" : (t?.name ?? "");
  const pos = viewList.length > 1 ? ` · ${viewIdx + 1} sur ${viewList.length}` : "";
  const whenEl = $("#vwWhen");
  if (whenEl) whenEl.textContent = when(m.at) + pos;
  const cap = $("#vwCap");
  const text =
    typeof (m as { text?: unknown }).text === "string" ? ((m as { text: string }).text ?? "").trim() : "";
  if (cap) {
    cap.innerHTML = esc(text);
    cap.hidden = !text;
  }
  const desk = deskMouse();
  const draw = $("#vwDraw");
  if (draw) draw.hidden = !drawOk(m);
  for (const id of ["#vwZin", "#vwZout"]) {
    const b = $(id);
    if (b) b.hidden = !desk;
  }
  const prevB = $("#vwPrevB");
  const nextB = $("#vwNextB");
  if (prevB) prevB.hidden = !desk || viewIdx === 0;
  if (nextB) nextB.hidden = !desk || viewIdx >= viewList.length - 1;
  viewStrip(0, false);
  viewZoom(1, 0, 0);
  peek($(".vw-cur"), m);
  peek($(".vw-prev"), viewList[viewIdx - 1]);
  peek($(".vw-next"), viewList[viewIdx + 1]);
}

function stageW(): number {
  return $("#vwStage")?.getBoundingClientRect().width ?? 0;
}

export function viewStrip(dx: number, animate: boolean): void {
  const s = $("#vwStrip");
  if (!s) return;
  s.style.transition = animate ? `transform ${SLIDE_MS / 1000}s ease-out` : "none";
  s.style.transform = `translateX(${Math.round(dx)}px)`;
}

/** Slides to the next (+1) or previous (−1) photo; false when there is none. */
export function viewStep(dir: 1 | -1): boolean {
  const to = viewIdx + dir;
  if (to < 0 || to >= viewList.length) {
    viewStrip(0, true);
    return false;
  }
  viewStrip(-dir * (stageW() + GAP), true);
  const n = viewFillN;
  globalThis.setTimeout(() => {
    if (!viewOpen() || n !== viewFillN) return;
    viewIdx = Math.min(viewList.length - 1, Math.max(0, viewIdx + dir));
    viewShow();
  }, SLIDE_MS);
  return true;
}

export function viewCanZoom(): boolean {
  const img = $<HTMLImageElement>("#vwImg");
  return !!img && !img.hidden && !!img.getAttribute("src");
}

export function viewZoom(s: number, x: number, y: number): void {
  viewZ = { s, x, y };
  const img = $<HTMLImageElement>("#vwImg");
  if (img) img.style.transform = s === 1 && !x && !y ? "" : `translate(${x}px, ${y}px) scale(${s})`;
  root?.classList.toggle("zoomed", s > 1);
}

export function viewZoomBy(f: number): void {
  if (!viewCanZoom()) return;
  const s = clampZ(viewZ.s * f);
  const k = s / viewZ.s;
  viewZoom(s, viewZ.x * k, viewZ.y * k);
}

/** A point relative to the stage's centre. */
function fromCentre(cx: number, cy: number): [number, number] {
  const r = $("#vwStage")?.getBoundingClientRect();
  if (!r) return [0, 0];
  return [cx - (r.left + r.width / 2), cy - (r.top + r.height / 2)];
}

interface Gesture {
  mode: "tap" | "pan" | "swipe" | "pinch" | "none";
  id: number;
  x0: number;
  y0: number;
  t0: number;
  zx: number;
  zy: number;
  d0?: number;
  s0?: number;
  px?: number;
  py?: number;
  /** A pan left by a pinch: its end snaps a scale under 1.05 back to 1 too. */
  pinched?: boolean;
}
const downs = new Map<number, { x: number; y: number }>();
let gest: Gesture | null = null;
let lastTap: { t: number; x: number; y: number } | null = null;

function startPinch(): void {
  const [a, b] = Array.from(downs.values()) as [{ x: number; y: number }, { x: number; y: number }];
  const [mx, my] = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
  gest = {
    mode: "pinch",
    id: gest?.id ?? -1,
    x0: 0,
    y0: 0,
    t0: performance.now(),
    zx: viewZ.x,
    zy: viewZ.y,
    d0: Math.max(10, Math.hypot(a.x - b.x, a.y - b.y)),
    s0: viewZ.s,
    px: (mx - viewZ.x) / viewZ.s,
    py: (my - viewZ.y) / viewZ.s,
  };
  viewStrip(0, true);
}

function onDown(e: PointerEvent): void {
  if (e.pointerType === "mouse" && e.button !== 0) return;
  if ((e.target as Element | null)?.closest("button")) return;
  downs.set(e.pointerId, { x: e.clientX, y: e.clientY });
  if (downs.size === 1) {
    gest = {
      mode: "tap",
      id: e.pointerId,
      x0: e.clientX,
      y0: e.clientY,
      t0: performance.now(),
      zx: viewZ.x,
      zy: viewZ.y,
    };
  } else if (downs.size === 2 && viewCanZoom()) startPinch();
}

function onMove(e: PointerEvent): void {
  const p = downs.get(e.pointerId);
  if (!p || !gest) return;
  p.x = e.clientX;
  p.y = e.clientY;
  if (gest.mode === "pinch") {
    if (downs.size < 2) return;
    const [a, b] = Array.from(downs.values()) as [{ x: number; y: number }, { x: number; y: number }];
    const s = clampZ(((gest.s0 ?? 1) * Math.hypot(a.x - b.x, a.y - b.y)) / (gest.d0 ?? 10));
    const [mx, my] = fromCentre((a.x + b.x) / 2, (a.y + b.y) / 2);
    viewZoom(s, mx - s * (gest.px ?? 0), my - s * (gest.py ?? 0));
    return;
  }
  if (e.pointerId !== gest.id) return;
  const dx = e.clientX - gest.x0;
  const dy = e.clientY - gest.y0;
  if (gest.mode === "tap") {
    if (Math.abs(dx) < DECIDE && Math.abs(dy) < DECIDE) return;
    gest.mode = viewZ.s > 1 ? "pan" : Math.abs(dx) > Math.abs(dy) ? "swipe" : "none";
    if (gest.mode !== "none") (e.currentTarget as Element).setPointerCapture?.(e.pointerId);
  }
  if (gest.mode === "pan") viewZoom(viewZ.s, gest.zx + dx, gest.zy + dy);
  else if (gest.mode === "swipe") {
    const toEnd = (dx < 0 && viewIdx >= viewList.length - 1) || (dx > 0 && viewIdx === 0);
    viewStrip(toEnd ? EDGE * dx : dx, false);
  }
}

function onUp(e: PointerEvent, cancel: boolean): void {
  if (!downs.has(e.pointerId)) return;
  downs.delete(e.pointerId);
  const g = gest;
  if (!g) return;
  if (g.mode === "pinch") {
    const left = Array.from(downs.entries())[0];
    if (left) {
      gest = {
        mode: "pan",
        id: left[0],
        x0: left[1].x,
        y0: left[1].y,
        t0: performance.now(),
        zx: viewZ.x,
        zy: viewZ.y,
        pinched: true,
      };
    } else {
      if (viewZ.s < SNAP) viewZoom(1, 0, 0);
      gest = null;
    }
    return;
  }
  if (e.pointerId === g.id) {
    const dx = e.clientX - g.x0;
    if (g.mode === "swipe") {
      if (cancel) viewStrip(0, true);
      else {
        const w = stageW();
        const dt = Math.max(1, performance.now() - g.t0);
        const fling = Math.abs(dx) / dt > FLING_V && Math.abs(dx) > FLING_D;
        const stepped =
          (dx < 0 && (-dx > STEP_SHARE * w || fling) && viewStep(1)) ||
          (dx > 0 && (dx > STEP_SHARE * w || fling) && viewStep(-1));
        if (!stepped) viewStrip(0, true);
      }
    } else if (g.mode === "tap" && !cancel && viewCanZoom()) {
      const now = performance.now();
      if (
        lastTap &&
        now - lastTap.t < DBL_MS &&
        Math.abs(e.clientX - lastTap.x) <= DBL_PX &&
        Math.abs(e.clientY - lastTap.y) <= DBL_PX
      ) {
        lastTap = null;
        if (viewZ.s > 1) viewZoom(1, 0, 0);
        else {
          const [qx, qy] = fromCentre(e.clientX, e.clientY);
          viewZoom(DBL_Z, (1 - DBL_Z) * qx, (1 - DBL_Z) * qy);
        }
      } else lastTap = { t: now, x: e.clientX, y: e.clientY };
    }
  }
  if (!downs.size) {
    if (g.pinched && viewZ.s < SNAP) viewZoom(1, 0, 0);
    gest = null;
  }
}

function onWheel(e: WheelEvent): void {
  if (!e.ctrlKey || !viewCanZoom()) return;
  e.preventDefault();
  const s = clampZ(e.deltaY < 0 ? viewZ.s * WHEEL : viewZ.s / WHEEL);
  const [qx, qy] = fromCentre(e.clientX, e.clientY);
  // the picture point under the pointer stays under it
  const px = (qx - viewZ.x) / viewZ.s;
  const py = (qy - viewZ.y) / viewZ.s;
  viewZoom(s, qx - s * px, qy - s * py);
}

function onKey(e: KeyboardEvent): void {
  if (!viewOpen() || e.altKey || e.ctrlKey || e.metaKey) return;
  const t = e.target as HTMLElement | null;
  if (t?.closest("input, textarea, [contenteditable='true']")) return;
  if (e.key === "Escape") {
    e.preventDefault();
    closeViewer();
    return;
  }
  if (viewZ.s !== 1) return;
  const dir = e.key === "ArrowRight" ? 1 : e.key === "ArrowLeft" ? -1 : 0;
  const to = viewIdx + dir;
  if (!dir || to < 0 || to >= viewList.length) return;
  e.preventDefault();
  viewStep(dir as 1 | -1);
}

function arrow(dir: 1 | -1): void {
  if (viewZ.s !== 1 || viewZ.x || viewZ.y) viewZoom(1, 0, 0);
  viewStep(dir);
}

function bind(el: HTMLElement): void {
  const stage = el.querySelector<HTMLElement>("#vwStage") as HTMLElement;
  stage.addEventListener("pointerdown", onDown);
  stage.addEventListener("pointermove", onMove);
  stage.addEventListener("pointerup", (e) => onUp(e, false));
  stage.addEventListener("pointercancel", (e) => onUp(e, true));
  stage.addEventListener("dragstart", (e) => e.preventDefault());
  stage.addEventListener("wheel", onWheel, { passive: false });
  // before the page's own Escape, which would leave the conversation under the viewer
  globalThis.document.addEventListener("keydown", onKey, true);
  el.addEventListener("click", (e) => {
    const b = (e.target as Element | null)?.closest("button");
    if (!b) return;
    if (b.id === "vwClose") closeViewer();
    else if (b.id === "vwZin") viewZoomBy(BTN_Z);
    else if (b.id === "vwZout") viewZoomBy(1 / BTN_Z);
    else if (b.id === "vwPrevB") arrow(-1);
    else if (b.id === "vwNextB") arrow(1);
    else if (b.id === "vwDraw") {
      const m = viewMsg;
      closeViewer();
      if (m) void drawCopy(m);
    }
  });
}
