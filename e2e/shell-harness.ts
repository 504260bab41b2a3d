// End-to-end helpers for the real shell: a virtual display of our own, the
// built shell started on it, and looks at what it opened (windows on the
// display, listening sockets of its processes).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { interface as dbusIface } from "dbus-next";
import { type Browser, type CDPSession, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { engineProcesses, livingProcesses } from "../shell/host/engine";
import { APP_ORIGIN, findChromium, launchBrowser, type RelayProc, ROOT, startRelay } from "./harness";

/** Polls `get` until it gives something, failing with `what` after `ms`. */
export async function until<T>(what: string, get: () => Promise<T> | T, ms = 40_000): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const v = await get();
    if (v) return v;
    if (Date.now() > deadline) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

export interface Display {
  name: string;
  stop(): Promise<void>;
}

function ended(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    p.once("exit", () => resolve());
  });
}

/**
 * Starts Xvfb on a free display number (it picks the number itself). With
 * -noreset it never resets: otherwise it resets each time its last client
 * leaves, as between two shells of a test, and after such a reset it was seen
 * to accept a new client and never answer it (the engine then waits for ever
 * in its X connection). It happened while runs in other network namespaces had
 * servers on the same number, whose socket files in /tmp/.X11-unix are shared.
 */
export async function startXvfb(width = 1280, height = 1024): Promise<Display> {
  const args = ["-displayfd", "1", "-screen", "0", `${width}x${height}x24`, "-nolisten", "tcp", "-noreset"];
  const p = spawn("Xvfb", args, {
    stdio: ["ignore", "pipe", "ignore"],
  });
  const num = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const t = setTimeout(() => reject(new Error("Xvfb gave no display")), 15_000);
    p.stdout?.on("data", (d: Buffer) => {
      seen += d.toString();
      const m = /^(\d+)\n/.exec(seen);
      if (m) {
        clearTimeout(t);
        resolve(m[1]);
      }
    });
    p.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}`)));
  });
  return {
    name: `:${num}`,
    async stop() {
      p.kill("SIGTERM");
      await ended(p);
    },
  };
}

export interface ShellRun {
  proc: ChildProcess;
  userData: string;
  lines: string[];
  /** Waits for the `nth` stdout line starting with `prefix` (the first by default) and gives its remainder. */
  line(prefix: string, ms?: number, nth?: number): Promise<string>;
  exited: Promise<number | null>;
  stop(): Promise<void>;
}

/** Starts the built shell (dist/shell.cjs) on a display, with its own user-data folder. */
export function startShell(
  display: string,
  env: Record<string, string> = {},
  userData?: string,
  args: string[] = [],
): ShellRun {
  const dir = userData ?? mkdtempSync(join(tmpdir(), "orvane-shell-"));
  const proc = spawn(process.execPath, [join(ROOT, "dist/shell.cjs"), ...args], {
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", ORVANE_USER_DATA: dir, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const lines: string[] = [];
  const waiters = new Set<() => void>();
  let buf = "";
  proc.stdout?.on("data", (d: Buffer) => {
    buf += d.toString();
    let i = buf.indexOf("\n");
    while (i >= 0) {
      lines.push(buf.slice(0, i));
      buf = buf.slice(i + 1);
      i = buf.indexOf("\n");
    }
    for (const w of [...waiters]) w();
  });
  let err = "";
  proc.stderr?.on("data", (d: Buffer) => {
    err += d.toString();
  });
  const exited = new Promise<number | null>((resolve) => proc.once("exit", (c) => resolve(c)));
  return {
    proc,
    userData: dir,
    lines,
    line(prefix, ms = 60_000, nth = 1) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const l = lines.filter((x) => x.startsWith(prefix))[nth - 1];
          if (l === undefined) return false;
          waiters.delete(look);
          clearTimeout(t);
          resolve(l.slice(prefix.length).trim());
          return true;
        };
        const t = setTimeout(() => {
          waiters.delete(look);
          reject(
            new Error(
              `no "${prefix}" line no. ${nth} within ${ms} ms; stdout:\n${lines.join("\n")}\nstderr:\n${err}`,
            ),
          );
        }, ms);
        if (!look()) waiters.add(look);
        exited.then(() => {
          if (!look()) {
            waiters.delete(look);
            clearTimeout(t);
            reject(new Error(`shell exited; stdout:\n${lines.join("\n")}\nstderr:\n${err}`));
          }
        });
      });
    },
    exited,
    async stop() {
      let left: number[] = [];
      if (proc.exitCode === null && proc.signalCode === null) {
        // the shell's engine and its helpers: all gone once the shell has exited
        const kids = proc.pid ? livingProcesses(engineProcesses(proc.pid).filter((p) => p !== proc.pid)) : [];
        proc.kill("SIGTERM");
        const t = setTimeout(() => proc.kill("SIGKILL"), 10_000);
        await exited;
        clearTimeout(t);
        // the engine's helpers end with it: each is given up to 5 s to be gone, never more
        const until = Date.now() + 5_000;
        for (;;) {
          const still = new Set(livingProcesses(kids.map((k) => k.pid)).map((k) => `${k.pid} ${k.start}`));
          left = kids.filter((k) => still.has(`${k.pid} ${k.start}`)).map((k) => k.pid);
          if (!left.length || Date.now() > until) break;
          await new Promise((r) => setTimeout(r, 50));
        }
      }
      if (left.length)
        throw new Error(`the shell exited while processes of its engine still ran: ${left.join(", ")}`);
      if (!userData) rmSync(dir, { recursive: true, force: true });
    },
  };
}

/**
 * The engine as the shell starts it, with a DevTools port besides its pipe
 * (and these switches), written in `dir`: given as ORVANE_CHROMIUM, it lets a
 * test drive the shell's windows (see `connectEngine`).
 */
export function debuggableEngine(dir: string, args: string[] = []): string {
  const engine = join(dir, "engine");
  const more = args.map((a) => `${a} `).join("");
  writeFileSync(
    engine,
    `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 ${more}"$@"\n`,
  );
  chmodSync(engine, 0o755);
  return engine;
}

/** Connects to the engine of a shell started with `debuggableEngine`, once its page has loaded. */
export async function connectEngine(run: ShellRun): Promise<Browser> {
  await run.line("shell: page loaded");
  const portFile = join(run.userData, "DevToolsActivePort");
  const deadline = Date.now() + 40_000;
  while (!existsSync(portFile)) {
    if (Date.now() > deadline) throw new Error("the engine gave no DevTools port");
    await new Promise((r) => setTimeout(r, 100));
  }
  const port = readFileSync(portFile, "utf8").split("\n")[0];
  return chromium.connectOverCDP(`http://127.0.0.1:${port}`);
}

