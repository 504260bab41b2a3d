// The app lock and several accounts in the real shell, with the keychain on
// a private session bus and a contact on the stand-in relay, driven by
// clicks and keys: a 3 MB file chosen through "+" → "Fichier" in the engine's
// own chooser (the bus has no portal) is offered to the contact; a PIN set in
// the settings locks the next opening; a new
// account opens in the window while the first keeps running in a windowless
// page, whose contact's text shows as unread in "Tes comptes"; the window's
// title names the open account and each account's letter has its own colour;
// switching back works; deleting the other account takes its keys, database
// and page.
// The engine is started with a DevTools port of the test's own, which the
// test drives the shell's window through.
import { randomBytes } from "node:crypto";
import { rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import { expect, test } from "vitest";
import { APP_ORIGIN, setPin, typePin } from "./harness";
import { contactOf, pickInEngineChooser, welcome } from "./shell-dialog-set";
import { evalInPage, mainPage, shellDesk, until, xWindows } from "./shell-harness";

const WAIT = 40_000;
const desk = shellDesk({
  wm: true,
  keyring: true,
  relay: true,
  contacts: true,
  shell: true,
  env: { ORVANE_DEBUG: "1" },
  tmp: "orvane-accts-",
});

/** The addresses of the engine's pages of the origin, windowless ones included. */
async function pageUrls(cdp: CDPSession): Promise<string[]> {
  const { targetInfos } = await cdp.send("Target.getTargets");
  return (
    targetInfos
      // a windowless page is reported as "other"
      .filter((t) => (t.type === "page" || t.type === "other") && t.url.startsWith(APP_ORIGIN))
      .map((t) => t.url.slice(APP_ORIGIN.length))
      .sort()
  );
}

/** Evaluates an expression in the engine's page at this address (windowless ones too). */
async function evalIn(cdp: CDPSession, path: string, expression: string): Promise<unknown> {
  const m = await evalInPage(cdp, path, expression);
  if (m === null) throw new Error(`no page at ${path}`);
  return m && (m.result?.result?.value ?? m);
}

/** Whether an element is drawn (not display: none anywhere up its chain). */
function drawn(page: Page, sel: string): Promise<boolean> {
  return page.evaluate((s) => {
    const e = document.querySelector(s) as HTMLElement | null;
    return !!e && e.getClientRects().length > 0;
  }, sel);
}

function rowNames(page: Page, box: string): Promise<string[]> {
  return page.$$eval(`${box} .row-name`, (els) => els.map((e) => e.textContent ?? ""));
}

test("a PIN locks the shell's next opening; a second account runs beside the first, which receives; switch back; delete", async () => {
  const page = mainPage(desk.shell);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const cdp = await desk.shell.newBrowserCDPSession();
  const first = await welcome(page, "Ilyra");
  expect(first).toHaveLength(87);
  // the account's key is kept by the keychain
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("orvane-box") ?? "{}").iv)).toBe("os");
  const bea = await contactOf(desk.contacts, desk.relay.url, page, "Ilyra", first);

  // a 3 MB file chosen through "+" → "Fichier" in the engine's own chooser (no portal here) is offered to her
  const big = join(tmpdir(), `orvane-rapport-${process.pid}.bin`);
  writeFileSync(big, randomBytes(3 * 1024 * 1024));
  await page.click(`#list .row-main[data-open="${bea.code}"]`);
  await page.click("#attBtn");
  await page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
  await page.click("#attFile");
  await pickInEngineChooser(desk.display.name, big);
  await page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
  expect(await page.textContent("#faTitle")).toBe("Envoyer ce fichier à Bea ?");
  await page.click("#faGo");
  await bea.page.click(`#list .row-main[data-open="${first}"]`);
  await bea.page.waitForFunction(
    () => Array.from(document.querySelectorAll("#chat .fl")).some((f) => f.textContent?.includes("3,1 Mo")),
    null,
    { timeout: WAIT },
  );
  rmSync(big, { force: true });

  // the PIN, in the settings' lock pane
  await setPin(page, "2468");

  // the next opening shows the lock before anything of the account
  await page.reload();
  await page.waitForSelector("html[data-ready]");
  await page.waitForSelector("#lock.on");
  for (const s of ["#list", "#sideHead"]) expect(await drawn(page, s)).toBe(false);
  expect(await page.evaluate(() => document.getElementById("list")?.childElementCount)).toBe(0);
  await typePin(page, "1111");
  await page.waitForFunction(() =>
    document.getElementById("lockErr")?.textContent?.startsWith("Code incorrect"),
  );
  await typePin(page, "2468");
  await page.waitForSelector("#lock", { state: "hidden", timeout: WAIT });
  expect(await drawn(page, "#list")).toBe(true);

  // a new account, from the user's name
  await page.click("#sideSub");
  // my line opens "Ton état", whose last row leads to the accounts
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
  await page.click("#acctsAdd");
  await page.waitForSelector("#acctAddSheet:not([hidden])");
  await page.click("#acctNew");
  await page.waitForSelector("#confirmSheet:not([hidden])");
  await Promise.all([page.waitForEvent("load"), page.click("#cfOk")]);
  // the PIN goes for every account: the new one, without a box yet, asks it too
  await page.waitForSelector("#lock.on", { timeout: WAIT });
  await typePin(page, "2468");
  const second = await welcome(page, "Sorenne");
  expect(second).toHaveLength(87);
  expect(second).not.toBe(first);
  expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("1");
  // with two accounts the window's title names the open one
  const titled = (t: string) =>
    until(`the title ${t}`, () => xWindows(desk.display.name).some((w) => w.name === t));
  await titled("Orvane — Sorenne");
  // the first account runs on in a windowless page of its own
  await until("the first account's page", async () => (await pageUrls(cdp)).includes("/index.html?a=0"));
  expect(await pageUrls(cdp)).toEqual(["/index.html", "/index.html?a=0"]);
  // its keychain box opens there with nothing asked, though a PIN is set
  await until("the first account open in its page", () =>
    evalIn(
      cdp,
      "/index.html?a=0",
      "!!document.documentElement.dataset.ready && !document.getElementById('lock')?.classList.contains('on') && document.getElementById('list')?.childElementCount > 0",
    ),
  );
  // and the new account's key went to the keychain too
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem("orvane-1-box") ?? "{}"))).toMatchObject({
    ks: true,
    desk: true,
    iv: "os",
  });

  // the contact writes to the first account: its text shows as unread in "Tes comptes"
  await bea.page.click(`#list .row-main[data-open="${first}"]`);
  await bea.page.waitForSelector("#textIn:not([disabled])", { timeout: WAIT });
  await bea.page.fill("#textIn", "Tu es là ?");
  await bea.page.press("#textIn", "Enter");
  await page.click("#sideSub");
  // my line opens "Ton état", whose last row leads to the accounts
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
  expect(await rowNames(page, "#acctsList")).toEqual(["Sorenne", "Ilyra", "Ajouter un compte"]);
  // each account's letter on its own colour
  const tints = await page.$$eval("#acctsList .row .av.av-hue", (els) =>
    els.map((e) => getComputedStyle(e).backgroundColor),
  );
  expect(tints).toHaveLength(2);
  expect(tints[0]).not.toBe(tints[1]);
  await page.waitForFunction(
    () =>
      document.querySelector("#acctsList .row:nth-child(2) .row-line")?.textContent === "1 message non lu",
    null,
    // its live connection brings the text at once
    { timeout: 15_000, polling: 200 },
  );
  expect(await page.textContent("#acctsList .row:nth-child(2) .badge")).toBe("1");
  // the title counts it too, with the open account's name
  await titled("(1) Orvane — Sorenne");

  // switching back: the first account opens in the window, with its contact's text
  await Promise.all([page.waitForEvent("load"), page.click("#acctsList .row:nth-child(2) .row-main")]);
  await page.waitForSelector("html[data-ready]");
  expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("0");
  await page.waitForFunction(
    () => document.getElementById("sideSub")?.textContent?.startsWith("Ilyra"),
    null,
    {
      timeout: WAIT,
    },
  );
  // her text still waits there, now in the window
  await titled("(1) Orvane — Ilyra");
  await until("the second account's page, and only it", async () => {
    const u = await pageUrls(cdp);
    return u.length === 2 && u[1] === "/index.html?a=1";
  });
  await page.click(`#list .row-main[data-open="${bea.code}"]`);
  await page.waitForFunction(
    () =>
      Array.from(document.querySelectorAll("#chat .msg")).some((m) => m.textContent?.includes("Tu es là ?")),
    null,
    { timeout: WAIT },
  );

  // a tap on the other account's notification (its page asks the shell) while the window is
  // locked: the window switches to it, which asks the PIN too, then opens that conversation
  await until("the second account open in its page", () =>
    evalIn(
      cdp,
      "/index.html?a=1",
      "!!document.documentElement.dataset.ready && document.getElementById('list')?.childElementCount > 0",
    ),
  );
  await page.reload();
  await page.waitForSelector("#lock.on");
  const loaded = page.waitForEvent("load");
  // not awaited: the shell closes that page as its account becomes the window's, maybe before it answers
  void evalIn(cdp, "/index.html?a=1", `ovDesk.openAcct(1, ${JSON.stringify(second)})`);
  await loaded;
  await page.waitForSelector("#lock.on");
  expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("1");
  expect(await drawn(page, "#list")).toBe(false);
  await typePin(page, "2468");
  await page.waitForSelector("#bar-chat", { state: "visible", timeout: WAIT });
  expect(await page.textContent("#title")).toBe("Notes à moi");
  // and back from "Tes comptes", with nothing asked
  await page.click("#sideSub");
  // my line opens "Ton état", whose last row leads to the accounts
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
  await Promise.all([page.waitForEvent("load"), page.click("#acctsList .row:nth-child(2) .row-main")]);
  await page.waitForFunction(
    () => document.getElementById("sideSub")?.textContent?.startsWith("Ilyra"),
    null,
    {
      timeout: WAIT,
    },
  );
  expect(await drawn(page, "#lock")).toBe(false);
  await until("the second account's page again", async () =>
    (await pageUrls(cdp)).includes("/index.html?a=1"),
  );

  // deleting the other account from the settings' accounts pane
  await page.click("#sideCfg");
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click("#setSheet [data-rub=profil]");
  await page.click("#setRowAccts");
  await page.click("#paneComptes .row-main[data-n='1']");
  await page.waitForSelector("#acctActSheet:not([hidden])");
  await page.click("#acctActDel");
  await page.waitForSelector("#confirmSheet:not([hidden])");
  await page.click("#cfOk");
  await page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Compte supprimé de cet appareil.",
    null,
    { timeout: WAIT },
  );
  expect(await pageUrls(cdp)).toEqual(["/index.html"]);
  expect(
    await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("orvane-1-"))),
  ).toEqual([]);
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
    "orvane-1",
  );
  expect(
    await page.evaluate(() =>
      JSON.parse(localStorage.getItem("orvane-accts") ?? "[]").map((x: { n: number }) => x.n),
    ),
  ).toEqual([0]);
  // no window comes back for it after the shell's delay
  await new Promise((r) => setTimeout(r, 4_500));
  expect(await pageUrls(cdp)).toEqual(["/index.html"]);
  expect(errors).toEqual([]);
  await bea.ctx.close();
}, 240_000);
