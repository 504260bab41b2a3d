// What the conversation view asks of the home screens above it, which provide
// it when the page is wired. Without them (the view alone, as in its own
// tests) there is no list to repaint, no home rules to clear and no place in
// the list (archived, pinned) to read or set.
import { maybe, type ThreadRecord } from "../core/index";

export function listShown(): boolean {
  return maybe("listShown")?.() ?? false;
}

export function renderList(leave = false): void {
  maybe("renderList")?.(leave);
}

export function listSoon(): void {
  maybe("listSoon")?.();
}

export function paintNav(): void {
  maybe("paintNav")?.();
}

export function paintSide(): void {
  maybe("paintSide")?.();
}

/** True when a mark set by hand was cleared. */
export function unmarkUnread(t: ThreadRecord): boolean {
  return maybe("unmarkUnread")?.(t) ?? false;
}

export function homeRulesOff(t: ThreadRecord): void {
  maybe("homeRulesOff")?.(t);
}

export function isArchived(t: ThreadRecord): boolean {
  return maybe("isArchived")?.(t) ?? false;
}

export function pinConv(t: ThreadRecord): void {
  maybe("pinConv")?.(t);
}

/** When its invitation was accepted automatically, 0 when not. */
export function autoAcceptedAt(t: ThreadRecord): number {
  return maybe("autoAcceptedAt")?.(t) ?? 0;
}

/** The privacy pane's recent-photos row follows the setting and the phone's access. */
export function paintRecentSet(): void {
  maybe("paintRecentSet")?.();
}
