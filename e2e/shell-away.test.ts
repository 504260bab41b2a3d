// The main window going out of sight in the real shell, under Xvfb and
// openbox, with a tray watcher of the test's own on a private session bus:
// the title keeps both the waiting count and the open account's name; with a
// PIN and "Tout de suite", closing to the tray, minimizing, and hiding then
// showing by a second launch each bring the lock, though the engine keeps the
// page "visible"; with "Après 1 minute" a short absence only veils; a start
// with the session ("--hidden") and a minimized window that is closed are
// both hidden for real (unmapped, off the manager's list), not left minimized.
import { execFileSync } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { type MessageBus, sessionBus } from "dbus-next";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { lockPane, passWelcome, setPin } from "./harness";
import {
  connectEngine,
  debuggableEngine,
  mainPage,
  type ShellRun,
  shellDesk,
  startShell,
  trayWatcher,
  until,
  xWindows,
} from "./shell-harness";

const WAIT = 40_000;
const desk = shellDesk({ wm: true, bus: true, tmp: "orvane-away-" });
let link: MessageBus;
const items: string[] = [];

beforeAll(async () => {
  link = sessionBus({ busAddress: desk.bus.env.DBUS_SESSION_BUS_ADDRESS });
  link.export("/StatusNotifierWatcher", trayWatcher(items));
  await link.requestName("org.kde.StatusNotifierWatcher", 0);
}, 60_000);

afterAll(() => {
  link?.disconnect();
});

const onDisplay = () => ({ ...process.env, DISPLAY: desk.display.name });
const xdo = (...args: string[]) =>
  execFileSync("xdotool", args, { env: onDisplay(), encoding: "utf8", timeout: 10_000 }).trim();

/** Truly hidden: unmapped, and gone from the manager's list (the taskbar's); false when shown; null between. */
function hidden(id: string): boolean | null {
  const map = execFileSync("xwininfo", ["-id", id], { env: onDisplay(), encoding: "utf8" });
  const list = execFileSync("xprop", ["-root", "_NET_CLIENT_LIST"], { env: onDisplay(), encoding: "utf8" });
  const listed = list.includes(`0x${Number(id).toString(16)}`);
  if (map.includes("Map State: IsUnMapped") && !listed) return true;
  if (map.includes("Map State: IsViewable") && listed) return false;
  return null;
}

/** The manager's state of the window: "Normal", "Iconic", or "" once withdrawn. */
function wmState(id: string): string {
  const out = execFileSync("xprop", ["-id", id, "WM_STATE"], { env: onDisplay(), encoding: "utf8" });
  return /window state: (\w+)/.exec(out)?.[1] ?? "";
}

/** The main window's X id (the engine's only top-level window of that name while one shell runs). */
function mainId(name = "Orvane"): string | undefined {
  const out = (() => {
    try {
      return xdo("search", "--all", "--name", `^${name}$`);
    } catch {
      return "";
    }
  })();
  const ids = out.split("\n").filter((s) => /^\d+$/.test(s));
  return ids.length === 1 ? ids[0] : undefined;
}

/**
 * Closes the window from the window manager until it hides: a close that reaches a window just
 * activated can be dropped by the engine, so it is asked again every 2 s.
 */
async function closedHidden(what: string, id: string): Promise<void> {
  let asked = 0;
  await until(what, () => {
    if (hidden(id) === true) return true;
    if (asked++ % 20 === 0) execFileSync("wmctrl", ["-i", "-c", id], { env: onDisplay() });
    return false;
  });
}

/**
 * Minimizes the window from the window manager until it is: one asked while the shell still
 * brings the window forward (a second launch's show) is undone by it, so it is asked again every 2 s.
 */
async function minimized(what: string, id: string): Promise<void> {
  let asked = 0;
  await until(what, () => {
    if (wmState(id) === "Iconic") return true;
    if (asked++ % 20 === 0) xdo("windowminimize", id);
    return false;
  });
}

/** A second launch on the same profile: it hands over to the running one and exits. */
async function secondLaunch(userData: string): Promise<void> {
  const again = startShell(desk.display.name, desk.bus.env, userData);
  expect(await again.exited).toBe(0);
  await again.stop();
}

function shellOn(env: Record<string, string>, args: string[] = []): { run: ShellRun; userData: string } {
  const userData = mkdtempSync(join(desk.tmp, "profil-"));
  const run = startShell(
    desk.display.name,
    {
      ...desk.bus.env,
      // a closed loopback port: the page never looks for the production relay
      ORVANE_RELAY: "http://127.0.0.1:9",
      ...env,
    },
    userData,
    args,
  );
  return { run, userData };
}

const lockOn = (page: Page) =>
  page.waitForFunction(() => document.getElementById("lock")?.classList.contains("on") === true, null, {
    timeout: WAIT,
  });

async function unlock(page: Page): Promise<void> {
  await page.fill("#lockPin", "2468");
  await page.press("#lockPin", "Enter");
  await page.waitForFunction(() => !document.getElementById("lock")?.classList.contains("on"), null, {
    timeout: WAIT,
  });
}

