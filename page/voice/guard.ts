// In the phone app, the system's edge gestures (back, switch apps) must not
// take the round button's hold: the strip from the button to the screen's
// right edge is withdrawn from them, and sent again whenever it moves.
import { $, phone, view } from "../core/index";

/** The last rectangle sent, "x,y,w,h"; empty when none or when it must go again. */
let guardKey = "";
let soonT = false;

/** The rectangle to withdraw now: empty outside a shown conversation. */
export function guardRect(): { x: number; y: number; w: number; h: number } {
  const none = { x: 0, y: 0, w: 0, h: 0 };
  const doc = globalThis.document;
  const b = $("rec");
  if (view !== "chat" || doc?.visibilityState === "hidden" || !b) return none;
  const r = b.getBoundingClientRect();
  if (!r.width || !r.height) return none;
  const x = Math.max(0, Math.floor(r.left - 12));
  const y = Math.max(0, Math.floor(r.top - 12));
  const screenW = globalThis.screen?.width || globalThis.innerWidth || 0;
  return { x, y, w: Math.max(0, Math.ceil(screenW - x)), h: Math.ceil(r.height + 24) };
}

/** Sends the rectangle when it changed; a refusal clears the memory so the next change sends again. */
export function recGuard(): void {
  const p = phone();
  if (typeof p?.gestureKeep !== "function") return;
  const r = guardRect();
  const key = `${r.x},${r.y},${r.w},${r.h}`;
  if (key === guardKey) return;
  guardKey = key;
  void (async () => {
    try {
      await p.gestureKeep?.(r);
    } catch {
      if (guardKey === key) guardKey = "";
    }
  })();
}

/** The rectangle is computed again two frames from now (once, however many ask). */
export function recGuardSoon(): void {
  if (soonT) return;
  const raf = globalThis.requestAnimationFrame;
  if (typeof raf !== "function") {
    recGuard();
    return;
  }
  soonT = true;
  raf(() =>
    raf(() => {
      soonT = false;
      recGuard();
    }),
  );
}

/** In the phone app only: follows what moves the button, and sends once at start. */
export function armRecGuard(): void {
  if (!phone()) return;
  const g = globalThis;
  const doc = g.document;
  g.addEventListener?.("resize", recGuardSoon);
  g.visualViewport?.addEventListener("resize", recGuardSoon);
  doc?.addEventListener("visibilitychange", recGuardSoon);
  if (typeof ResizeObserver === "function") {
    const ro = new ResizeObserver(recGuardSoon);
    const bar = $("bar-chat");
    if (bar) ro.observe(bar);
    if (doc?.documentElement) ro.observe(doc.documentElement);
  }
  const root = doc?.documentElement;
  if (root && typeof MutationObserver === "function")
    new MutationObserver(recGuardSoon).observe(root, {
      attributes: true,
      attributeFilter: ["data-view", "class"],
    });
  if (doc?.body && typeof MutationObserver === "function")
    new MutationObserver(recGuardSoon).observe(doc.body, {
      attributes: true,
      attributeFilter: ["data-view", "class"],
    });
  recGuardSoon();
}