/** What the engine answers an evaluation with. */
export interface EvalReply {
  result?: { result?: { value?: unknown } };
}

/**
 * Evaluates `expression` in the engine's page at `path` of the app's origin
 * (windowless ones too), through the browser's session `cdp`: the engine's
 * whole reply; null when there is no such page, undefined when it goes
 * meanwhile (a page that goes answers nothing).
 */
export async function evalInPage(
  cdp: CDPSession,
  path: string,
  expression: string,
): Promise<EvalReply | null | undefined> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  const t = targetInfos.find((x) => x.url === `${APP_ORIGIN}${path}`);
  if (!t) return null;
  const { sessionId } = await cdp.send("Target.attachToTarget", { targetId: t.targetId, flatten: false });
  try {
    const answer = new Promise<EvalReply | undefined>((resolve) => {
      const got = (e: { sessionId?: string; message: string }) => {
        if (e.sessionId !== sessionId) return;
        const m = JSON.parse(e.message);
        if (m.id !== 1) return;
        cdp.off("Target.receivedMessageFromTarget", got);
        cdp.off("Target.detachedFromTarget", gone);
        resolve(m);
      };
      const gone = (e: { sessionId?: string }) => {
        if (e.sessionId !== sessionId) return;
        cdp.off("Target.receivedMessageFromTarget", got);
        cdp.off("Target.detachedFromTarget", gone);
        resolve(undefined);
      };
      cdp.on("Target.receivedMessageFromTarget", got);
      cdp.on("Target.detachedFromTarget", gone);
    });
    await cdp.send("Target.sendMessageToTarget", {
      sessionId,
      message: JSON.stringify({
        id: 1,
        method: "Runtime.evaluate",
        params: { expression, returnByValue: true, awaitPromise: true },
      }),
    });
    return await answer;
  } finally {
    await cdp.send("Target.detachFromTarget", { sessionId }).catch(() => {});
  }
}

/** The page of the shell's main window. */
export function mainPage(shell: Browser): Page {
  const p = shell
    .contexts()
    .flatMap((c) => c.pages())
    .find((x) => x.url() === `${APP_ORIGIN}/index.html`);
  if (!p) throw new Error("no main page");
  return p;
}

