// The real shell with the stand-in dialog (a folder its save and open dialogs
// answer from), for the backup file's and the notebook's tests: shells under
// one virtual display, each on a debuggable engine, over one test relay.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { APP_ORIGIN, newDevice, openApp, passWelcome, type RelayProc, startRelay } from "./harness";
import {
  connectEngine,
  type Display,
  debuggableEngine,
  mainPage,
  type ShellRun,
  startShell,
  startXvfb,
  until,
} from "./shell-harness";

export const WAIT = 40_000;
/** The month words of the files' dated names. */
export const MONTHS = [
  "janv",
  "fevr",
  "mars",
  "avr",
  "mai",
  "juin",
  "juil",
  "aout",
  "sept",
  "oct",
  "nov",
  "dec",
];

/** Picks `path` in the engine's own file chooser on `display`, as a person would with its keys. */
export async function pickInEngineChooser(display: string, path: string): Promise<void> {
  const X = { env: { ...process.env, DISPLAY: display }, encoding: "utf8" as const };
  const id = await until("the engine's chooser", () => {
    try {
      return execFileSync("xdotool", ["search", "--name", "^Ouvrir"], X).trim().split("\n")[0];
    } catch {
      return "";
    }
  });
  execFileSync("xdotool", ["windowfocus", "--sync", id], X);
  execFileSync("xdotool", ["key", "ctrl+l"], X);
  execFileSync("xdotool", ["type", "--delay", "10", path], X);
  // the dialog's default button, by its access key (the same in French and English)
  await until("the path typed", () => execFileSync("xdotool", ["getwindowfocus"], X).trim() !== "");
  execFileSync("xdotool", ["key", "alt+o"], X);
}

/** The welcome passed under `name`: the open account's code. */
export async function welcome(page: Page, name: string): Promise<string> {
  await passWelcome(page, name, WAIT);
  return page.evaluate(() => {
    const n = Number(localStorage.getItem("orvane-acct") ?? 0) || 0;
    return localStorage.getItem(n ? `orvane-${n}-id` : "orvane-id") ?? "";
  });
}

/**
 * A contact Bea on another device of `browser`, as the web site runs it (with
 * microphone and camera when `media`), whose invitation `page`'s account
 * (`who`, `code`) accepts.
 */
export async function contactOf(
  browser: Browser,
  relayUrl: string,
  page: Page,
  who: string,
  code: string,
  media = false,
): Promise<{ ctx: BrowserContext; page: Page; code: string }> {
  const ctx = await newDevice(browser);
  if (media) await ctx.grantPermissions(["microphone", "camera"], { origin: APP_ORIGIN });
  await ctx.addInitScript((url) => {
    (globalThis as { __ovRelay?: string }).__ovRelay = url;
  }, relayUrl);
  const bea = await openApp(ctx);
  const mine = await welcome(bea, "Bea");
  await bea.click("#sideAdd:visible, #addBtn:visible");
  await bea.waitForSelector("#addSheet.on");
  await bea.fill("#addPaste", code);
  await bea.click("#addPasteGo");
  await bea.waitForSelector("#addConfirm.on", { timeout: WAIT });
  await bea.click("#acGo");
  await page.waitForSelector("#askSheet.on", { timeout: WAIT });
  await page.click("#askYes");
  await page.waitForSelector(`#list .row-main[data-open="${mine}"]`, { timeout: WAIT });
  await bea.waitForFunction((w) => document.getElementById("err")?.textContent === `${w} a accepté.`, who, {
    timeout: WAIT,
  });
  return { ctx, page: bea, code: mine };
}

/** A fresh account named Camille, up to its backup page with the 24 words shown: its code and its words. */
export async function wordsShown(a: Page): Promise<{ id: string | null; words: string[] }> {
  await passWelcome(a, "Camille", WAIT);
  const id = await a.evaluate(() => localStorage.getItem("orvane-id"));
  await a.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await a.waitForSelector("#setSheet:not([hidden])");
  await a.click('#setRubs [data-rub="profil"]');
  await a.click("#setRowAccts");
  await a.click("#paneSecours");
  await a.waitForSelector("#secGrid.new", { state: "visible" });
  await a.click("#secShow");
  await a.waitForSelector("#secGrid.shown");
  return { id, words: await a.locator("#secGrid .sec-w").allTextContents() };
}

/** Starts the display and the relay before the file's tests and stops everything after them. */
export function dialogWorld(prefix: string): { dialogDir: string; shellPage(name: string): Promise<Page> } {
  const tmp = mkdtempSync(join(tmpdir(), prefix));
  const dialogDir = join(tmp, "dialogue");
  let display: Display;
  let relay: RelayProc;
  const runs: ShellRun[] = [];
  const engines: Browser[] = [];
  beforeAll(async () => {
    mkdirSync(dialogDir);
    display = await startXvfb();
    relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  }, 60_000);
  afterAll(async () => {
    for (const e of engines) await e.close().catch(() => {});
    for (const r of runs) await r.stop().catch(() => {});
    await relay?.stop();
    await display?.stop();
    rmSync(tmp, { recursive: true, force: true });
  });
  return {
    dialogDir,
    async shellPage(name: string): Promise<Page> {
      const run = startShell(
        display.name,
        {
          ORVANE_RELAY: relay.url,
          ORVANE_CHROMIUM: debuggableEngine(mkdtempSync(join(tmp, `${name}-engine-`))),
          ORVANE_TEST_DIALOG: dialogDir,
          DBUS_SESSION_BUS_ADDRESS: "",
        },
        join(tmp, name),
      );
      runs.push(run);
      const engine = await connectEngine(run);
      engines.push(engine);
      return mainPage(engine);
    },
  };
}
