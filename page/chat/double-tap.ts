// A double tap with a finger on a text or a photo reacts with the emoji used
// most recently (the red heart when none), and a second one takes it back.
// Touch only, never with a mouse; the click that follows is swallowed.
import { accepted, type ThreadRecord, threads } from "../core/index";
import { grpCanSend } from "../groups/index";
import { albOk, emoRecents, setReact } from "../media/index";
import type { MessageRecord } from "../secure/index";
import { longJust, msgPickOf } from "./menu";
import { hasAudio } from "./ticks";

/** Two taps at most this far apart in time, and in px each way. */
export const DBL_MS = 330;
export const DBL_PX = 36;
/** A click this soon after a double tap is stopped, once. */
const EAT_MS = 450;
const HEART = "\u2764\uFE0F";
const CONTROLS =
  ".mact, .rx, .prxv, .prx, .quote, .lnk, .get, .play, .vid-get, .vid-play, .vid-stoprecv, .call-again, .bb-b, .once-go, button.ring";

/** The last single tap, the last double tap, and the last finger release on the conversation. */
export const dbl: { mid: string; at: number; x: number; y: number } = { mid: "", at: 0, x: 0, y: 0 };
let dblEat = 0;
export let tapTouchAt = 0;
/** The photo opening the painter put off after a finger tap, cancelled by a double tap. */
let photoSoon: ReturnType<typeof setTimeout> | null = null;

function mayReact(t: ThreadRecord | undefined): boolean {
  if (!t) return false;
  if (t.grp) return grpCanSend(t);
  return accepted(t);
}

/** The message takes a double tap: not ephemeral, not a draft, where I may react; a photo outside albums or a text. */
export function dblOk(m: MessageRecord | null | undefined): boolean {
  if (!m || m.gone || m.draft) return false;
  if (m.kind === "eph" || m.kind === "once" || m.teph) return false;
  if (!mayReact(threads.get(m.peer))) return false;
  if (m.kind === "img") return !albOk(m);
  return m.kind === "note" && !hasAudio(m) && !!m.text && !m.btns;
}

/** Delays a photo's opening after a finger tap, so that a second tap can react instead. */
export function photoAfterTap(open: () => void): boolean {
  if (Date.now() - tapTouchAt > EAT_MS) return false;
  if (photoSoon) clearTimeout(photoSoon);
  photoSoon = setTimeout(() => {
    photoSoon = null;
    open();
  }, 300);
  return true;
}

function forget(): void {
  dbl.mid = "";
}

/** A finger left the conversation: a second tap close enough in time and place reacts. */
export function dblTouchEnd(e: TouchEvent, selecting = false): void {
  tapTouchAt = Date.now();
  const target = e.target as Element | null;
  const bubble = target?.closest?.(".msg") ?? null;
  const touch = e.changedTouches?.[0];
  if (selecting || !bubble || !touch || longJust(bubble) || target?.closest(CONTROLS)) {
    forget();
    return;
  }
  const m = msgPickOf(bubble);
  if (!dblOk(m) || !m) {
    forget();
    return;
  }
  const now = Date.now();
  const { clientX: x, clientY: y } = touch;
  if (
    dbl.mid === m.mid &&
    now - dbl.at < DBL_MS &&
    Math.abs(x - dbl.x) < DBL_PX &&
    Math.abs(y - dbl.y) < DBL_PX
  ) {
    forget();
    dblEat = now;
    if (photoSoon) clearTimeout(photoSoon);
    photoSoon = null;
    setReact(m, emoRecents()[0] ?? HEART);
    return;
  }
  dbl.mid = m.mid;
  dbl.at = now;
  dbl.x = x;
  dbl.y = y;
}

/** Stops the click that follows a double tap (once). */
export function dblClick(e: Event): void {
  if (!dblEat || Date.now() - dblEat > EAT_MS) return;
  dblEat = 0;
  e.preventDefault();
  e.stopPropagation();
}

/** Arms the double tap on the conversation area, ahead of its other handlers. */
export function armDblTap(area: HTMLElement | null): void {
  area?.addEventListener("touchend", (e) => dblTouchEnd(e), { capture: true, passive: true });
  area?.addEventListener("click", dblClick, { capture: true });
}

/** Tests only. */
export function resetDblForTest(): void {
  forget();
  dblEat = 0;
  tapTouchAt = 0;
}
