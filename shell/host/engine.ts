// Starting Debian's Chromium as the engine of the program: one persistent
// profile in the user-data folder, the DevTools protocol on a pipe, and none of
// a test driver's automation flags.
import { type ChildProcess, spawn } from "node:child_process";
import {
  accessSync,
  constants,
  mkdirSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { Cdp } from "./cdp";

/** The engine: the setting ORVANE_CHROMIUM first, then PATH. Never a downloaded browser. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const set = env.ORVANE_CHROMIUM;
  if (set) return set;
  for (const dir of (env.PATH ?? "/usr/bin").split(":")) {
    for (const name of ["chromium", "chromium-browser"]) {
      const p = `${dir || "."}/${name}`;
      try {
        accessSync(p, constants.X_OK);
        return p;
      } catch {
        // next
      }
    }
  }
  throw new Error(
    "Chromium introuvable : installe le paquet Debian chromium, ou indique son chemin dans ORVANE_CHROMIUM.",
  );
}

export interface EngineOptions {
  userData: string;
  /** Folder of the host's own extension (zoom, several screens), loaded only when asked. */
  extension: string;
  /** The first window's page: an app window of the private origin, which later windows are opened from. */
  startUrl: string;
  /** Host names answered by the shell, never looked up. */
  privateHosts: string[];
  /** The application id: on Linux the windows' class, which ties them to the desktop entry of that name. */
  appId?: string;
  extraArgs?: string[];
  /** Profile preferences of the caller's, merged after the host's own (and winning over them). */
  prefs?: ReadonlyArray<readonly [path: string, value: unknown]>;
  env?: NodeJS.ProcessEnv;
}

/** The engine's switches, in one place so that tests can read them. */
export function engineArgs(o: EngineOptions, root = isRoot()): string[] {
  const rules = o.privateHosts.map((h) => `MAP ${h} ~NOTFOUND`).join(", ");
  const args = [
    "--remote-debugging-pipe",
    `--user-data-dir=${o.userData}`,
    "--no-first-run",
    "--no-default-browser-check",
    // The interface is French: the engine's own texts too, and no offer to translate the page.
    "--lang=fr",
    // Hidden pages live on when the last window closes: the shell decides when to quit. The
    // first window comes from a second launch (see `openAppWindow`).
    "--no-startup-window",
    // Without this one an app window shows the engine's English bar about unsupported switches
    // (the resolver's rules below, the sandbox turned off as root).
    "--test-type",
    `--host-resolver-rules=${rules}`,
    // The host's extension is loaded over the pipe only when a zoom or several screens ask for it
    // (`--disable-extensions-except` beside `--app` and `--disable-default-apps` hangs the engine's start).
    "--enable-unsafe-extension-debugging",
    // Windows behind others, minimized or hidden keep receiving at full pace.
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
    "--disable-backgrounding-occluded-windows",
    // Nothing of the engine's own talks to outside servers.
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--disable-default-apps",
    // After an engine that did not close cleanly, no offer to restore its pages: the shell reopens its own.
    "--hide-crash-restore-bubble",
    "--metrics-recording-only",
    "--no-pings",
    "--disable-domain-reliability",
    "--disable-client-side-phishing-detection",
    "--safebrowsing-disable-auto-update",
    // The network clock, the form-filling server and the components' updates call the maker's servers.
    "--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AutofillServerCommunication",
    // What still asks at start (the components' update check, the account cookies' check) goes to
    // a loopback port where nothing answers.
    "--component-updater=url-source=http://127.0.0.1:9",
    "--gaia-url=http://127.0.0.1:9",
    "--google-apis-url=http://127.0.0.1:9",
    // A screen share asked in the page's own gesture takes the screen, as the shell's choice does
    // when there is one: on X11 the engine gives all the screens as one source, "Tout l'écran"
    // (matched on its start, which the switch wants in plain ASCII), and its own picker, with the
    // private origin, tabs and windows, never comes in front. Under Wayland the portal decides.
    "--auto-select-desktop-capture-source=Tout l'",
    // The pages' script heaps stay small: with the engine's defaults, the burst of opening the
    // vault leaves tens of MB of young generation and garbage committed until much later.
    "--js-flags=--max-semi-space-size=2 --initial-old-space-size=8",
  ];
  if (o.appId) args.push(`--class=${o.appId}`);
  // The engine's sandbox cannot start as root; only then is it turned off.
  if (root) args.push("--no-sandbox");
  return [...args, ...(o.extraArgs ?? [])];
}

function isRoot(): boolean {
  return typeof process.getuid === "function" && process.getuid() === 0;
}

