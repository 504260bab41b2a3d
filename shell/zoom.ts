// The page's zoom in fixed steps, kept in "desk.json".
import { deskRead, deskWrite } from "./desk";
import type { HostWindow } from "./host";

export const ZOOMS = [0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];

/** The step nearest to a factor; on a tie the lower one. */
export function nearestStep(f: number): number {
  let best = 0;
  for (let i = 1; i < ZOOMS.length; i++) if (Math.abs(ZOOMS[i] - f) < Math.abs(ZOOMS[best] - f)) best = i;
  return best;
}

/** d above 0 one step up, below 0 one step down, 0 back to 1; applied to the window and stored. */
export async function zoomStep(win: HostWindow | null, dir: string, d: number): Promise<number> {
  if (!win) return 1;
  const i = nearestStep(await win.zoom());
  const f = d === 0 ? 1 : ZOOMS[Math.min(ZOOMS.length - 1, Math.max(0, i + (d > 0 ? 1 : -1)))];
  await win.setZoom(f);
  deskWrite(dir, { ...deskRead(dir), zoom: f });
  return f;
}
