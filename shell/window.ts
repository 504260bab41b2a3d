// The main window: one per run, hidden and shown, never recreated.
import { ovDeskPreload } from "./bridge-script";
import { relaySetting } from "./config";
import { prefs } from "./desk";
import type { Host, HostWindow } from "./host";
import { PROBE_SOURCE } from "./probe";

export const WIN_W = 1100;
export const WIN_H = 760;
export const WIN_MIN_W = 360;
export const WIN_MIN_H = 560;
export const BACKGROUND = "#071018";
export const TITLE = "Orvane";

let win: HostWindow | null = null;
let maxOnShow = false;

export function mainWindow(): HostWindow | null {
  return win && !win.destroyed ? win : null;
}

/** The bridge's preload, with the test probe appended only in a probe run. */
export function preloadSource(env: NodeJS.ProcessEnv = process.env): string {
  const own = ovDeskPreload.toString();
  if (env.ORVANE_PROBE !== "1") return own;
  return `(ipc, info) => { (${own})(ipc, info); (${PROBE_SOURCE})(ipc, info); }`;
}

export async function createMain(host: Host, env: NodeJS.ProcessEnv = process.env): Promise<HostWindow> {
  const relay = relaySetting(env);
  const p = prefs(host.userData);
  win = await host.createWindow({
    url: `${host.origin}/index.html`,
    width: WIN_W,
    height: WIN_H,
    minWidth: WIN_MIN_W,
    minHeight: WIN_MIN_H,
    title: TITLE,
    background: BACKGROUND,
    zoom: p.zoom,
    confine: "app",
    preload: preloadSource(env),
    globals: relay ? { __ovRelay: relay } : {},
  });
  const w = win;
  // Addresses the page may not open itself go to the system's browser.
  w.on("will-navigate", (url) => void host.services.openExternal(url));
  w.on("new-window", (url) => void host.services.openExternal(url));
  w.on("load", () => void w.setZoom(prefs(host.userData).zoom).catch(() => {}));
  return w;
}

/** Brings the main window forward. */
export async function show(): Promise<void> {
  const w = mainWindow();
  if (!w) return;
  if (await w.isMinimized()) await w.restore();
  if (maxOnShow) {
    maxOnShow = false;
    await w.maximize();
  }
  await w.show();
  await w.focus();
}

export function setMaxOnShow(on: boolean): void {
  maxOnShow = on;
}
