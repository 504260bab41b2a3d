// The desktop's own keys in the main window, read before the page sees them:
// Ctrl (or Command) with the layout's character "q" quits; "=", "+" or the
// keypad's plus zoom in, "-" or the keypad's minus zoom out, the top-row or
// keypad 0 (by position) goes back to the normal size. The engine's own quit
// key with Shift is eaten so that it never acts. The engine's reload keys (F5,
// Ctrl+R) are the shell's too: the engine's own reload would reach the shell
// as a close, which hides the window while a tray stands.
import type { DeskKey } from "../../contract/bridge";

export interface KeyFacts {
  key: string;
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
}

/** What a key press means to the shell: a key to send, "eat" (consumed, nothing done) or null (the page's). */
export function deskKey(e: KeyFacts): DeskKey | "eat" | null {
  if (e.key === "F5" && !e.altKey) return "reload";
  if (!(e.ctrlKey || e.metaKey) || e.altKey) return null;
  if (e.key === "r" || e.key === "R") return "reload";
  if (e.key === "q" || e.key === "Q") return e.shiftKey ? "eat" : "quit";
  if (e.key === "=" || e.key === "+" || e.code === "NumpadAdd") return "up";
  if (e.key === "-" || e.code === "NumpadSubtract") return "down";
  if (e.code === "Digit0" || e.code === "Numpad0") return "reset";
  return null;
}
