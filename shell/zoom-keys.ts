// The main window's desktop keys, caught by the bridge's script before the
// page: quit, reload, or a zoom step pushed to the page so that it shows the new size.
import type { DeskKey } from "../contract/bridge";
import { handleMessage } from "./bridge";
import type { Host } from "./host";
import { quitApp } from "./lifecycle";
import { mainWindow } from "./window";
import { zoomStep } from "./zoom";

const STEP: Record<Exclude<DeskKey, "quit" | "reload">, number> = { up: 1, down: -1, reset: 0 };

export async function takeDeskKey(host: Host, k: unknown): Promise<void> {
  if (k === "quit") return quitApp();
  if (k === "reload") return mainWindow()?.reload();
  if (k !== "up" && k !== "down" && k !== "reset") return;
  const w = mainWindow();
  if (!w) return;
  const zoom = await zoomStep(w, host.userData, STEP[k]);
  await w.push("zoom", { zoom, key: true });
}

export function registerZoomKeys(host: Host): void {
  handleMessage("desk-key", "main", ([k]) => void takeDeskKey(host, k).catch(() => {}));
}
