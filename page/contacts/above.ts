// What contacts ask of the views above them, the conversation and the home
// screens, which provide it when the page is wired. Without them (contacts
// alone, as in their own tests) there is no view to open or repaint, and no
// list to archive a conversation in or take it out of.
import { maybe, type ThreadRecord } from "../core/index";

export function openChat(id: string): void {
  maybe("openChat")?.(id);
}

export function paintChat(): void {
  maybe("paintChat")?.();
}

export function buildHead(onAdd: () => void, onTitle: () => void): void {
  maybe("buildHead")?.(onAdd, onTitle);
}

export function paintHead(): void {
  maybe("paintHead")?.();
}

export function paintHeadSub(): void {
  maybe("paintHeadSub")?.();
}

export function sheetsOpen(): HTMLElement[] {
  return maybe("sheetsOpen")?.() ?? [];
}

export function closeSheets(): void {
  maybe("closeSheets")?.();
}

export function listShown(): boolean {
  return maybe("listShown")?.() ?? false;
}

export function renderList(leave = false): void {
  maybe("renderList")?.(leave);
}

export function listSoon(): void {
  maybe("listSoon")?.();
}

export function softRefresh(peer: string): void {
  maybe("softRefresh")?.(peer);
}

export function openContact(id: string): void {
  maybe("openContact")?.(id);
}

export function paintContactOf(id: string): void {
  maybe("paintContactOf")?.(id);
}

export function isArchived(t: ThreadRecord): boolean {
  return maybe("isArchived")?.(t) ?? false;
}

export function archiveConv(t: ThreadRecord): void {
  maybe("archiveConv")?.(t);
}

/** True when it was archived. */
export function unarchiveConv(t: ThreadRecord): boolean {
  return maybe("unarchiveConv")?.(t) ?? false;
}

export function autoAccepted(t: ThreadRecord): void {
  maybe("autoAccepted")?.(t);
}

/** When its invitation was accepted automatically, 0 when not. */
export function autoAcceptedAt(t: ThreadRecord): number {
  return maybe("autoAcceptedAt")?.(t) ?? 0;
}