export interface Engine {
  proc: ChildProcess;
  cdp: Cdp;
  /** The page its first app window was asked on ("" when none was). */
  startUrl: string;
  /** Resolves when the engine's process has ended. */
  exited: Promise<number | null>;
  kill(): Promise<void>;
  /** Asks the running engine for an app window on `url` (see `openAppWindow`). */
  openWindow(url: string): void;
}

/**
 * An app window (no address bar, no tabs) of the running engine, asked by a
 * second launch on the same profile, which hands its command line to the
 * engine and ends: the protocol has no way to open one, and the engine opens
 * no window of its own while it keeps running without one. Done only once the
 * profile's lock names the engine's process, so that the second launch never
 * becomes the engine itself (a lock left by an engine that ended names another).
 */
export function openAppWindow(o: EngineOptions, pid: number, url: string, root = isRoot()): Promise<boolean> {
  const lock = join(o.userData, "SingletonLock");
  const deadline = Date.now() + LOCK_WAIT;
  return new Promise<boolean>((done) => {
    const go = () => {
      let owner = "";
      try {
        owner = readlinkSync(lock);
      } catch {
        // not yet
      }
      if (!owner.endsWith(`-${pid}`)) {
        if (Date.now() < deadline && livingProcesses([pid]).length) setTimeout(go, LOCK_POLL);
        else done(false);
        return;
      }
      // The engine judges the window's switches by this launch's: no bar about unsupported ones.
      const args = [`--user-data-dir=${o.userData}`, "--lang=fr", "--test-type", `--app=${url}`];
      if (o.appId) args.push(`--class=${o.appId}`);
      if (root) args.push("--no-sandbox");
      const p = spawn(findChromium(o.env), args, { env: engineEnv(o.env ?? process.env), stdio: "ignore" });
      p.on("error", () => {});
      p.unref();
      done(true);
    };
    go();
  });
}

/** The engine's lock appears within this of its launch; it is looked for this often meanwhile. */
const LOCK_WAIT = 15_000;
const LOCK_POLL = 3;

/**
 * The profile's own settings that no switch reaches, merged into the engine's
 * preferences file before each start (the person could have turned one back
 * on through the engine's own pages): no offer to translate the page; no
 * password manager and no form filling, so a PIN typed in the lock never
 * reaches a password store and no field's contents are sent to be classified;
 * no account sign-in, whose cookie checks call the maker's servers; the
 * engine's own spell checker off unless the caller puts a dictionary in
 * place and turns it on, so that it never fetches one.
 */
export const SEEDED_PREFS: ReadonlyArray<readonly [path: string, value: unknown]> = [
  ["translate.enabled", false],
  ["credentials_enable_service", false],
  ["credentials_enable_autosignin", false],
  ["profile.password_manager_enabled", false],
  ["profile.password_manager_leak_detection", false],
  ["autofill.enabled", false],
  ["autofill.profile_enabled", false],
  ["autofill.credit_card_enabled", false],
  ["signin.allowed", false],
  ["browser.enable_spellchecking", false],
  ["spellcheck.use_spelling_service", false],
  ["safebrowsing.enabled", false],
];

type Obj = Record<string, unknown>;
const isObj = (v: unknown): v is Obj => !!v && typeof v === "object" && !Array.isArray(v);

export function seedPreferences(
  userData: string,
  extra: ReadonlyArray<readonly [path: string, value: unknown]> = [],
): void {
  const dir = join(userData, "Default");
  const file = join(dir, "Preferences");
  let prefs: Obj = {};
  try {
    const o: unknown = JSON.parse(readFileSync(file, "utf8"));
    if (isObj(o)) prefs = o;
  } catch {
    // a first start, or a file the engine will rewrite
  }
  let changed = false;
  for (const [path, value] of [...SEEDED_PREFS, ...extra]) {
    const keys = path.split(".");
    let at = prefs;
    for (const k of keys.slice(0, -1)) {
      if (!isObj(at[k])) at[k] = {};
      at = at[k] as Obj;
    }
    const last = keys[keys.length - 1];
    if (JSON.stringify(at[last]) !== JSON.stringify(value)) {
      at[last] = value;
      changed = true;
    }
  }
  if (!changed) return;
  try {
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(file, JSON.stringify(prefs), { mode: 0o600 });
  } catch {
    // the engine starts with its defaults
  }
}

/** How long the engine's helpers are waited for once its main process has ended. */
const HELPERS_WAIT = 5000;

/**
 * The engine's environment: its own texts in French on Linux come from
 * LANGUAGE; a session bus address that is set but empty means no bus, and the
 * engine given one never loads a page (its network waits on that bus).
 */
export function engineEnv(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env, LANGUAGE: "fr" };
  if (!out.DBUS_SESSION_BUS_ADDRESS) delete out.DBUS_SESSION_BUS_ADDRESS;
  return out;
}

