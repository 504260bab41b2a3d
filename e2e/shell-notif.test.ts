// Notifications and the waiting count on the desktop. The real shell on a
// display and a session bus of the test's own, with Debian's dunst as the
// notification server: a contact in headless Chromium writes while the
// window is minimized; one notification under the program's name, titled
// with the contact's name, says "Message", a second text replaces it, and a
// click on it restores the window on that conversation (the contact sees its
// texts read); a text told while minimized is withdrawn once read. A second launch with a new
// person's link while the page is open asks to add that person. In Chromium
// with a recording bridge, the title and the shell hear each change of the
// count once.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { createECDH } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, newDevice, openApp, pageTime, relayAndBrowser } from "./harness";
import {
  type Display,
  notifies,
  type SessionBus,
  startDunst,
  startSessionBus,
  startShell,
  startXvfb,
  until,
  xWindows,
} from "./shell-harness";

const WAIT = 40_000;
const live = relayAndBrowser();

let display: Display;
let wm: ChildProcess;

beforeAll(async () => {
  display = await startXvfb();
  wm = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
});
afterAll(async () => {
  wm?.kill("SIGTERM");
  await display?.stop();
});

interface Person {
  ctx: BrowserContext;
  page: Page;
  code: string;
}

/** A fresh account named `name` in headless Chromium, on the stand-in relay; `init` runs before the page. */
async function fresh(name: string, init?: () => void): Promise<Person> {
  const ctx = await newDevice(live.browser);
  await ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  await ctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, live.relay.url);
  if (init) await ctx.addInitScript(init);
  const page = await openApp(ctx);
  await page.waitForSelector("#welcome:not([hidden])");
  await page.fill("#wcName", name);
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden" });
  const code = await page.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  expect(code).toHaveLength(87);
  return { ctx, page, code };
}

async function send(page: Page, text: string): Promise<void> {
  await page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
  await page.fill("#textIn", text);
  await page.press("#textIn", "Enter");
}

/** My bubble holding `text` carries the mark `label`. */
async function waitMark(page: Page, text: string, label: string): Promise<void> {
  await page.waitForFunction(
    ([t, l]) =>
      Array.from(document.querySelectorAll("#chat .msg.me")).some(
        (m) => m.textContent?.includes(t) && m.querySelector(`.tick[aria-label="${l}"]`),
      ),
    [text, label] as const,
    { timeout: WAIT, polling: 100 },
  );
}

test("a text while minimized raises one notification, a second replaces it, a click opens that conversation", async () => {
  const bus: SessionBus = await startSessionBus(false);
  const env = { ...process.env, ...bus.env, DISPLAY: display.name };
  const conf = mkdtempSync(join(tmpdir(), "orvane-dunst-"));
  const dunst = await startDunst(
    env,
    conf,
    "[global]\n  idle_threshold = 0\n[urgency_low]\n  timeout = 0\n[urgency_normal]\n  timeout = 0\n[urgency_critical]\n  timeout = 0\n",
  );
  const dunstctl = dunst.ctl;
  const bea = await fresh("Béa");
  const run = startShell(display.name, {
    ...bus.env,
    ORVANE_PROBE: "1",
    ORVANE_PROBE_CONFIRM: "yes",
    ORVANE_RELAY: live.relay.url,
  });
  const onDisplay = { ...process.env, DISPLAY: display.name };
  const mainWin = () => xWindows(display.name).filter((w) => w.name.includes("Orvane") && w.width > 300);
  const minimized = (id: string) =>
    execFileSync("xprop", ["-id", id, "_NET_WM_STATE"], { env: onDisplay, encoding: "utf8" }).includes(
      "_NET_WM_STATE_HIDDEN",
    );
  try {
    await run.line("probe-report");
    await until("one window", () => mainWin().length === 1);
    // the desktop account adds Béa from her link: she is asked and accepts
    const link = startShell(display.name, { ...bus.env }, run.userData, [`orvane:${bea.code}`]);
    expect(await link.exited).toBe(0);
    await bea.page.waitForSelector("#askSheet.on", { timeout: WAIT });
    await bea.page.click("#askYes");
    await bea.page.waitForSelector("#bar-chat", { state: "visible" });
    await bea.page.waitForFunction(
      () => document.getElementById("err")?.textContent?.includes("a accepté"),
      null,
      {
        timeout: WAIT,
      },
    );
    // the acceptance itself is told; it is put away before the texts come
    await until("the acceptance told", () =>
      notifies(dunst.seen()).some((n) => n.summary === "Béa a accepté"),
    );
    dunstctl("close-all");
    await until("nothing shown", () => dunstctl("count", "displayed") === "0");
    const before = notifies(dunst.seen()).length;
    // what this test reads of each: not the icon
    const texts = () =>
      notifies(dunst.seen())
        .slice(before)
        .map(({ icon: _icon, ...n }) => n);
    const id = mainWin()[0].id;
    execFileSync("xdotool", ["windowminimize", id], { env: onDisplay });
    await until("minimized", () => minimized(id));
    await send(bea.page, "Bonjour toi");
    await until("one notification", () => texts().length === 1 && dunstctl("count", "displayed") === "1");
    const [first] = texts();
    // under the program's own name, never the engine's with the private origin
    expect(first).toEqual({ app: "Orvane", replaces: 0, summary: "Béa", body: "Message" });
    await send(bea.page, "Tu es là ?");
    await until("a second notification", () => texts().length === 2);
    const second = texts()[1];
    expect(second).toMatchObject({ app: "Orvane", summary: "Béa", body: "Message" });
    expect(second.replaces).toBeGreaterThan(0);
    expect(dunstctl("count", "displayed")).toBe("1");
    expect(dunst.seen()).not.toContain("orvane.invalid");
    dunstctl("action", "0");
    await until("restored", () => !minimized(id));
    // the conversation is on screen: what Béa wrote is read
    await waitMark(bea.page, "Tu es là ?", "lu");
    // minimized again, a third text is told; the window brought back on that conversation reads it,
    // and the notification goes from the desktop
    execFileSync("xdotool", ["windowminimize", id], { env: onDisplay });
    await until("minimized again", () => minimized(id));
    await send(bea.page, "Encore là ?");
    await until("a third notification", () => texts().length === 3 && dunstctl("count", "displayed") === "1");
    expect(dunst.seen()).not.toMatch(/member=CloseNotification/);
    execFileSync("xdotool", ["windowactivate", id], { env: onDisplay });
    await waitMark(bea.page, "Encore là ?", "lu");
    await until(
      "withdrawn",
      () => /member=CloseNotification/.test(dunst.seen()) && dunstctl("count", "displayed") === "0",
    );
    // a second launch with a new person's link while the page is open asks to add that person
    const other = createECDH("prime256v1").generateKeys().toString("base64url");
    const again = startShell(display.name, { ...bus.env }, run.userData, [`orvane:${other}`]);
    expect(await again.exited).toBe(0);
    expect(JSON.parse(await run.line("probe-confirm", WAIT, 2))).toBe(
      `code ${other.slice(0, 8)}…${other.slice(-8)}`,
    );
  } finally {
    await run.stop();
    await bea.ctx.close();
    dunst.stop();
    await bus.stop();
    rmSync(conf, { recursive: true, force: true });
  }
});