/** Every descendant of a process, itself included. */
export const processTree = engineProcesses;

/** TCP sockets in the listening state held by any of these processes. */
export function listeningTcp(pids: number[]): string[] {
  const inodes = new Set<string>();
  for (const pid of pids) {
    let fds: string[] = [];
    try {
      fds = readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue;
    }
    for (const fd of fds) {
      try {
        const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
        if (m) inodes.add(m[1]);
      } catch {
        // closed meanwhile
      }
    }
  }
  const found: string[] = [];
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const row of text.trim().split("\n").slice(1)) {
      const f = row.trim().split(/\s+/);
      // f[3] is the state (0A: listening), f[9] the inode.
      if (f[3] === "0A" && inodes.has(f[9])) found.push(`${file} ${f[1]}`);
    }
  }
  return found;
}

export interface XWindow {
  id: string;
  name: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The display's top-level windows that have a name, with their place. */
export function xWindows(display: string): XWindow[] {
  // A window that goes while the tree is walked fails the walk: walk again.
  let out = "";
  for (let i = 0; ; i++) {
    try {
      out = execFileSync("xwininfo", ["-display", display, "-root", "-tree"], {
        encoding: "utf8",
        stdio: "pipe",
      });
      break;
    } catch (e) {
      if (i >= 4) throw e;
    }
  }
  const wins: XWindow[] = [];
  const re = /^\s+(0x[0-9a-f]+) "([^"]*)".*?\s(\d+)x(\d+)\+(-?\d+)\+(-?\d+)\s+\+(-?\d+)\+(-?\d+)/gm;
  for (const m of out.matchAll(re)) {
    wins.push({ id: m[1], name: m[2], width: +m[3], height: +m[4], x: +m[7], y: +m[8] });
  }
  return wins;
}

/** The colours of a region of the display, most frequent first, as [hex, share of pixels]. */
export function colours(
  display: string,
  r: { x: number; y: number; width: number; height: number },
): [string, number][] {
  const out = execFileSync(
    "import",
    [
      "-display",
      display,
      "-window",
      "root",
      "-crop",
      `${r.width}x${r.height}+${r.x}+${r.y}`,
      "-format",
      "%c",
      "histogram:info:-",
    ],
    { encoding: "utf8", maxBuffer: 64 * 1024 * 1024 },
  );
  const rows: [string, number][] = [];
  let total = 0;
  for (const m of out.matchAll(/^\s*(\d+):.*?#([0-9A-Fa-f]{6})/gm)) {
    rows.push([`#${m[2].toLowerCase()}`, +m[1]]);
    total += +m[1];
  }
  return rows.sort((a, b) => b[1] - a[1]).map(([c, n]) => [c, n / (total || 1)]);
}

export interface SessionBus {
  /** What a process on this bus needs: the bus's address, and the temporary HOME and runtime folder. */
  env: Record<string, string>;
  stop(): Promise<void>;
}

/**
 * A private session bus of the test's own (dbus-run-session), with a
 * temporary HOME and XDG_RUNTIME_DIR; with `keyring`, gnome-keyring's secret
 * service is started on it first, unlocked.
 */
export async function startSessionBus(keyring: boolean): Promise<SessionBus> {
  const home = mkdtempSync(join(tmpdir(), "orvane-home-"));
  const run = mkdtempSync(join(tmpdir(), "orvane-run-"));
  const base = { HOME: home, XDG_RUNTIME_DIR: run };
  // A bus that starts no service by itself: only what the test starts runs on it.
  const config = join(run, "bus.conf");
  writeFileSync(
    config,
    `<!DOCTYPE busconfig PUBLIC "-//freedesktop//DTD D-Bus Bus Configuration 1.0//EN"
 "http://www.freedesktop.org/standards/dbus/1.0/busconfig.dtd">
<busconfig>
  <type>session</type>
  <listen>unix:dir=${run}</listen>
  <auth>EXTERNAL</auth>
  <policy context="default">
    <allow send_destination="*" eavesdrop="true"/>
    <allow eavesdrop="true"/>
    <allow own="*"/>
  </policy>
</busconfig>
`,
  );
  const bus = spawn(
    "dbus-run-session",
    ["--config-file", config, "--", "sh", "-c", 'echo "$DBUS_SESSION_BUS_ADDRESS"; exec sleep 3600'],
    {
      env: { ...process.env, ...base },
      stdio: ["ignore", "pipe", "ignore"],
      // A group of its own: the bus daemon and the waiting shell end with it.
      detached: true,
    },
  );
  const address = await new Promise<string>((resolve, reject) => {
    let seen = "";
    const t = setTimeout(() => reject(new Error("dbus-run-session gave no address")), 15_000);
    bus.stdout?.on("data", (d: Buffer) => {
      seen += d.toString();
      const i = seen.indexOf("\n");
      if (i >= 0) {
        clearTimeout(t);
        resolve(seen.slice(0, i).trim());
      }
    });
    bus.once("exit", (c) => reject(new Error(`dbus-run-session exited with ${c}`)));
  });
  const env = { ...base, DBUS_SESSION_BUS_ADDRESS: address };
  let daemon: ChildProcess | null = null;
  if (keyring) {
    // In the foreground, so that it stays our child; it reads the new keyring's password on stdin.
    daemon = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env: { ...process.env, ...env },
      stdio: ["pipe", "ignore", "ignore"],
    });
    daemon.stdin?.end("orvane-essai");
    const has = () =>
      execFileSync(
        "dbus-send",
        [
          "--session",
          "--print-reply",
          "--dest=org.freedesktop.DBus",
          "/",
          "org.freedesktop.DBus.NameHasOwner",
          "string:org.freedesktop.secrets",
        ],
        { env: { ...process.env, ...env }, encoding: "utf8" },
      ).includes("boolean true");
    const deadline = Date.now() + 15_000;
    while (!has()) {
      if (Date.now() > deadline) throw new Error("the secret service did not start");
      await new Promise((r) => setTimeout(r, 50));
    }
  }
  return {
    env,
    async stop() {
      if (daemon) {
        daemon.kill("SIGTERM");
        await ended(daemon);
      }
      try {
        if (bus.pid) process.kill(-bus.pid, "SIGTERM");
      } catch {
        // already gone
      }
      await ended(bus);
      // the engine's crash handler may still be writing its reports as it ends (seconds on a busy machine): retried
      rmSync(home, { recursive: true, force: true, maxRetries: 100, retryDelay: 100 });
      rmSync(run, { recursive: true, force: true, maxRetries: 100, retryDelay: 100 });
    },
  };
}

