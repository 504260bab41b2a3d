// The real shell with the desktop's services: on a private session bus with
// the secret service started first, a fresh account's key is sealed by the
// keychain and opens again after a restart without asking anything; a second
// launch with a link brings back the minimized window; the window comes back
// where it was left; the page's accounts report brings a windowless page per
// other account after 4 s. Without a secret service the page keeps its own
// key wrapping.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createECDH } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { engineProcesses } from "../shell/host/engine";
import { APP_ORIGIN } from "./harness";
import {
  type Display,
  type SessionBus,
  type ShellRun,
  startSessionBus,
  startShell,
  startXvfb,
  xWindows,
} from "./shell-harness";

let display: Display;
let wm: ChildProcess;

beforeAll(async () => {
  display = await startXvfb();
  // Minimizing, activating and the _NET_WM_STATE property read below all need a window manager,
  // which a bare Xvfb lacks.
  wm = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
});

afterAll(async () => {
  wm?.kill("SIGTERM");
  await display?.stop();
});

const onDisplay = () => ({ ...process.env, DISPLAY: display.name });
/**
 * The width bound leaves out small windows that also carry the name, so a length of 1 means one
 * full window.
 */
const mainWin = () => xWindows(display.name).filter((w) => w.name.includes("Orvane") && w.width > 300);
/**
 * The space closing the prefix matters: without it, "/index.html" would also match the line of
 * "/index.html?a=2". What follows the prefix is parsed as JSON.
 */
const box = async (run: ShellRun, href = `${APP_ORIGIN}/index.html`, nth = 1) =>
  JSON.parse(await run.line(`probe-box ${href} `, 60_000, nth));
const xdo = (...args: string[]) =>
  execFileSync("xdotool", args, { env: onDisplay(), encoding: "utf8" }).trim();
/** Whether the window manager holds the window minimized. */
const minimized = (id: string) =>
  execFileSync("xprop", ["-id", id, "_NET_WM_STATE"], { env: onDisplay(), encoding: "utf8" }).includes(
    "_NET_WM_STATE_HIDDEN",
  );

/** The engine's extension renderer processes under a running shell. */
const extProcesses = (run: ShellRun) =>
  engineProcesses(run.proc.pid ?? 0).filter((p) => {
    // A process can exit between the listing and this read; it then counts as gone.
    try {
      return readFileSync(`/proc/${p}/cmdline`, "utf8").includes("--extension-process");
    } catch {
      return false;
    }
  });

/**
 * Checks at once, then every 100 ms. A condition that throws ends the wait, so those reading files
 * catch their own errors.
 */