test("with a bridge, the title and the shell hear each change of what waits once", async () => {
  const ana = await fresh("Ana", () => {
    const calls: number[] = [];
    const answers: Record<string, unknown> = {
      os: "linux",
      vaultInfo: async () => ({ ok: false, backend: "basic_text" }),
      unread: async (n: number) => {
        calls.push(n);
        return true;
      },
    };
    (globalThis as { __unread?: number[] }).__unread = calls;
    (globalThis as { ovDesk?: unknown }).ovDesk = new Proxy(answers, {
      get: (o, k) =>
        k in o ? o[k as string] : typeof k === "string" && k.startsWith("on") ? () => {} : async () => false,
    });
  });
  const cy = await fresh("Cyrielle");
  const calls = () => ana.page.evaluate(() => (globalThis as { __unread?: number[] }).__unread ?? []);
  const title = (t: string) => ana.page.waitForFunction((w) => document.title === w, t, { timeout: WAIT });
  await ana.page.waitForFunction(
    () => ((globalThis as { __unread?: number[] }).__unread ?? []).length > 0,
    null,
    {
      timeout: WAIT,
    },
  );
  expect(await calls()).toEqual([0]);
  expect(await ana.page.title()).toBe("Orvane");
  // Cyrielle invites Ana: one invitation waits
  await cy.page.evaluate(
    (c) => (globalThis as { orvaneOpen?: (u: string) => void }).orvaneOpen?.(`orvane:${c}`),
    ana.code,
  );
  await cy.page.waitForSelector("#addConfirm.on", { timeout: WAIT });
  await cy.page.click("#acGo");
  await title("(1) Orvane");
  // three beats of the page's clock without a change send nothing more
  await pageTime(ana.page, 3000);
  expect(await calls()).toEqual([0, 1]);
  await ana.page.waitForSelector("#askSheet.on", { timeout: WAIT });
  await ana.page.click("#askYes");
  await title("Orvane");
  // back to the list: a text is then not on screen
  await ana.page.focus("#textIn");
  await ana.page.keyboard.press("Escape");
  await ana.page.waitForSelector("#bar-chat", { state: "hidden" });
  await cy.page.waitForFunction(
    () => document.getElementById("err")?.textContent?.includes("a accepté"),
    null,
    {
      timeout: WAIT,
    },
  );
  await cy.page.keyboard.press("Escape");
  await cy.page.click(`#list .row-main[data-open="${ana.code}"]`, { timeout: WAIT });
  await send(cy.page, "Coucou");
  await title("(1) Orvane");
  await pageTime(ana.page, 2000);
  expect(await calls()).toEqual([0, 1, 0, 1]);
  await ana.ctx.close();
  await cy.ctx.close();
});