test("the title keeps the waiting count and the open account's name, whichever changes last", async () => {
  const { run } = shellOn({
    ORVANE_PROBE: "1",
    ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(desk.tmp, "e-"))),
  });
  let shell: Browser | null = null;
  try {
    shell = await connectEngine(run);
    const page = mainPage(shell);
    // the page's own first reports are in: from now on only the test's change the title
    await run.line("probe-request accounts ok");
    await run.line("probe-request unread ok");
    const titled = (t: string) =>
      until(`the title ${t}`, () => xWindows(desk.display.name).some((w) => w.name === t));
    const accounts = (name: string) =>
      page.evaluate(
        (n) =>
          (globalThis as unknown as { ovDesk: { accounts(o: unknown): Promise<unknown> } }).ovDesk.accounts({
            list: [0, 1],
            active: 0,
            name: n,
          }),
        name,
      );
    const unread = (n: number) =>
      page.evaluate(
        (k) =>
          (globalThis as unknown as { ovDesk: { unread(n: number): Promise<unknown> } }).ovDesk.unread(k),
        n,
      );
    expect(await accounts("Ana")).toBe(true);
    await titled("Orvane — Ana");
    expect(await unread(2)).toBe(true);
    await titled("(2) Orvane — Ana");
    await unread(0);
    await titled("Orvane — Ana");
    await unread(5);
    await titled("(5) Orvane — Ana");
    // a later accounts report keeps the count
    await accounts("Bea");
    await titled("(5) Orvane — Bea");
  } finally {
    await shell?.close().catch(() => {});
    await run.stop();
  }
}, 120_000);

test("with a PIN the lock comes as the window is closed to the tray, minimized, or hidden and shown again", async () => {
  const trays = items.length;
  const { run, userData } = shellOn({ ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(desk.tmp, "e-"))) });
  let shell: Browser | null = null;
  try {
    shell = await connectEngine(run);
    // the tray stands and the close is guarded
    await run.line("shell: window open", 60_000);
    expect(items.length).toBeGreaterThan(trays);
    const page = mainPage(shell);
    // a close reaches the shell as the page's unload prompt, which it answers itself: without a
    // listener the test's driver would answer it first, and the close would go through
    page.on("dialog", () => {});
    await passWelcome(page, "Ana", WAIT);
    await setPin(page, "2468");
    expect(await page.textContent("#lkHint")).toBe(
      "Code enregistré. Il se demandera à la prochaine ouverture, et quand tu quittes Orvane.",
    );
    const id = (await until("the main window", () => mainId())) as string;

    // closed to the tray: the lock, the vault kept open
    await closedHidden("hidden by a close", id);
    await lockOn(page);
    expect(await page.evaluate(() => document.visibilityState)).toBe("visible");
    // shown again by a second launch: still locked until the PIN
    await secondLaunch(userData);
    await until("shown", () => hidden(id) === false);
    expect(await page.evaluate(() => document.getElementById("lock")?.classList.contains("on"))).toBe(true);
    await unlock(page);

    // minimized by the window manager, then restored by it
    await minimized("minimized", id);
    await lockOn(page);
    // not --sync: its wait for the activation has no bound of its own
    xdo("windowactivate", id);
    await until("restored", () => wmState(id) === "Normal");
    await unlock(page);

    // "Après 1 minute": a short absence only veils, and the veil goes on return
    await lockPane(page);
    await page.click('#lkAfterBox input[name="lkAfter"][value="1"]');
    await page.keyboard.press("Escape");
    await minimized("minimized again", id);
    await page.waitForFunction(
      () => {
        const l = document.getElementById("lock");
        return l?.classList.contains("veil") === true && !l.classList.contains("on");
      },
      null,
      { timeout: WAIT },
    );
    await secondLaunch(userData);
    await page.waitForFunction(() => !document.getElementById("lock")?.classList.contains("veil"), null, {
      timeout: WAIT,
    });
    expect(await page.evaluate(() => document.getElementById("lock")?.classList.contains("on"))).toBe(false);
  } finally {
    await shell?.close().catch(() => {});
    await run.stop();
  }
}, 180_000);

test("started with the session the window is hidden, not minimized; a minimized window that is closed hides too", async () => {
  const trays = items.length;
  const { run, userData } = shellOn(
    { ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(desk.tmp, "e-"))) },
    ["--hidden"],
  );
  let shell: Browser | null = null;
  try {
    // its page's first load reached the shell
    shell = await connectEngine(run);
    // the shell answers a close's unload prompt itself (see above)
    mainPage(shell).on("dialog", () => {});
    await run.line("shell: window open", 60_000);
    expect(items.length).toBeGreaterThan(trays);
    const id = (await until("the main window made", () => mainId())) as string;
    await until("hidden at start", () => hidden(id) === true);
    expect(wmState(id)).toBe("");
    // and the page knows it opened away: a handler set now is told at once
    const told = await mainPage(shell).evaluate(
      () =>
        new Promise((resolve) => {
          (globalThis as unknown as { ovDesk: { onAway(fn: (a: boolean) => void): void } }).ovDesk.onAway(
            resolve,
          );
          setTimeout(() => resolve("nothing told"), 2000);
        }),
    );
    expect(told).toBe(true);
    await secondLaunch(userData);
    await until("shown by a second launch", () => hidden(id) === false);

    await minimized("minimized", id);
    await closedHidden("a minimized window hidden by a close", id);
    expect(wmState(id)).toBe("");
    await secondLaunch(userData);
    await until("shown again", () => hidden(id) === false && wmState(id) === "Normal");
  } finally {
    await shell?.close().catch(() => {});
    await run.stop();
  }
}, 150_000);
