// Entry of the native shell: one instance per user-data folder, the engine
// with the private origin and the bridge, and the main window. There is no
// tray yet, so closing the main window quits.
import { dispatch, dispatchMessage } from "./bridge";
import { ensureUserData, hasDisplay, ROOT, userDataDir } from "./config";
import { ChromiumHost, type Host, singleInstance } from "./host";
import { giveLink, giveWhenLoaded, linkOf } from "./links";
import { registerBench, registerProbe } from "./probe";
import { registerRequests } from "./requests";
import { createMain, mainWindow, makeBg, show } from "./window";

let quitting = false;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

async function quit(host: Host, done: () => void): Promise<void> {
  if (quitting) return;
  quitting = true;
  try {
    await host.quit();
  } finally {
    done();
  }
}

async function start(): Promise<void> {
  const env = process.env;
  if (!hasDisplay(env)) {
    process.stderr.write(
      "Orvane a besoin d’un écran : aucun affichage (DISPLAY ou WAYLAND_DISPLAY) n’est ouvert. " +
        "Sans bureau, lance-le sur un écran virtuel : xvfb-run -a npm start\n",
    );
    process.exit(1);
  }
  const userData = userDataDir(env);
  ensureUserData(userData);
  let host: Host | null = null;
  const inst = await singleInstance(userData, process.argv.slice(1), (argv) => {
    if (!host) return;
    void (async () => {
      if (!quitting) await show().catch(() => {});
      await giveLink(mainWindow(), linkOf(argv));
    })();
  });
  if (!inst.primary) {
    say("Orvane est déjà ouvert : sa fenêtre revient au premier plan.");
    process.exit(0);
  }
  const h = await ChromiumHost.start({ root: ROOT, userData, env });
  host = h;
  const end = () => {
    inst.close();
    process.exit(0);
  };
  h.onGone(() => void quit(h, end));
  for (const sig of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(sig, () => void quit(h, end));
  h.onRequest(dispatch);
  h.onMessage(dispatchMessage);
  registerRequests(h);
  if (env.ORVANE_PROBE === "1") registerProbe(h, say);
  if (env.ORVANE_BENCH === "1") registerBench(say);
  const win = await createMain(h, env, process.argv.slice(2).includes("--hidden"));
  win.on("closed", () => void quit(h, end));
  win.on("load", () => say(`shell: page loaded ${win.url}`));
  giveWhenLoaded(win);
  await giveLink(win, linkOf(process.argv.slice(1)));
  if (env.ORVANE_PROBE === "1") {
    win.on("will-navigate", (u) => say(`probe-event will-navigate ${u}`));
    win.on("new-window", (u) => say(`probe-event new-window ${u}`));
  }
  say(`shell: window open (engine pid ${h.enginePids()[0] ?? "?"})`);
  // Measuring runs only: more accounts, each in its windowless page.
  const extra = Math.min(4, Math.max(0, Math.trunc(Number(env.ORVANE_BENCH_ACCOUNTS) || 1) - 1));
  if (env.ORVANE_BENCH === "1") for (let n = 1; n <= extra; n++) await makeBg(h, n, env);
}

start().catch((e: unknown) => {
  process.stderr.write(`Orvane n’a pas pu démarrer : ${(e as Error).message}\n`);
  process.exit(1);
});
