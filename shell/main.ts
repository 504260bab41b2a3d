// Entry of the native shell, kept small on purpose: the engine takes a few
// hundred ms to start, so it is launched as soon as this process holds the
// single-instance lock, and the rest of the shell (the bridge, the windows,
// the desktop's services: run.ts, its own ES module) loads while it starts.
// Built as CommonJS (dist/shell.cjs), which Node starts running sooner.
// Before the launch: the system, the data folder, on Linux after an update the
// wait for the previous instance, the lock and the engine's French dictionary.
import { join } from "node:path";
import { ensureUserData, hasDisplay, userDataDir } from "./config";
import { type Engine, launchHostEngine, MAIN_URL, singleInstance } from "./host/launch";
import { AUMID, currentPlatform, OLD_PIPE, runDir, windowsUserData } from "./platform";
import { waitPrevious } from "./relaunch";
import { DICT_DIR, dictCopy } from "./spell";

function fail(e: unknown, engine: Engine | null): void {
  process.stderr.write(`Orvane n’a pas pu démarrer : ${(e as Error).message}\n`);
  void (engine ? engine.kill() : Promise.resolve()).finally(() => process.exit(1));
}

async function main(): Promise<void> {
  const platform = currentPlatform();
  const env = platform.env;
  const argv = platform.argv;
  // A measuring run tells when each phase of the start ended (ms since the epoch, the launch's clock).
  const mark =
    env.ORVANE_BENCH === "1"
      ? (phase: string) =>
          process.stdout.write(`bench-mark ${phase} ${performance.timeOrigin + performance.now()}\n`)
      : () => {};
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
  ensureUserData(userData);
  // A later launch's command line, handed over once the rest of the shell can take it.
  let second: ((argv: string[]) => void) | null = null;
  const inst = await singleInstance(userData, argv, (a) => second?.(a));
  if (!inst.primary) {
    process.stdout.write("Orvane est déjà ouvert : sa fenêtre revient au premier plan.\n");
    process.exit(0);
  }
  let engine: Engine | null = null;
  try {
    // The engine looks for its dictionary as it starts: made before, French alone. Its checker stays
    // on while the dictionary is there; the page follows the person's setting field by field.
    const french = dictCopy(DICT_DIR, userData);
    engine = launchHostEngine({
      userData,
      env,
      appId: AUMID,
      // Its first window opens on the main page, whose scripts the host sets as it attaches.
      startUrl: MAIN_URL,
      prefs: [
        ["browser.enable_spellchecking", french],
        ["spellcheck.dictionaries", french ? ["fr"] : []],
        ["spellcheck.use_spelling_service", false],
      ],
    });
    mark("engine-launched");
    const { run } = await import("./run");
    await run({
      platform,
      userData,
      inst,
      engine,
      mark,
      onSecond: (fn) => {
        second = fn;
      },
    });
  } catch (e) {
    fail(e, engine);
  }
}

main().catch((e: unknown) => fail(e, null));
