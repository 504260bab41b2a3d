// The main window: one per run, hidden and shown, never recreated.
import { ovDeskPreload } from "./bridge-script";
import { relaySetting } from "./config";
import { prefs } from "./desk";
import type { Host, HostWindow } from "./host";
import { benchSource, probeSource } from "./probe";

export const WIN_W = 1100;
export const WIN_H = 760;
export const WIN_MIN_W = 360;
export const WIN_MIN_H = 560;
export const BACKGROUND = "#071018";
export const TITLE = "Orvane";
export const BG_W = 420;
export const BG_H = 760;

let win: HostWindow | null = null;
let maxOnShow = false;

export function mainWindow(): HostWindow | null {
  return win && !win.destroyed ? win : null;
}

/** The bridge's preload, with the test probe or the measures appended only in such a run. */
export function preloadSource(env: NodeJS.ProcessEnv = process.env): string {
  const parts = [ovDeskPreload()];
  if (env.ORVANE_PROBE === "1") parts.push(probeSource());
  if (env.ORVANE_BENCH === "1") parts.push(benchSource());
  if (parts.length === 1) return parts[0];
  return `(ipc, info) => { ${parts.map((p) => `(${p})(ipc, info);`).join(" ")} }`;
}

/**
 * The windowless page of account n: it runs the same page on that account at
 * full pace and is never shown. (The account list that decides which exist
 * comes with the page's accounts.)
 */
export async function makeBg(
  host: Host,
  n: number,
  env: NodeJS.ProcessEnv = process.env,
): Promise<HostWindow> {
  const relay = relaySetting(env);
  return host.createWindow({
    url: `${host.origin}/index.html?a=${n}`,
    width: BG_W,
    height: BG_H,
    title: TITLE,
    windowless: true,
    confine: "app",
    preload: preloadSource(env),
    globals: relay ? { __ovRelay: relay } : {},
  });
}

/** Creates the main window; `hidden` (a start with the session, "--hidden") keeps it out of sight until shown. */
export async function createMain(
  host: Host,
  env: NodeJS.ProcessEnv = process.env,
  hidden = false,
): Promise<HostWindow> {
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
    show: !hidden,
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
