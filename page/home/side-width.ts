// The side column's width: 30 % of the window between 300 and 420 px by the
// styles, unless the person dragged the grip on its right edge (300 to 600
// px, never more than half the window), kept on this device for every
// account under "orvane-sidew".
import { $, kv, paneVars } from "../core/index";

export const SIDE_MIN = 300;
export const SIDE_MAX = 600;
const KEY = "orvane-sidew";
const STEP = 20;

/** Applies the width (0: back to the window's share); `keep` stores it. */
export function sideWidth(w: number, keep: boolean): void {
  const root = globalThis.document?.documentElement;
  const grip = $("sideGrip");
  if (!w) {
    root?.style.removeProperty("--listw");
    if (keep) kv.del(KEY);
    grip?.removeAttribute("aria-valuenow");
    paneVars();
    return;
  }
  const px = Math.max(SIDE_MIN, Math.min(SIDE_MAX, Math.round(Number(w) || SIDE_MIN)));
  root?.style.setProperty("--listw", `min(${px}px, 50%)`);
  if (keep) kv.set(KEY, String(px));
  grip?.setAttribute("aria-valuenow", String(px));
  paneVars();
}

function listWidth(): number {
  const l = $("list");
  return l ? l.getBoundingClientRect().width : 380;
}

let armed = false;

/** The grip: drag, double-click back to the window's share, arrows by 20 px. */
export function armSideGrip(): void {
  const doc = globalThis.document;
  if (armed || !doc?.body) return;
  armed = true;
  let grip = $("sideGrip");
  if (!grip) {
    grip = doc.createElement("div");
    grip.id = "sideGrip";
    doc.body.append(grip);
  }
  grip.setAttribute("role", "separator");
  grip.setAttribute("aria-orientation", "vertical");
  grip.setAttribute("aria-label", "Largeur de la liste");
  grip.setAttribute("aria-valuemin", String(SIDE_MIN));
  grip.setAttribute("aria-valuemax", String(SIDE_MAX));
  grip.tabIndex = 0;
  const stored = Number(kv.get(KEY));
  if (Number.isFinite(stored) && stored > 0) sideWidth(stored, false);
  const g = grip;
  let drag: { x: number; w: number; id: number } | null = null;
  const end = (e: PointerEvent) => {
    if (!drag || e.pointerId !== drag.id) return;
    drag = null;
    g.classList.remove("drag");
    doc.documentElement.classList.remove("sidedrag");
    sideWidth(listWidth(), true);
  };
  g.addEventListener("pointerdown", (e) => {
    if (e.button !== 0) return;
    e.preventDefault();
    drag = { x: e.clientX, w: $("list") ? listWidth() : 380, id: e.pointerId };
    try {
      g.setPointerCapture(e.pointerId);
    } catch {
      // the drag still follows the grip
    }
    g.classList.add("drag");
    doc.documentElement.classList.add("sidedrag");
  });
  g.addEventListener("pointermove", (e) => {
    if (!drag || e.pointerId !== drag.id) return;
    const half = (globalThis.innerWidth || 0) / 2;
    sideWidth(Math.min(half, drag.w + e.clientX - drag.x), false);
  });
  g.addEventListener("pointerup", end);
  g.addEventListener("pointercancel", end);
  g.addEventListener("dblclick", () => sideWidth(0, true));
  g.addEventListener("keydown", (e) => {
    if (e.key !== "ArrowLeft" && e.key !== "ArrowRight") return;
    e.preventDefault();
    sideWidth(listWidth() + (e.key === "ArrowLeft" ? -STEP : STEP), true);
  });
}

/** Tests only. */
export function resetSideForTest(): void {
  armed = false;
}
