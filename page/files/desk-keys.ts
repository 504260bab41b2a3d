// The page's one key handler for the computer's lists: the Files list and a
// shared folder's list. It takes keys only with the mouse layer on, no Alt,
// Ctrl or Command held, no menu open and the focus out of any text field,
// then hands them to the list that shows.
import { maybe } from "../core/index";
import { ctxOn } from "./context-menu";
import { dvKey } from "./dir-desk";
import { dirOn } from "./dir-state";
import { deskMouse, fDeskKey } from "./select-screen";

let armed = false;

function onKey(e: KeyboardEvent): void {
  if (!deskMouse() || e.altKey || e.ctrlKey || e.metaKey || ctxOn()) return;
  const a = globalThis.document.activeElement as HTMLElement | null;
  if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA" || a.isContentEditable)) return;
  const sheets = maybe("sheetsOpen")?.() ?? [];
  const filesSheet = sheets.some((s) => s.id === "filesSheet");
  if (!filesSheet && dirOn()) {
    if (!sheets.length) dvKey(e);
    return;
  }
  fDeskKey(e);
}

/** Listens once on the whole document. */
export function deskKeysArm(): void {
  if (armed || !globalThis.document) return;
  armed = true;
  globalThis.document.addEventListener("keydown", onKey);
}
