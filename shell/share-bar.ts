// The share bar: while the screen is shared, a small window kept above all
// others at the top centre of the shared screen (or the program's), showing
// the running time, Micro and Arrêter. The main window's page asks for it and
// keeps it up to date; its two taps go back to that page. It shows no name
// and no conversation, since it is itself on the shared screen.
import type { BridgePushes } from "../contract/bridge";
import { handle, handleMessage } from "./bridge";
import type { Host, HostWindow, Rect, Screen } from "./host";
import { preloadOf } from "./host/page-scripts";
import { keepAbove } from "./host/x11-hints";
import { beforeQuit, isQuitting } from "./lifecycle";
import { deskProbeSource, preloadsOf } from "./probe";
import { BACKGROUND, mainWindow } from "./window";

export const SBAR_TITLE = "Orvane · partage d’écran";
export const SBAR_W = 440;
export const SBAR_H = 72;
/** A start time later than now by more than this is replaced by now. */
const FUTURE = 5000;

type BarState = BridgePushes["state"];

let sbarSt: BarState | null = null;
let sbar: HostWindow | null = null;
let sbarPlaced = false;
let size: { w: number; h: number } | null = null;
/** Where the bar is kept for its first moments (HOLD_MS after its placement), else null. */
let want: Rect | null = null;
let watched: HostWindow | null = null;
/** The screen being shared, when the capture chose one (null: none known). */
let scrDisp: string | null = null;
/** The X11 hints are applied by default; tests of the logic leave them out. */
let hints: (title: string) => Promise<number> = (t) => keepAbove(t);

export function shareBarWindow(): HostWindow | null {
  return sbar && !sbar.destroyed ? sbar : null;
}

export function shareState(): BarState | null {
  return sbarSt ? { ...sbarSt } : null;
}

/** The screen the capture shares (set by the capture when it knows it). */
export function setShareDisplay(id: string | null): void {
  scrDisp = id;
}

/** "share-bar" from the main window's page. */
export async function shareBar(host: Host, o: unknown, now = Date.now()): Promise<true> {
  const r = o && typeof o === "object" ? (o as Record<string, unknown>) : {};
  if (r.on !== true) {
    await sbarClose();
    return true;
  }
  const t = r.since;
  const since =
    typeof t === "number" && Number.isFinite(t) && t > 0 && t <= now + FUTURE ? Math.floor(t) : now;
  sbarSt = { since, mic: r.mic === true, muted: r.muted === true, light: r.theme === "light" };
  if (shareBarWindow()) await sbarSend();
  else await sbarOpen(host);
  return true;
}

export async function sbarOpen(host: Host): Promise<void> {
  sbarPlaced = false;
  size = null;
  want = null;
  const w = await host.createWindow({
    url: `${host.origin}/barre.html`,
    width: SBAR_W,
    height: SBAR_H,
    title: SBAR_TITLE,
    background: BACKGROUND,
    show: false,
    confine: "none",
    // A probe run also reports what the bar shows.
    preload:
      process.env.ORVANE_PROBE === "1"
        ? preloadsOf([preloadOf("barre"), deskProbeSource()])
        : preloadOf("barre"),
  });
  sbar = w;
  w.guardClose(true);
  // Neither the window manager's close nor Alt+F4 ends it during a share: only Arrêter or the end of the call.
  w.on("close", (e) => {
    if (sbarSt && !isQuitting()) e.prevent();
  });
  w.on("closed", () => {
    if (sbar === w) sbar = null;
  });
  w.on("load", () => void sbarSend());
  if (!w.loading) await sbarSend();
  // The main window's page navigating, reloading, dying or closing ends the bar.
  const main = mainWindow();
  if (main && watched !== main) {
    watched = main;
    const end = () => void sbarClose();
    main.on("load", end);
    main.on("crashed", end);
    main.on("closed", end);
  }
}

export async function sbarSend(): Promise<void> {
  const w = shareBarWindow();
  if (w && sbarSt) await w.push("state", { ...sbarSt });
}

const centre = (r: Rect) => ({ x: r.x + r.width / 2, y: r.y + r.height / 2 });
const holds = (s: Screen, p: { x: number; y: number }) =>
  p.x >= s.bounds.x &&
  p.x < s.bounds.x + s.bounds.width &&
  p.y >= s.bounds.y &&
  p.y < s.bounds.y + s.bounds.height;

/** The shared screen when connected; else the main window's, when it is visible; else the primary one. */
export async function sbarDisplay(host: Host): Promise<Screen | null> {
  const list = await host.screens();
  const shared = scrDisp === null ? undefined : list.find((s) => s.id === scrDisp);
  if (shared) return shared;
  const main = mainWindow();
  if (main?.visible()) {
    const c = centre(await main.bounds());
    const s = list.find((x) => holds(x, c));
    if (s) return s;
  }
  return list.find((s) => s.primary) ?? list[0] ?? null;
}

/** The bar's placements and resizes, one after the other. */
let fitting: Promise<void> = Promise.resolve();

/**
 * Places the bar at its first size, then keeps its centre as its size changes.
 * One at a time: a resize that read the bounds while the placement was still
 * moving the window would put it back where the engine first opened it.
 */
export function sbarFit(host: Host, w: number, h: number): Promise<void> {
  return sbarQueue(() => fitNow(host, w, h));
}

function sbarQueue(fn: () => Promise<void>): Promise<void> {
  const next = fitting.then(fn);
  fitting = next.catch(() => {});
  return next;
}

