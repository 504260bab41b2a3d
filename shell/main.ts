// Entry of the native shell. While loading: the system, the data folder,
// on Linux after an update the wait for the previous instance, the
// single-instance lock, the link on the command line and every bridge
// request. Then the ready step: the engine with the private origin and its
// guard, the main window, the tray, and (still to come) autostart and the
// update watch. Without a tray, closing the main window quits.
import { join } from "node:path";
import { pinAccounts } from "./accounts";
import { dispatch, dispatchMessage } from "./bridge";
import { armCapture } from "./capture";
import { ensureUserData, hasDisplay, ICONS, ROOT, userDataDir } from "./config";
import { armDrags } from "./drag";
import { ChromiumHost, type Host, singleInstance } from "./host";
import { beforeQuit, onEnd, quitApp } from "./lifecycle";
import { giveLink, linkOf } from "./links";
import { winSaveNow } from "./placement";
import { AUMID, currentPlatform, OLD_PIPE, registerLinkHandler, runDir, windowsUserData } from "./platform";
import { probeDispatch, registerBench, registerProbe } from "./probe";
import { waitPrevious } from "./relaunch";
import { registerRequests } from "./requests";
import { dictCopy } from "./spell";
import { makeTray } from "./tray";
import { armUpdates } from "./upd-wire";
import { takeLinuxNote } from "./updates-linux";
import { dpapiSecrets } from "./vault";
import { armClose, createMain, mainWindow, secondLaunch, show } from "./window";
import { registerZoomKeys } from "./zoom-keys";

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function start(): Promise<void> {
  const platform = currentPlatform();
  const env = platform.env;
  const argv = platform.argv;
  if (!hasDisplay(env) && !platform.win) {
    process.stderr.write(
      "Orvane a besoin d’un écran : aucun affichage (DISPLAY ou WAYLAND_DISPLAY) n’est ouvert. " +
        "Sans bureau, lance-le sur un écran virtuel : xvfb-run -a npm start\n",
    );
    process.exit(1);
  }
  // Windows keys the lock on this folder: it is chosen before the lock.
  const userData = windowsUserData(platform) ?? userDataDir(env);
  // Linux, relaunched by an update: the previous instance leaves first, before any data is touched.
  if (!platform.win && argv.includes("--restart")) {
    const dir = runDir(platform);
    waitPrevious(dir ? join(dir, OLD_PIPE) : "", join(userData, "SingletonLock"));
  }
  const reopen = platform.win ? null : takeLinuxNote(platform);
  ensureUserData(userData);
  dictCopy(join(ROOT, "..", "dictionnaires"), userData);
  let host: Host | null = null;
  const inst = await singleInstance(userData, argv, (second) => {
    if (!host) return;
    void secondLaunch(second);
  });
  if (!inst.primary) {
    say("Orvane est déjà ouvert : sa fenêtre revient au premier plan.");
    process.exit(0);
  }
  const link = linkOf(argv);
  const h = await ChromiumHost.start({ root: ROOT, userData, env, appId: AUMID });
  host = h;
  if (platform.win) h.services.secrets = dpapiSecrets(platform);
  h.onRequest(env.ORVANE_PROBE === "1" ? probeDispatch(dispatch, say) : dispatch);
  h.onMessage(dispatchMessage);
  registerRequests(h, env);
  const upd = armUpdates(h, platform, reopen);
  armDrags(h, platform, join(ICONS, "orvane-64.png"));
  armCapture(platform.win, null);
  registerZoomKeys(h);
  if (env.ORVANE_PROBE === "1") registerProbe(h, say);
  if (env.ORVANE_BENCH === "1") registerBench(say);
  // Quitting: the window's place is kept first, then the engine ends, then the process.
  beforeQuit(() => winSaveNow(h, mainWindow()));
  onEnd(async () => {
    try {
      await h.quit();
    } finally {
      inst.close();
      process.exit(0);
    }
  });
  h.onGone(() => void quitApp());
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => void quitApp());

  // The ready step.
  registerLinkHandler(platform);
  const win = await createMain(h, env, argv.includes("--hidden"));
  // With a tray, closing the main window only hides it; without one it quits.
  armClose(await makeTray(h, show));
  win.on("load", () => say(`shell: page loaded ${win.url}`));
  win.on("focus", () => upd.peek());
  upd.ready();
  await giveLink(win, link);
  if (env.ORVANE_PROBE === "1") {
    win.on("will-navigate", (u) => say(`probe-event will-navigate ${u}`));
    win.on("new-window", (u) => say(`probe-event new-window ${u}`));
  }
  say(`shell: window open (engine pid ${h.enginePids()[0] ?? "?"})`);
  // Measuring runs only: more accounts, each in its windowless page.
  if (env.ORVANE_BENCH === "1") await pinAccounts(h, Math.trunc(Number(env.ORVANE_BENCH_ACCOUNTS) || 1), env);
}

start().catch((e: unknown) => {
  process.stderr.write(`Orvane n’a pas pu démarrer : ${(e as Error).message}\n`);
  process.exit(1);
});
