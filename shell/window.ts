// The main window: one per run, hidden and shown, never recreated; and the
// page set-up it shares with the hidden account windows.
import { tellAway } from "./away";
import { ovDeskPreload } from "./bridge-script";
import { relaySetting } from "./config";
import { deskRead, deskWrite, prefs } from "./desk";
import { type Host, type HostWindow, MAIN_URL, type WindowOptions } from "./host";
import { hasTray, isQuitting, quitApp, setTray } from "./lifecycle";
import { giveLink, givePending, linkOf } from "./links";
import { openingPlacement, WIN_MIN_H, WIN_MIN_W, winSave, winSaveNow } from "./placement";
import { benchSource, deskProbeSource, probeSource } from "./probe";

export { WIN_H, WIN_MIN_H, WIN_MIN_W, WIN_W } from "./placement";
export const BACKGROUND = "#071018";
export const TITLE = "Orvane";
/** How long a window made hidden is looked for on the display, until its title shows there. */
const HIDE_AT_START = 3000;

let win: HostWindow | null = null;
let maxOnShow = false;
/** The hiding of a window made hidden, while it runs. */
let hiding: Promise<void> = Promise.resolve();

export function mainWindow(): HostWindow | null {
  return win && !win.destroyed ? win : null;
}

/** The bridge's preload, with the test probe or the measures appended only in such a run. */
export function preloadSource(env: NodeJS.ProcessEnv = process.env): string {
  const parts = [ovDeskPreload()];
  if (env.ORVANE_PROBE === "1") parts.push(probeSource(), deskProbeSource());
  if (env.ORVANE_BENCH === "1") parts.push(benchSource());
  if (parts.length === 1) return parts[0];
  return `(ipc, info) => { ${parts.map((p) => `(${p})(ipc, info);`).join(" ")} }`;
}

/** What every page of an account gets: the bridge, and the relay setting when it is valid. */
export function pageSetup(env: NodeJS.ProcessEnv): Pick<WindowOptions, "preload" | "globals"> {
  const relay = relaySetting(env);
  const globals: Record<string, string> = relay ? { __ovRelay: relay } : {};
  // Test runs only: an accounts report the probe sends from the main page.
  if (env.ORVANE_PROBE === "1" && env.ORVANE_PROBE_ACCOUNTS)
    globals.__ovProbeAccounts = env.ORVANE_PROBE_ACCOUNTS;
  // Test runs only: the add-contact confirmation is answered yes instead of closed.
  if (env.ORVANE_PROBE === "1" && env.ORVANE_PROBE_CONFIRM === "yes") globals.__ovProbeConfirm = "yes";
  if (env.ORVANE_PROBE === "1" && env.ORVANE_PROBE_DESK) globals.__ovProbeDesk = env.ORVANE_PROBE_DESK;
  return { preload: preloadSource(env), globals };
}

/**
 * Creates the main window at its kept placement. `hidden` (a start with the
 * session, "--hidden") keeps it out of sight, to be maximized at its first
 * showing when it was left maximized.
 */
export async function createMain(
  host: Host,
  env: NodeJS.ProcessEnv = process.env,
  hidden = false,
): Promise<HostWindow> {
  const place = await openingPlacement(host);
  const p = prefs(host.userData);
  maxOnShow = hidden && place.maximized;
  const opts = (at: boolean): WindowOptions => ({
    url: MAIN_URL,
    width: place.width,
    height: place.height,
    ...(at ? { x: place.x, y: place.y } : {}),
    maximized: !hidden && place.maximized,
    minWidth: WIN_MIN_W,
    minHeight: WIN_MIN_H,
    title: TITLE,
    background: BACKGROUND,
    show: !hidden,
    zoom: p.zoom,
    confine: "app",
    ...pageSetup(env),
  });
  try {
    win = await host.createWindow(opts(true));
  } catch (e) {
    // The engine refuses a place mostly off its screens (a screen gone since, a
    // resolution changed): the window opens at its size alone rather than not at all.
    if (place.x === undefined) throw e;
    win = await host.createWindow(opts(false));
  }
  const w = win;
  // Addresses the page may not open itself go to the system's browser.
  w.on("will-navigate", (url) => void host.services.openExternal(url));
  w.on("new-window", (url) => void host.services.openExternal(url));
  // Each load (a reload on another account too): the kept zoom first, then a waiting link.
  const loaded = () =>
    void w
      .setZoom(prefs(host.userData).zoom)
      .catch(() => {})
      .then(() => givePending(w));
  w.on("load", loaded);
  w.on("stopped", () => void givePending(w));
  w.on("resize", () => winSave(host, mainWindow));
  // Out of sight or back, as the page cannot see it: a new document (made hidden at a start with
  // the session), a minimize or restore by the window manager (seen as a resize), a focus.
  w.on("load", () => void tellAway(w, true));
  w.on("resize", () => void tellAway(w));
  w.on("focus", () => void tellAway(w));
  // A person's close: while a tray stands, the placement is saved and the window only hides.
  w.on("close", (e) => {
    if (isQuitting() || !hasTray()) return;
    e.prevent();
    void (async () => {
      await winSaveNow(host, w);
      await w.hide();
      await tellAway(w);
      await closeTell(host);
    })();
  });
  // Without a tray the close goes through (and the program quits): the host can refuse a
  // close only by also taking the engine's own reload keys for one.
  w.on("closed", () => void quitApp());
  // Made hidden (a start with the session): out of sight as a close hides it, off the taskbar,
  // not left minimized there. Not awaited: the window's first load reaches the listeners above
  // and the caller's; a show waits for it.
  if (hidden) hiding = w.hide(HIDE_AT_START).catch(() => {});
  return w;
}

/** Once the tray is made or found missing: only with a tray is a person's close refused. */
export function armClose(tray: boolean): void {
  setTray(tray);
  mainWindow()?.guardClose(tray);
}

/** Brings the main window forward. */
export async function show(): Promise<void> {
  const w = mainWindow();
  if (!w) return;
  await hiding;
  if (await w.isMinimized()) await w.restore();
  if (maxOnShow) {
    maxOnShow = false;
    await w.maximize();
  }
  await w.show();
  await w.focus();
  await tellAway(w);
}

export function setMaxOnShow(on: boolean): void {
  maxOnShow = on;
}

/** Linux, the first close that only hides: a silent notice, once per installation. */
export async function closeTell(host: Host): Promise<void> {
  const d = deskRead(host.userData);
  if (d.closeTold) return;
  deskWrite(host.userData, { ...d, closeTold: true });
  const n = host.services.notify;
  if (!n) return;
  try {
    await n.show({
      title: "Orvane reste en marche pour recevoir",
      body: "Ctrl+Q pour quitter",
      silent: true,
      onClick: () => void show(),
    });
  } catch {
    // skipped; it is told once anyway
  }
}

/** A later launch of the program: the window comes forward (not while quitting), then its link goes to the page. */
export async function secondLaunch(argv: string[]): Promise<void> {
  if (!isQuitting()) await show().catch(() => {});
  await giveLink(mainWindow(), linkOf(argv));
}