async function until(what: string, ok: () => boolean, ms = 20_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!ok()) {
    if (Date.now() > deadline) throw new Error(`still not: ${what}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

describe("with the secret service", () => {
  let bus: SessionBus;
  let userData: string;
  // One profile for all the tests of this block, run in order: the first needs it empty to see a
  // key sealed, and the later ones open the account and placement left there.
  beforeAll(async () => {
    bus = await startSessionBus(true);
    userData = mkdtempSync(join(tmpdir(), "orvane-desk-"));
  });
  afterAll(async () => {
    await bus?.stop();
    rmSync(userData, { recursive: true, force: true });
  });
  // The caller's env is spread last, so a test can add to or override the probe and bus settings.
  const start = (args: string[] = [], env: Record<string, string> = {}) =>
    startShell(display.name, { ORVANE_PROBE: "1", ...bus.env, ...env }, userData, args);

  test("a fresh account's key is sealed by the keychain, and opens again after a restart with nothing asked", async () => {
    const first = start();
    let sealed: Record<string, unknown>;
    try {
      sealed = await box(first);
      expect(sealed).toMatchObject({ v: 1, ks: true, desk: true, iv: "os" });
      // toMatchObject lets extra fields pass; the exact key list makes sure the stored box holds
      // nothing besides these five.
      expect(Object.keys(sealed).sort()).toEqual(["ct", "desk", "iv", "ks", "v"]);
      expect(typeof sealed.ct).toBe("string");
      expect(first.lines).toContain("probe-request vault-seal ok");
    } finally {
      await first.stop();
    }
    const again = start();
    try {
      // Equal down to the ciphertext: the restart reads the stored box and does not write a new
      // one.
      expect(await box(again)).toEqual(sealed);
      await again.line("probe-request vault-open ok");
      // Looked at after the vault-open line has arrived; earlier, an empty list would prove
      // nothing.
      expect(again.lines.filter((l) => l.startsWith("probe-request vault-seal"))).toEqual([]);
      expect(again.lines).not.toContain("probe-request vault-open refused");
    } finally {
      await again.stop();
    }
  });

  test("a moved, resized window comes back where it was", async () => {
    const run = start();
    let before: { x: number; y: number; width: number; height: number };
    try {
      await run.line("shell: page loaded");
      await until("one window", () => mainWin().length === 1);
      // The five numbers are gravity, x, y, width and height: 900 by 640 at 140, 90, with 0 for
      // the window's own gravity.
      execFileSync("wmctrl", ["-r", "Orvane", "-e", "0,140,90,900,640"], { env: onDisplay() });
      await until("the new size", () => mainWin()[0]?.width === 900 && mainWin()[0]?.height === 640);
      // A missing or partly written desk.json gives an empty object, so the wait polls on instead
      // of failing.
      const desk = () => {
        try {
          return JSON.parse(readFileSync(join(userData, "desk.json"), "utf8")).win ?? {};
        } catch {
          return {};
        }
      };
      // The stop must come after the save, or the second start would have no such placement to
      // restore.
      await until("the placement saved", () => desk().w === 900 && desk().h === 640);
      before = mainWin()[0];
    } finally {
      await run.stop();
    }
    const back = start();
    try {
      await back.line("shell: page loaded");
      await until("the window back", () => mainWin().length === 1 && mainWin()[0].width === 900);
      const w = mainWin()[0];
      expect([w.width, w.height]).toEqual([before.width, before.height]);
      // Size must match exactly, but position may drift by 2 pixels: a window left at x 140 may
      // return anywhere from 138 to 142.
      expect(Math.abs(w.x - before.x)).toBeLessThanOrEqual(2);
      expect(Math.abs(w.y - before.y)).toBeLessThanOrEqual(2);
    } finally {
      await back.stop();
    }
  });

  test("a window moved while the engine's extension sleeps has its new place saved", async () => {
    const run = start();
    const desk = () => {
      try {
        return JSON.parse(readFileSync(join(userData, "desk.json"), "utf8")).win ?? {};
      } catch {
        return {};
      }
    };
    try {
      await run.line("shell: page loaded");
      await until("one window", () => mainWin().length === 1);
      // Its worker stops once idle, and its renderer process with it.
      await until("the extension's process gone", () => extProcesses(run).length === 0);
      // The place saved before the move, to tell a fresh save from the old one; with none saved
      // yet its fields are undefined, and any number counts as a change.
      const was = desk();
      xdo("windowmove", mainWin()[0].id, "260", "180");
      // The manager may shift the window by its frame, so any x from 220 to 300 counts as moved.
      await until("moved", () => mainWin()[0]?.x !== undefined && Math.abs(mainWin()[0].x - 260) <= 40);
      await until("the new place saved", () => desk().x !== was.x || desk().y !== was.y);
      const w = mainWin()[0];
      // the window's outer corner, its frame included
      expect(Math.abs(desk().x - w.x)).toBeLessThanOrEqual(40);
      expect(Math.abs(desk().y - w.y)).toBeLessThanOrEqual(40);
    } finally {
      await run.stop();
    }
  });

  test("the engine's reload key reloads the page and never closes the program", async () => {
    const run = start();
    try {
      await run.line("shell: page loaded");
      await until("one window", () => mainWin().length === 1);
      // Waits for the activation, so that F5, sent to whichever window has the focus, reaches this
      // one.
      xdo("windowactivate", "--sync", mainWin()[0].id);
      xdo("key", "F5");
      // Asks for the second such line: the first came from the start and would match immediately.
      await run.line("shell: page loaded", 20_000, 2);
      expect(run.proc.exitCode).toBeNull();
    } finally {
      await run.stop();
    }
  });

  test("a second launch with a link restores the minimized window and the page asks to add that code", async () => {
    // A real P-256 public point, new on each run: 65 bytes, so 87 base64url characters, of which
    // the page's question shows the first and last eight.
    const code = createECDH("prime256v1").generateKeys().toString("base64url");
    const run = start();
    try {
      await run.line("probe-report");
      await until("one window", () => mainWin().length === 1);
      const id = mainWin()[0].id;
      xdo("windowminimize", id);
      await until("minimized", () => minimized(id));
      // Same profile but no probe setting; the confirmation is read from the first run's output,
      // which shows the link was handed over.
      const second = startShell(display.name, { ...bus.env }, userData, [`orvane:${code}`]);
      expect(await second.exited).toBe(0);
      expect(JSON.parse(await run.line("probe-confirm"))).toBe(`code ${code.slice(0, 8)}…${code.slice(-8)}`);
      await until("restored", () => !minimized(id));
    } finally {
      await run.stop();
    }
  });

  test("the page's accounts report brings a windowless page for each other listed account after 4 s", async () => {
    // Account 1 is left out of the list on purpose: a page for it would mean the numbers up to 2
    // were walked instead of the list.
    const run = start([], { ORVANE_PROBE_ACCOUNTS: JSON.stringify({ list: [0, 2], active: 0 }) });
    try {
      expect(await run.line("probe-accounts")).toBe("true");
      const asked = Date.now();
      const other = await box(run, `${APP_ORIGIN}/index.html?a=2`);
      // The clock starts once the report's line is read, slightly after the report itself, hence
      // 100 ms less than the full 4 s.
      expect(Date.now() - asked).toBeGreaterThanOrEqual(3900);
      expect(other).toMatchObject({ v: 1, ks: true, desk: true, iv: "os" });
      // The hidden page's own requests: the main page's are refused, the page frame's served.
      const hidden = JSON.parse(await run.line("probe-hidden"));
      expect(hidden).toMatchObject({ href: `${APP_ORIGIN}/index.html?a=2`, accounts: false, open: true });
      expect(hidden.pref).toMatch(/^rejected: .*réglages$/);
      expect(hidden.prefs).toMatchObject({ keep: true, place: true, spellCan: true });
      // A page, never a window on the display.
      expect(mainWin()).toHaveLength(1);
      expect(run.lines.some((l) => l.startsWith(`probe-box ${APP_ORIGIN}/index.html?a=1 `))).toBe(false);
    } finally {
      await run.stop();
    }
  });
});

test("without a secret service on the bus, the page keeps its site form", async () => {
  const bus = await startSessionBus(false);
  const run = startShell(display.name, { ORVANE_PROBE: "1", ...bus.env });
  try {
    const b = await box(run);
    expect(b).toMatchObject({ v: 1, ks: false });
    expect(JSON.parse(await run.line("probe-report")).vault).toEqual({ ok: false, backend: "basic_text" });
  } finally {
    // The shell stops before the bus it is connected to.
    await run.stop();
    await bus.stop();
  }
});