export function launchEngine(o: EngineOptions): Engine {
  const exe = findChromium(o.env);
  seedPreferences(o.userData, o.prefs);
  const proc = spawn(exe, engineArgs(o), {
    env: engineEnv(o.env ?? process.env),
    // Its output is read for one thing only: every helper, its crash reporter too (no child of it),
    // holds it open until it ends.
    stdio: ["ignore", "pipe", process.env.ORVANE_ENGINE_LOG ? "inherit" : "ignore", "pipe", "pipe"],
    detached: false,
  });
  proc.stdout?.resume();
  const helpersGone = new Promise<void>((resolve) => {
    if (!proc.stdout) return resolve();
    proc.stdout.once("close", () => resolve());
    proc.stdout.once("error", () => resolve());
  });
  const stdio = proc.stdio as unknown as [null, null, null, Writable, Readable];
  const cdp = new Cdp(stdio[3], stdio[4]);
  const exited = new Promise<number | null>((resolve) => {
    proc.once("exit", (code) => {
      cdp.close(new Error("engine exited"));
      resolve(code);
    });
    proc.once("error", (e) => {
      cdp.close(e);
      resolve(null);
    });
  });
  if (proc.pid && o.startUrl) void openAppWindow(o, proc.pid, o.startUrl);
  return {
    proc,
    cdp,
    exited,
    startUrl: o.startUrl,
    openWindow(url) {
      if (proc.pid) void openAppWindow(o, proc.pid, url);
    },
    async kill() {
      if (proc.exitCode !== null || proc.signalCode !== null) return;
      // Its helpers (renderers, storage, network, GPU, the crash reporter) outlive the main process
      // for a while and still write, into the profile and the home: the engine has ended once they have too.
      const tree = proc.pid ? livingProcesses(engineProcesses(proc.pid)) : [];
      try {
        await Promise.race([cdp.send("Browser.close"), new Promise((r) => setTimeout(r, 3000))]);
      } catch {
        // already going
      }
      const t = setTimeout(() => proc.kill("SIGKILL"), 5000);
      await exited;
      clearTimeout(t);
      let late: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([helpersGone, new Promise((r) => (late = setTimeout(r, HELPERS_WAIT)))]);
      clearTimeout(late);
      // those still there are killed; a crash reporter is no child of it, and let be
      await processesGone(tree, 0);
    },
  };
}

/** A process and all its descendants, read from /proc (for memory figures and checks). */
export function engineProcesses(pid: number): number[] {
  const kids = new Map<number, number[]>();
  let entries: string[] = [];
  try {
    entries = readdirSync("/proc");
  } catch {
    return [pid];
  }
  for (const e of entries) {
    if (!/^\d+$/.test(e)) continue;
    try {
      // The command name in parentheses may hold spaces: the parent id follows the last ")".
      const stat = readFileSync(`/proc/${e}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(e)]);
    } catch {
      // gone meanwhile
    }
  }
  const all: number[] = [];
  const walk = (p: number) => {
    all.push(p);
    for (const k of kids.get(p) ?? []) walk(k);
  };
  walk(pid);
  return all;
}

export interface LivingProcess {
  pid: number;
  /** Its start time: a number used again later by another process is not it. */
  start: string;
}

/** The start time of a running process; null once it has ended (a zombie holds nothing open any more). */
function startOf(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // after the command name: the state (field 3), … the start time (field 22)
    const f = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    if (f[0] === "Z" || f[0] === "X" || !f[19]) return null;
    return f[19];
  } catch {
    return null;
  }
}

/** These processes as they run now (those already ended left out). */
export function livingProcesses(pids: number[]): LivingProcess[] {
  const out: LivingProcess[] = [];
  for (const pid of pids) {
    const start = startOf(pid);
    if (start !== null) out.push({ pid, start });
  }
  return out;
}

const alive = (p: LivingProcess) => startOf(p.pid) === p.start;

/**
 * Resolves once every one of these processes has ended, read from /proc (they
 * are no children of ours once their parent is gone, so no exit event comes);
 * those still there after `ms` are killed, and waited for a last second.
 */
export async function processesGone(procs: LivingProcess[], ms: number): Promise<void> {
  const until = async (deadline: number) => {
    let left = procs.filter(alive);
    while (left.length && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 25));
      left = left.filter(alive);
    }
    return left;
  };
  const left = await until(Date.now() + ms);
  for (const p of left) {
    try {
      process.kill(p.pid, "SIGKILL");
    } catch {
      // ended meanwhile
    }
  }
  if (left.length) await until(Date.now() + 1000);
}
