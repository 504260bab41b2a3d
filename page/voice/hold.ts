// The hold on the round button: press and hold to speak, release to send,
// slide left past the mark to throw away, slide up to keep recording
// hands-free. The take starts at the press so no word is lost.
import { $, accepted, current, err, maybe, threads, view } from "../core/index";
import { grpCanSend } from "../groups/index";
import { comp, rec } from "./take";

export const HOLD_MS = 320;
export const HOLD_X = 90;
export const HOLD_UP = 70;
const EARLY_X = 12;
const FOLLOW_MAX = 160;
const EAT_MS = 350;
const POLL_MS = 60;
const POLL_MAX = 4000;

export interface HoldState {
  on: boolean;
  id: number;
  x: number;
  y: number;
  at: number;
  shown: boolean;
  x0: boolean;
  t: ReturnType<typeof setTimeout> | 0;
}

export const hold: HoldState = { on: false, id: -1, x: 0, y: 0, at: 0, shown: false, x0: false, t: 0 };
/** The click after a press that started a take is eaten. */
export const holdEat = { on: false };

/** What the gesture asks of the controls (bound at start, so the controls stay the owner of the take). */
export const holdActs = {
  begin: (_gesture: boolean) => {},
  stop: () => {},
  cancel: () => {},
  paint: () => {},
  waiting: () => false,
};

/** The hold's look is on. */
export function holdShown(): boolean {
  return hold.on && hold.shown;
}

/** Runs `fn` once the take being started really runs; gives up after 4 s or when the start failed. */
export function whenRecOn(fn: () => void): void {
  const t0 = Date.now();
  const check = () => {
    if (rec.on && !rec.closing) return fn();
    if (Date.now() - t0 > POLL_MAX || !holdActs.waiting()) return;
    setTimeout(check, POLL_MS);
  };
  check();
}

function button(): HTMLElement | null {
  return $("rec");
}

function place(dx: number): void {
  const b = button();
  if (!b) return;
  b.style.transform = dx || hold.shown ? `translateX(${dx}px) scale(1.16)` : "";
  const row = $("bar-chat");
  row?.classList.toggle("held", hold.shown);
  row?.classList.toggle("past", hold.x0);
}

/** Ends the gesture as "send", "drop", "lock" or "tap". */
export function holdEnd(how: "send" | "drop" | "lock" | "tap"): void {
  if (!hold.on) return;
  if (hold.t) clearTimeout(hold.t);
  hold.t = 0;
  hold.on = false;
  hold.shown = false;
  hold.x0 = false;
  place(0);
  const b = button();
  if (b) b.style.transform = "";
  if (how === "drop")
    whenRecOn(() => {
      if (rec.kind !== "live") holdActs.cancel();
    });
  if (how === "send")
    whenRecOn(() => {
      if (rec.kind !== "live" && !rec.paused) holdActs.stop();
    });
  holdActs.paint();
}

/** A take that failed to start ends a followed gesture as a tap. */
export function holdTapOnFail(): void {
  holdEnd("tap");
}

function eatSoon(): void {
  if (!holdEat.on) return;
  setTimeout(() => {
    holdEat.on = false;
  }, EAT_MS);
}

/** The round button's click after a hold: eaten once. */
export function eatHoldClick(): boolean {
  if (!holdEat.on) return false;
  holdEat.on = false;
  return true;
}

function canHold(b: HTMLElement): boolean {
  if (rec.on || rec.closing || holdActs.waiting()) return false;
  if (b.classList.contains("send") || b.classList.contains("edit")) return false;
  const t = current ? threads.get(current) : undefined;
  // a group holds like a person, while I can write there
  if (!t || view !== "chat" || (t.grp ? !grpCanSend(t) : !accepted(t))) return false;
  return comp.kind !== "live";
}

export function holdDown(e: PointerEvent): void {
  const b = e.currentTarget as HTMLElement | null;
  if (e.button !== 0 || !b || !canHold(b)) return;
  holdEat.on = true;
  hold.on = true;
  hold.id = e.pointerId;
  hold.x = e.clientX;
  hold.y = e.clientY;
  hold.at = Date.now();
  hold.shown = false;
  hold.x0 = false;
  hold.t = setTimeout(() => {
    hold.t = 0;
    if (!hold.on) return;
    hold.shown = true;
    place(0);
    holdActs.paint();
  }, HOLD_MS);
  try {
    b.setPointerCapture(e.pointerId);
  } catch {}
  err("");
  holdActs.begin(true);
}

export function holdMove(e: PointerEvent): void {
  if (!hold.on || e.pointerId !== hold.id) return;
  const dx = e.clientX - hold.x;
  const dy = e.clientY - hold.y;
  if (dy < -HOLD_UP && Math.abs(dx) < HOLD_X) {
    holdEnd("lock");
    return;
  }
  if (Date.now() - hold.at < HOLD_MS && Math.abs(dx) < EARLY_X) return;
  const was = hold.shown;
  hold.shown = true;
  hold.x0 = dx < -HOLD_X;
  place(Math.max(-FOLLOW_MAX, Math.min(0, dx)));
  if (!was) holdActs.paint();
}

export function holdUp(e: PointerEvent): void {
  eatSoon();
  if (!hold.on || e.pointerId !== hold.id) return;
  // the press began the take without asking: the release is the gesture that may
  maybe("askNotify")?.();
  if (hold.x0) holdEnd("drop");
  else holdEnd(Date.now() - hold.at >= HOLD_MS ? "send" : "tap");
}

export function holdCancel(e: PointerEvent): void {
  if (!hold.on || e.pointerId !== hold.id) return;
  holdEnd(hold.x0 ? "drop" : "lock");
  eatSoon();
}

/** Binds the gesture on the round button. */
export function armHold(b: HTMLElement | null = button()): void {
  if (!b) return;
  b.addEventListener("pointerdown", holdDown);
  b.addEventListener("pointermove", holdMove);
  b.addEventListener("pointerup", holdUp);
  b.addEventListener("pointercancel", holdCancel);
}