export interface DeskOptions {
  /** The display's size (1280×1024 by default). */
  size?: [number, number];
  /** openbox managing the display's windows. */
  wm?: boolean;
  /** A private session bus (`startSessionBus`); with `keyring`, the secret service on it. */
  bus?: boolean;
  keyring?: boolean;
  /** The test relay. */
  relay?: boolean;
  /** A browser for the contacts' devices, started with these switches when a list. */
  contacts?: boolean | string[];
  /** The shell on a debuggable engine (given these switches), connected; these variables added to its own. */
  shell?: boolean;
  engineArgs?: string[];
  env?: Record<string, string>;
  /** The start of the temporary folder's name. */
  tmp?: string;
}

/** What `shellDesk` started: each part is there from its beforeAll on, when asked for. */
export interface Desk {
  /** A temporary folder of the desk's own, made at once and removed after all. */
  tmp: string;
  display: Display;
  bus: SessionBus;
  relay: RelayProc;
  contacts: Browser;
  run: ShellRun;
  shell: Browser;
}

/**
 * A desktop of the test file's own: a virtual display, and those of a window
 * manager, a session bus, the test relay, a contacts' browser and the shell
 * on a debuggable engine that `o` asks for, started in a beforeAll in that
 * order and ended in an afterAll the other way round (a later file's hooks
 * run inside them).
 */
export function shellDesk(o: DeskOptions = {}): Desk {
  const desk = { tmp: mkdtempSync(join(tmpdir(), o.tmp ?? "orvane-desk-")) } as Desk;
  let wm: ChildProcess | undefined;
  beforeAll(async () => {
    desk.display = await startXvfb(o.size?.[0], o.size?.[1]);
    if (o.wm)
      wm = spawn("openbox", ["--sm-disable"], {
        env: { ...process.env, DISPLAY: desk.display.name },
        stdio: "ignore",
      });
    if (o.bus || o.keyring) desk.bus = await startSessionBus(o.keyring === true);
    if (o.relay) desk.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
    if (o.contacts) desk.contacts = await launchBrowser(o.contacts === true ? [] : o.contacts);
    if (o.shell) {
      desk.run = startShell(desk.display.name, {
        ...desk.bus?.env,
        ...(desk.relay ? { ORVANE_RELAY: desk.relay.url } : {}),
        ORVANE_CHROMIUM: debuggableEngine(desk.tmp, o.engineArgs),
        ...o.env,
      });
      desk.shell = await connectEngine(desk.run);
    }
  }, 120_000);
  afterAll(async () => {
    await desk.run?.stop();
    await desk.contacts?.close();
    await desk.relay?.stop();
    await desk.bus?.stop();
    wm?.kill("SIGTERM");
    await desk.display?.stop();
    rmSync(desk.tmp, { recursive: true, force: true });
  });
  return desk;
}

