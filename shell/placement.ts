// Where the main window opens and how its place is kept: the last size,
// position and maximized state in "desk.json", used at opening unless the
// person turned keeping off. Under Wayland a window neither learns nor
// chooses its position, so none is read or saved.
import { deskRead, deskWrite, prefs } from "./desk";
import type { Host, HostWindow, Rect } from "./host";

export const WIN_W = 1100;
export const WIN_H = 760;
export const WIN_MIN_W = 360;
export const WIN_MIN_H = 560;
/** Saving waits this long after the last move or resize. */
export const SAVE_DELAY = 400;

export interface Placement {
  width: number;
  height: number;
  x?: number;
  y?: number;
  maximized: boolean;
}

const finite = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

/** The stored placement when it is kept and usable, else null (the default opens). */
function usable(stored: unknown, keep: boolean): (Record<string, unknown> & { w: number; h: number }) | null {
  if (!keep || !stored || typeof stored !== "object") return null;
  const s = stored as Record<string, unknown>;
  const { w, h } = s;
  return finite(w) && finite(h) && w >= WIN_MIN_W && h >= WIN_MIN_H ? { ...s, w, h } : null;
}

/** The opening placement from the stored one, the screens' work areas and whether positions count. */
export function winOpts(stored: unknown, keep: boolean, areas: Rect[], wayland: boolean): Placement {
  const def: Placement = { width: WIN_W, height: WIN_H, maximized: false };
  const s = usable(stored, keep);
  if (!s) return def;
  let width = Math.round(s.w);
  let height = Math.round(s.h);
  const largest = [...areas].sort((a, b) => b.width * b.height - a.width * a.height)[0];
  if (largest) {
    width = Math.min(width, largest.width);
    height = Math.min(height, largest.height);
  }
  const out: Placement = { width, height, maximized: s.max === true };
  if (!wayland && finite(s.x) && finite(s.y)) {
    const x = Math.round(s.x);
    const y = Math.round(s.y);
    // Kept only while some screen still shows the window's corner.
    const seen = areas.some(
      (a) => x + 100 > a.x && x < a.x + a.width - 100 && y >= a.y - 10 && y < a.y + a.height - 50,
    );
    if (seen) {
      out.x = x;
      out.y = y;
    }
  }
  return out;
}

/** The opening placement of the main window from "desk.json" and the host's screens. */
export async function openingPlacement(host: Host): Promise<Placement> {
  const stored = deskRead(host.userData).win;
  const keep = prefs(host.userData).keep;
  let areas: Rect[] = [];
  // The screens only check a stored placement: the default one opens without waiting for them.
  if (usable(stored, keep))
    try {
      areas = (await host.screens()).map((s) => s.workArea);
    } catch {
      // no screens known: the size alone
    }
  return winOpts(stored, keep, areas, host.wayland);
}

let timer: ReturnType<typeof setTimeout> | null = null;

/** Saves the main window's placement now (whatever `keep` says: it decides only its use). */
export async function winSaveNow(host: Host, win: HostWindow | null): Promise<void> {
  if (timer) clearTimeout(timer);
  timer = null;
  if (!win || win.destroyed || win.windowless || !win.visible()) return;
  try {
    if ((await win.isMinimized()) || (await win.isFullScreen())) return;
    const max = await win.isMaximized();
    const old = deskRead(host.userData);
    const prev = old.win && typeof old.win === "object" ? (old.win as Record<string, unknown>) : {};
    // Maximized bounds are not the window's own size: the last normal ones stay.
    const b = max ? null : await win.bounds();
    const w = b ? b.width : prev.w;
    const h = b ? b.height : prev.h;
    // Maximized before any normal size was kept: the default size under it.
    const place: Record<string, unknown> = { w: finite(w) ? w : WIN_W, h: finite(h) ? h : WIN_H, max };
    if (!host.wayland) {
      const x = b ? b.x : prev.x;
      const y = b ? b.y : prev.y;
      if (finite(x) && finite(y)) {
        place.x = x;
        place.y = y;
      }
    }
    deskWrite(host.userData, { ...deskRead(host.userData), win: place });
  } catch {
    // the window went meanwhile
  }
}

/** Saves the placement 400 ms after the last call. */
export function winSave(host: Host, win: () => HostWindow | null): void {
  if (timer) clearTimeout(timer);
  timer = setTimeout(() => {
    timer = null;
    void winSaveNow(host, win());
  }, SAVE_DELAY);
}
