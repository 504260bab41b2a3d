// The shell once its engine is starting (main.ts launched it): every bridge
// request, the host over that engine with the private origin and its guard,
// then the ready step: the main window and, once its page has loaded, the
// tray, the update watch and the link on the command line. Without a tray,
// closing the main window quits.
import { join } from "node:path";
import { pinAccounts } from "./accounts";
import { dispatch, dispatchMessage } from "./bridge";
import { armCapture } from "./capture";
import { ICONS, ROOT } from "./config";
import { armDrags } from "./drag";
import { ChromiumHost, type Host, type HostWindow, type Instance, MAIN_URL } from "./host";
import type { Engine } from "./host/engine";
import { beforeQuit, engineGone, exitCode, onEnd, quitApp } from "./lifecycle";
import { giveLink, linkOf } from "./links";
import { winSaveNow } from "./placement";
import { AUMID, type Platform, registerLinkHandler } from "./platform";
import { probeDispatch, registerBench, registerProbe } from "./probe";
import { registerRequests } from "./requests";
import { makeTray } from "./tray";
import { armUpdates } from "./upd-wire";
import { takeLinuxNote } from "./updates-linux";
import { dpapiSecrets } from "./vault";
import { armClose, createMain, mainWindow, pageSetup, secondLaunch, show } from "./window";
import { registerZoomKeys } from "./zoom-keys";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

export interface Early {
  platform: Platform;
  userData: string;
  inst: Extract<Instance, { primary: true }>;
  engine: Engine;
  /** Tells the end of a phase of the start (measuring runs only). */
  mark(phase: string): void;
  /** Sets who takes a later launch's command line. */
  onSecond(fn: (argv: string[]) => void): void;
}

/** The ready step goes on at the latest this long after the main window is made, loaded or not. */
const READY_AFTER_MAX = 3000;

/** Resolves once the window's page has loaded or stopped loading, or after READY_AFTER_MAX. */
function firstLoad(win: HostWindow): Promise<void> {
  if (!win.loading) return Promise.resolve();
  return new Promise<void>((done) => {
    const offs = [win.on("load", end), win.on("stopped", end), win.on("closed", end)];
    const t = setTimeout(end, READY_AFTER_MAX);
    function end() {
      clearTimeout(t);
      for (const off of offs) off();
      done();
    }
  });
}

export async function run(early: Early): Promise<void> {
  const { platform, userData, inst, engine } = early;
  const env = platform.env;
  const argv = platform.argv;
  const reopen = platform.win ? null : takeLinuxNote(platform);
  let host: Host | null = null;
  early.onSecond((second) => {
    if (!host) return;
    void secondLaunch(second);
  });
  const link = linkOf(argv);
  // Opened at once: what follows needs no answer of the engine, which still starts.
  // The engine's first window opens on the main page: its scripts are set as it attaches.
  const first = { url: MAIN_URL, ...pageSetup(env) };
  const icon = join(ICONS, "orvane-256.png");
  const h = ChromiumHost.open({ root: ROOT, userData, env, appId: AUMID, engine, first, icon });
  if (platform.win) h.services.secrets = dpapiSecrets(platform);
  h.onRequest(env.ORVANE_PROBE === "1" ? probeDispatch(dispatch, say) : dispatch);
  h.onMessage(dispatchMessage);
  registerRequests(h, env);
  const upd = armUpdates(h, platform, reopen);
  armDrags(h, platform);
  armCapture(platform.win, null);
  registerZoomKeys(h);
  if (env.ORVANE_PROBE === "1") registerProbe(h, say);
  if (env.ORVANE_BENCH === "1") registerBench(say);
  await h.started;
  early.mark("host-serves");
  host = h;
  // Quitting: the window's place is kept first, then the engine ends, then the process.
  beforeQuit(() => winSaveNow(h, mainWindow()));
  onEnd(async () => {
    try {
      await h.quit();
    } finally {
      inst.close();
      process.exit(exitCode());
    }
  });
  h.onGone((end) => void engineGone(end));
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => void quitApp());
  // The ready step.
  registerLinkHandler(platform);
  const win = await createMain(h, env, argv.includes("--hidden"));
  early.mark("window-made");
  // Before anything else is awaited: its page may have loaded while the window was handed over.
  win.on("load", () => say(`shell: page loaded ${win.url}`));
  if (env.ORVANE_PROBE === "1") {
    win.on("will-navigate", (u) => say(`probe-event will-navigate ${u}`));
    win.on("new-window", (u) => say(`probe-event new-window ${u}`));
  }
  // The rest waits for the page's first load: the page asks its stylesheet and script just after
  // the window is made, and the shell's thread answers them (the tray's icon alone took ~6 ms to
  // decode, the inflater's code loaded first). Pushed update states then reach a page that listens.
  await firstLoad(win);
  // With a tray, closing the main window only hides it; without one it quits.
  armClose(await makeTray(h, show));
  win.on("focus", () => upd.peek());
  upd.ready();
  await giveLink(win, link);
  // The engine's own process: a walk over its whole tree is a measure's work, not a log line's.
  say(`shell: window open (engine pid ${engine.proc.pid ?? "?"})`);
  // Measuring runs only: more accounts, each in its windowless page.
  if (env.ORVANE_BENCH === "1") await pinAccounts(h, Math.trunc(Number(env.ORVANE_BENCH_ACCOUNTS) || 1), env);
}
