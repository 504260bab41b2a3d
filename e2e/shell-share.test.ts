// Sharing the screen from the real shell under Xvfb and openbox: a contact on
// the web site in a call with the account, the shell's engine given fake
// devices; the screen is taken as the program takes it, without the engine's
// picker. The
// share bar stands above the other windows with the share's running time, and
// its Arrêter stops the share.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, findChromium, launchBrowser, passWelcome, type RelayProc, startRelay } from "./harness";
import { contactOf } from "./shell-dialog-set";
import {
  connectEngine,
  type Display,
  mainPage,
  type SessionBus,
  type ShellRun,
  startSessionBus,
  startShell,
  startXvfb,
  xWindows,
} from "./shell-harness";

const WAIT = 40_000;
const MEDIA = ["--use-fake-ui-for-media-stream", "--use-fake-device-for-media-stream"];
const BAR = "Orvane · partage d’écran";
let display: Display;
let wm: ChildProcess;
let bus: SessionBus;
let relay: RelayProc;
let run: ShellRun;
let shell: Browser;
let contacts: Browser;
const tmp = mkdtempSync(join(tmpdir(), "orvane-share-"));

beforeAll(async () => {
  display = await startXvfb();
  wm = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
  bus = await startSessionBus(true);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  contacts = await launchBrowser(MEDIA);
  // the engine as the shell starts it, plus a DevTools port and fake devices
  const engine = join(tmp, "engine");
  writeFileSync(
    engine,
    `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --remote-debugging-port=0 ${MEDIA.join(" ")} "$@"\n`,
  );
  chmodSync(engine, 0o755);
  run = startShell(display.name, { ...bus.env, ORVANE_RELAY: relay.url, ORVANE_CHROMIUM: engine });
  shell = await connectEngine(run);
}, 120_000);

afterAll(async () => {
  await run?.stop();
  await contacts?.close();
  await relay?.stop();
  await bus?.stop();
  wm?.kill("SIGTERM");
  await display?.stop();
  rmSync(tmp, { recursive: true, force: true });
});

const state = (p: Page, re: RegExp) =>
  p.waitForFunction(
    (src) => {
      const v = document.getElementById("callView");
      return !!v && !v.hidden && new RegExp(src).test(document.getElementById("cvState")?.textContent ?? "");
    },
    re.source,
    { timeout: WAIT, polling: 100 },
  );

function barPage(): Page | undefined {
  return shell
    .contexts()
    .flatMap((c) => c.pages())
    .find((x) => x.url() === `${APP_ORIGIN}/barre.html`);
}

test("the share bar stands above the other windows with the share's time, and its Arrêter stops the share", async () => {
  const page = mainPage(shell);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await passWelcome(page, "Ilyra", WAIT);
  const me = await page.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  const bea = await contactOf(contacts, relay.url, page, "Ilyra", me, true);
  await page.click(`#list .row-main[data-open="${bea.code}"]`);
  await page.waitForSelector("#peerDot.on", { timeout: WAIT });
  await page.click("#callAud");
  await state(bea.page, /^Appel audio…$/);
  // the new contact's sheet, opened on her side once the account accepted, goes first
  await bea.page.waitForSelector("#contactSheet.on", { timeout: WAIT });
  await bea.page.keyboard.press("Escape");
  await bea.page.waitForSelector("#contactSheet.on", { state: "detached" });
  await bea.page.click('#cvActs [data-act="ok"]');
  await state(page, /^\d+:\d\d · liaison directe$/);
  await page.click('#cvActs [data-act="screen"]');
  await page.waitForSelector("#callShareSheet:not([hidden]) .ss-go");
  await page.click("#callShareSheet .ss-go");
  await bea.page.waitForFunction(
    () => {
      const v = document.getElementById("callRemote") as HTMLVideoElement;
      return !v.hidden && v.videoWidth > 0;
    },
    null,
    { timeout: WAIT, polling: 100 },
  );
  // the bar: its own window, above the others, with the running time
  const deadline = Date.now() + WAIT;
  while (!barPage() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 100));
  const bar = barPage();
  expect(bar).toBeDefined();
  await bar?.waitForFunction(
    () => /^Tu partages ton écran · \d+:\d\d$/.test(document.getElementById("t")?.textContent ?? ""),
    null,
    {
      timeout: WAIT,
    },
  );
  let above = "";
  for (let i = 0; i < 100 && !above.includes("_NET_WM_STATE_ABOVE"); i++) {
    const w = xWindows(display.name).find((x) => x.name === BAR);
    if (w)
      above = execFileSync("xprop", ["-display", display.name, "-id", w.id, "_NET_WM_STATE"], {
        encoding: "utf8",
      });
    await new Promise((r) => setTimeout(r, 100));
  }
  expect(above).toContain("_NET_WM_STATE_ABOVE");
  await bar?.click("#stop");
  await bea.page.waitForFunction(
    () => (document.getElementById("callRemote") as HTMLVideoElement).hidden,
    null,
    {
      timeout: WAIT,
    },
  );
  await page.waitForSelector("#cvShare", { state: "hidden" });
  // the call goes on; the bar goes with the share
  expect(await page.textContent("#cvState")).toMatch(/^\d+:\d\d · liaison directe$/);
  for (let i = 0; i < 100 && barPage(); i++) await new Promise((r) => setTimeout(r, 100));
  expect(barPage()).toBeUndefined();
  await page.click('#cvActs [data-act="end"]');
  await bea.page.waitForFunction(() => document.getElementById("callView")?.hidden !== false, null, {
    timeout: WAIT,
  });
  expect(errors).toEqual([]);
}, 180_000);
