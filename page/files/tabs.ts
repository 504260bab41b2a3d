// Which of a conversation's tabs covers its messages, the "Messages" tab's
// count of what arrived meanwhile, and the folding of the header while a long
// list scrolls. The marks live in memory only: a conversation always opens on
// its messages.
import type { ThreadRecord } from "../core/index";

/** A tab other than "Messages" shows: folder, Files or management. */
export function tabNew(t: ThreadRecord | null | undefined): boolean {
  const s = t?.files;
  return !!s && (s._dirTab || s._filesTab || s._mngTab);
}

/** Back on the messages: every mark and the count cleared. */
export function tabsOff(t: ThreadRecord | null | undefined): void {
  const s = t?.files;
  if (!s) return;
  s._filesTab = false;
  s._dirTab = false;
  s._mngTab = false;
  s._dirNew = 0;
}

/** A message arrived while a tab covered the messages (+1), or was dropped again (−1). */
export function tabCount(t: ThreadRecord, d: number): void {
  const s = t.files;
  if (s) s._dirNew = Math.max(0, s._dirNew + d);
}

/** The "Messages" tab's badge and accessible name for n new messages. */
export function msgTabBadge(n: number): { text: string; label: string } {
  if (!(n > 0)) return { text: "", label: "Messages" };
  return {
    text: n > 9 ? "9+" : String(n),
    label: `Messages, ${n} ${n === 1 ? "nouveau message" : "nouveaux messages"}`,
  };
}

/** Folding of the header: the top below which it never folds, the move that folds, the overflow needed. */
export const FCOL_TOP = 140;
export const FCOL_MOVE = 10;
export const FCOL_ROOM = 200;
export const FCOL_QUIET = 220;
export const FCOL_OPEN = 30;

export interface FcolState {
  on: boolean;
  y: number;
  quiet: number;
}

/**
 * One scroll of the list: whether the header folds (true), unfolds (false)
 * or stays (null); the reference position moves along. `hold` is a
 * selection on or the search focused; `room` how far the content overflows.
 */
export function fcolStep(s: FcolState, y: number, room: number, now: number, hold: boolean): boolean | null {
  if (now - s.quiet < FCOL_QUIET) {
    s.y = y;
    return null;
  }
  if (hold) {
    s.y = y;
    return s.on ? false : null;
  }
  if (!s.on) {
    if (room < FCOL_ROOM || y < FCOL_TOP) {
      s.y = y;
      return null;
    }
    if (y > s.y + FCOL_MOVE) {
      s.y = y;
      return true;
    }
    if (y < s.y) s.y = y;
    return null;
  }
  if (y < FCOL_OPEN || y < s.y - FCOL_MOVE) {
    s.y = y;
    return false;
  }
  if (y > s.y) s.y = y;
  return null;
}