export interface Dunst {
  /** What dbus-monitor has seen of the notification service so far. */
  seen(): string;
  /** dunstctl with these words: its answer, trimmed. */
  ctl(...args: string[]): string;
  stop(): void;
}

/**
 * Debian's dunst on the session bus of `env`, with this dunstrc (written in
 * `dir`), and dbus-monitor watching the notification service: once dunst
 * answers, within `ms`.
 */
export async function startDunst(
  env: NodeJS.ProcessEnv,
  dir: string,
  rc: string,
  ms = 40_000,
): Promise<Dunst> {
  writeFileSync(join(dir, "dunstrc"), rc);
  const dunst = spawn("dunst", ["-config", join(dir, "dunstrc")], { env, stdio: "ignore" });
  let seen = "";
  const mon = spawn("dbus-monitor", ["--session", "interface='org.freedesktop.Notifications'"], {
    env,
    stdio: ["ignore", "pipe", "ignore"],
  });
  mon.stdout?.on("data", (d: Buffer) => {
    seen += d.toString();
  });
  const ctl = (...args: string[]) => execFileSync("dunstctl", args, { env, encoding: "utf8" }).trim();
  const stop = () => {
    mon.kill("SIGTERM");
    dunst.kill("SIGTERM");
  };
  try {
    await until(
      "dunst on the bus",
      () => {
        try {
          return ctl("count", "displayed") === "0";
        } catch {
          return false;
        }
      },
      ms,
    );
  } catch (e) {
    stop();
    throw e;
  }
  return { seen: () => seen, ctl, stop };
}

export interface Notify {
  app: string;
  /** The id of the notification it replaces (0 for none). */
  replaces: number;
  icon: string;
  summary: string;
  body: string;
}

/** The Notify calls seen on the bus, read from dbus-monitor's output. */
export function notifies(out: string): Notify[] {
  const found: Notify[] = [];
  for (const block of out.split(/\n(?=method call)/)) {
    if (!/member=Notify\b/.test(block)) continue;
    // dbus-monitor leaves quotes and line breaks inside a string as they are: a string ends before the next argument
    const strs = [...`${block}\n`.matchAll(/^ {3}string "([\s\S]*?)"\n(?= {3}\S|$)/gm)].map((m) => m[1]);
    const id = /^\s+uint32 (\d+)/m.exec(block);
    found.push({
      app: strs[0] ?? "",
      replaces: Number(id?.[1] ?? -1),
      icon: strs[1] ?? "",
      summary: strs[2] ?? "",
      body: strs[3] ?? "",
    });
  }
  return found;
}

/**
 * A tray watcher of the test's own (org.kde.StatusNotifierWatcher), to be
 * exported on a bus: each item that registers with it is pushed on `items`.
 */
export function trayWatcher(items: string[]): dbusIface.Interface {
  class Watcher extends dbusIface.Interface {
    RegisterStatusNotifierItem(service: string) {
      items.push(service);
    }
    RegisterStatusNotifierHost(_s: string) {}
    get RegisteredStatusNotifierItems() {
      return items;
    }
    get IsStatusNotifierHostRegistered() {
      return true;
    }
    get ProtocolVersion() {
      return 0;
    }
  }
  Watcher.configureMembers({
    methods: {
      RegisterStatusNotifierItem: { inSignature: "s", outSignature: "" },
      RegisterStatusNotifierHost: { inSignature: "s", outSignature: "" },
    },
    properties: {
      RegisteredStatusNotifierItems: { signature: "as", access: "read" },
      IsStatusNotifierHostRegistered: { signature: "b", access: "read" },
      ProtocolVersion: { signature: "i", access: "read" },
    },
  });
  return new Watcher("org.kde.StatusNotifierWatcher");
}