async function fitNow(host: Host, w: number, h: number): Promise<void> {
  const win = shareBarWindow();
  if (!win) return;
  if (!sbarPlaced) {
    const s = await sbarDisplay(host);
    const a = s?.workArea ?? { x: 0, y: 0, width: w, height: h };
    sbarPlaced = true;
    size = { w, h };
    const r = { x: Math.round(a.x + (a.width - w) / 2), y: a.y + 8, width: w, height: h };
    await win.setBounds(r);
    // Shown without taking the focus: the shared application keeps the keyboard.
    await win.restore();
    // The window manager's restore moves the window for a while (an animation from the icon):
    // what comes next reads its bounds only once it stands at its place again.
    if (!(await settleAt(win, r)) && !win.destroyed) await win.setBounds(r);
    await keepHinted(win);
    want = r;
    void holdPlace(win);
    return;
  }
  if (size && size.w === w && size.h === h) return;
  // while the bar is held at its place, its place is the one it should stand at, not where the
  // window manager may still have it
  const old = want ?? (await win.bounds());
  size = { w, h };
  const next = { x: Math.round(old.x + old.width / 2 - w / 2), y: old.y, width: w, height: h };
  if (want) want = next;
  await win.setBounds(next);
}

/** How long the bar is kept at its place once placed, and the pause between looks (ms). */
const HOLD_MS = 2500;
const HOLD_GAP = 150;

/**
 * The window manager may still place a window it shows for the first time after the engine
 * has reported it at ours (seen 9–30 px from the work area's top): for its first moments the
 * bar is put back whenever it is seen standing elsewhere, two looks alike.
 */
async function holdPlace(win: HostWindow): Promise<void> {
  const until = Date.now() + HOLD_MS;
  let last = "";
  try {
    while (Date.now() < until && sbar === win && !win.destroyed && want) {
      await new Promise((r) => setTimeout(r, HOLD_GAP));
      const b = await win.bounds();
      const at = `${b.x},${b.y}`;
      const w = want;
      if (w && (b.x !== w.x || b.y !== w.y) && at === last) {
        // a resize queued before this one may have moved the place: the newest is put
        await sbarQueue(async () => {
          if (want && !win.destroyed) await win.setBounds(want);
        });
        last = "";
      } else last = at;
    }
  } catch {
    // the bar went meanwhile
  } finally {
    if (sbar === win || sbar === null) want = null;
  }
}

/** How long the window manager may take to show the bar under its title, and the pause between looks. */
const HINT_TRIES = 20;
const HINT_GAP = 150;

/**
 * The keep-above hints, once the window manager shows the bar under its title: right after a
 * restore it may not list it yet, and hints given to nothing are lost. 0 found: look again.
 */
async function keepHinted(win: HostWindow): Promise<void> {
  for (let i = 0; i < HINT_TRIES && !win.destroyed; i++) {
    const n = await hints(SBAR_TITLE).catch(() => -1);
    if (n !== 0) return;
    await new Promise((r) => setTimeout(r, HINT_GAP));
  }
}

/** How long the window manager may take to put a restored bar back at its place. */
const SETTLE_MAX = 3000;

/** Whether the engine reports the window at `r`'s place, now or at one of its moves within SETTLE_MAX. */
function settleAt(win: HostWindow, r: Rect): Promise<boolean> {
  return new Promise((resolve) => {
    let done = false;
    const at = () =>
      void win.bounds().then(
        (b) => b.x === r.x && b.y === r.y && finish(true),
        () => finish(false),
      );
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(t);
      offMove();
      offGone();
      resolve(ok);
    };
    const t = setTimeout(() => finish(false), SETTLE_MAX);
    const offMove = win.on("resize", at);
    const offGone = win.on("closed", () => finish(false));
    at();
  });
}

/** The bar's size report, bounded. */
export function barSize(w: unknown, h: unknown): { w: number; h: number } | null {
  if (typeof w !== "number" || typeof h !== "number" || !Number.isFinite(w) || !Number.isFinite(h))
    return null;
  return { w: Math.min(900, Math.max(120, Math.ceil(w))), h: Math.min(160, Math.max(40, Math.ceil(h))) };
}

export async function sbarClose(): Promise<void> {
  sbarSt = null;
  scrDisp = null;
  const w = sbar;
  sbar = null;
  if (w && !w.destroyed) await w.destroy().catch(() => {});
}

export function registerShareBar(host: Host): void {
  handle("share-bar", "main", ([o]) => shareBar(host, o));
  handleMessage("share-bar-size", "bar", ([w, h]) => {
    const s = barSize(w, h);
    if (s && sbarSt) void sbarFit(host, s.w, s.h).catch(() => {});
  });
  handleMessage("share-bar-act", "bar", ([act]) => {
    if (!sbarSt) return;
    if (act === "stop" || (act === "mic" && sbarSt.mic)) void mainWindow()?.push("share-bar-tap", { act });
  });
  beforeQuit(() => sbarClose());
}

/** Back to the start (tests); `noHints` leaves out the window-manager tools. */
export function resetShareBar(noHints = false): void {
  sbarSt = null;
  sbar = null;
  sbarPlaced = false;
  size = null;
  want = null;
  fitting = Promise.resolve();
  watched = null;
  scrDisp = null;
  hints = noHints ? async () => -1 : (t) => keepAbove(t);
}
