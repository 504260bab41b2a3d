// Repaints wait while a pointer is down on the conversation (a repaint would
// replace the button under the finger) and while a fresh mouse selection is
// in it (a repaint would drop it); the owed paint follows. Also the pressed
// look of every pressable element and the swipe distance.
import { $ } from "../core/index";
import { chatFeat } from "./bubbles";

/** Distance of the swipe-to-reply gesture, px. */
export const SWIPE_GO = 72;
/** A press holds repaints at most this long. */
export const HOLD_MAX = 4000;
/** After the pointer goes up, the hold lasts this much longer. */
export const HOLD_AFTER = 350;
/** A mouse selection holds repaints while younger than this. */
export const SEL_HOLD = 8000;
const SEL_MIN = 200;
/** The pressed look stays at least this long. */
export const PRESS_MIN = 110;

export let chatHold = false;
export let chatHoldPaint = false;
let chatHoldT: ReturnType<typeof setTimeout> | null = null;
export let chatSelAt = 0;
let chatSelT: ReturnType<typeof setTimeout> | null = null;
let pressed: Element | null = null;
let pressAt = 0;

let painter: () => void = () => {};

/** The painter the holds call when their owed paint is due. */
export function setHoldPainter(fn: () => void): void {
  painter = fn;
}

/** The swipe distance: shorter with the test feature "repondre". */
export function swipeGo(): number {
  return chatFeat("repondre") ? 48 : SWIPE_GO;
}

/** The page runs with a mouse: a fine pointer that can hover. */
export function mouseUi(): boolean {
  try {
    return !!globalThis.matchMedia?.("(hover: hover) and (pointer: fine)").matches;
  } catch {
    return false;
  }
}

function holdFor(ms: number): void {
  if (chatHoldT !== null) clearTimeout(chatHoldT);
  chatHoldT = setTimeout(() => chatUnhold(), ms);
}

/** Ends the pointer hold and does the owed paint on the next turn. */
export function chatUnhold(): void {
  if (chatHoldT !== null) clearTimeout(chatHoldT);
  chatHoldT = null;
  if (!chatHold) return;
  chatHold = false;
  if (!chatHoldPaint) return;
  setTimeout(() => {
    if (!chatHoldPaint) return;
    chatHoldPaint = false;
    painter();
  }, 0);
}

/** A mouse selection inside the chat area holds paints. */
export function chatSelHeld(): boolean {
  try {
    if (!chatSelAt || Date.now() - chatSelAt >= SEL_HOLD || !mouseUi()) return false;
    const sel = globalThis.getSelection?.();
    if (!sel || sel.isCollapsed || !sel.toString() || !sel.rangeCount) return false;
    const area = $("chat");
    const anc = sel.getRangeAt(0).commonAncestorContainer;
    return !!area && area.contains(anc);
  } catch {
    return false;
  }
}

/**
 * Asked by the painter before painting: true when the paint must wait (it is
 * then owed), false when it may go on (nothing is owed any more).
 */
export function paintHeld(): boolean {
  if (chatHold) {
    chatHoldPaint = true;
    return true;
  }
  if (chatSelHeld()) {
    chatHoldPaint = true;
    if (chatSelT !== null) clearTimeout(chatSelT);
    chatSelT = setTimeout(
      () => {
        chatSelT = null;
        if (chatHoldPaint && !chatHold) {
          chatHoldPaint = false;
          painter();
        }
      },
      Math.max(SEL_MIN, SEL_HOLD - (Date.now() - chatSelAt)),
    );
    return true;
  }
  chatHoldPaint = false;
  return false;
}

function selChange(): void {
  const sel = globalThis.getSelection?.();
  const some = !!sel && !sel.isCollapsed && sel.toString() !== "";
  if (some) {
    if (!chatSelAt) chatSelAt = Date.now();
    return;
  }
  chatSelAt = 0;
  if (chatSelT !== null) clearTimeout(chatSelT);
  chatSelT = null;
  if (chatHoldPaint && !chatHold) {
    chatHoldPaint = false;
    painter();
  }
}

const PRESSABLE = 'button, [role="button"], .set-line, .row-main, .f-line, .f-tile';

function release(): void {
  const el = pressed;
  if (!el) return;
  pressed = null;
  setTimeout(
    () => {
      if (pressed !== el) el.classList.remove("pressed");
    },
    Math.max(0, PRESS_MIN - (Date.now() - pressAt)),
  );
}

function pressDown(e: Event): void {
  const target = e.target as Element | null;
  const el = target?.closest?.(PRESSABLE);
  if (!el || (el as HTMLButtonElement).disabled || el.getAttribute("aria-disabled") === "true") return;
  if (pressed && pressed !== el) pressed.classList.remove("pressed");
  pressed = el;
  pressAt = Date.now();
  el.classList.add("pressed");
}

let armed = false;

/** Arms the holds, the pressed look and their listeners (once). */
export function armChatHold(): void {
  const w = globalThis as typeof globalThis & { addEventListener?: Window["addEventListener"] };
  if (armed || typeof w.addEventListener !== "function") return;
  armed = true;
  const area = $("chat");
  area?.addEventListener(
    "pointerdown",
    () => {
      chatHold = true;
      holdFor(HOLD_MAX);
    },
    { capture: true },
  );
  w.addEventListener("pointerup", () => {
    if (chatHold) holdFor(HOLD_AFTER);
  });
  w.addEventListener("pointercancel", () => {
    if (chatHold) holdFor(0);
  });
  w.addEventListener("click", () => chatUnhold(), { capture: true });
  globalThis.document?.addEventListener("selectionchange", selChange);
  w.addEventListener("pointerdown", pressDown, { capture: true });
  for (const ev of ["pointerup", "pointercancel", "dragstart"])
    w.addEventListener(ev, release, { capture: true });
  w.addEventListener("scroll", release, { capture: true, passive: true });
}

/** Tests only. */
export function resetHoldForTest(): void {
  if (chatHoldT !== null) clearTimeout(chatHoldT);
  if (chatSelT !== null) clearTimeout(chatSelT);
  chatHoldT = null;
  chatSelT = null;
  chatHold = false;
  chatHoldPaint = false;
  chatSelAt = 0;
  pressed = null;
  armed = false;
  painter = () => {};
}
