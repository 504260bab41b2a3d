// Whether the main window is out of sight (hidden to the tray, or
// minimized), told to its page: the engine keeps the page "visible" in both,
// and the app lock counts the time away from when the window went.
import type { HostWindow } from "./host";

/** What the current document knows: a new one starts in sight. */
let told = false;
let turn: Promise<void> = Promise.resolve();

async function look(w: HostWindow, fresh: boolean): Promise<void> {
  if (w.destroyed || w.windowless) return;
  if (fresh) told = false;
  const away = !w.visible() || (await w.isMinimized().catch(() => false));
  if (away === told) return;
  told = away;
  await w.push("away", { away }).catch(() => false);
}

/**
 * Reads the window's state and tells its page when it changed; `fresh`: a new
 * document, which knows nothing yet. Looks are taken one after the other.
 */
export function tellAway(w: HostWindow, fresh = false): Promise<void> {
  const next = turn.then(() => look(w, fresh));
  turn = next.catch(() => {});
  return next;
}

/** Back to the start (tests). */
export function resetAway(): void {
  told = false;
  turn = Promise.resolve();
}
