// Several accounts on one device as the web site runs them, driven by
// clicks: a new account with its own code, switching back through the
// user's name, and deleting the other account with its keys; the new
// account's welcome leads back to the account it was made from.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, newDevice, openApp, SIZES, serveApp, sizeTo } from "./harness";

/**
 * One browser serves all the tests of the file; each test opens its own context in it and closes
 * it at the end, so accounts and storage made by one test do not reach the next.
 */
let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // When the launch rejects, `browser` is still unset; the `?.` keeps the teardown from adding an
  // error of its own to the real one.
  await browser?.close();
});

/**
 * Expects the welcome screen to be coming up, names the account and returns the code stored for
 * the account then open. The code is read only once the screen is gone. An empty text comes back
 * when none is stored, which the callers' length check turns into a failure.
 */
async function welcome(page: Page, name: string): Promise<string> {
  await page.waitForSelector("#welcome:not([hidden])");
  await page.fill("#wcName", name);
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden" });
  return page.evaluate(() => {
    // A missing, zero or unreadable number all count as account 0, whose keys carry no number: 0
    // reads "orvane-id", 1 reads "orvane-1-id".
    const n = Number(localStorage.getItem("orvane-acct") ?? 0) || 0;
    return localStorage.getItem(n ? `orvane-${n}-id` : "orvane-id") ?? "";
  });
}

/** The confirm sheet's buttons in order, and whether "Créer" is the filled one in the accent colour. */
function createLook(page: Page): Promise<{ order: string[]; okFilled: boolean; okAccent: boolean }> {
  return page.evaluate(() => {
    const ok = document.getElementById("cfOk") as HTMLElement;
    // The accent is read through a real element because a custom property read directly gives its
    // text as written, while `color` resolves to the same rgb form as `backgroundColor`. The
    // element must be in the document for its style to be computed, and the colour is taken before
    // it is removed.
    const probe = document.createElement("span");
    probe.style.color = "var(--a)";
    document.body.append(probe);
    const accent = getComputedStyle(probe).color;
    probe.remove();
    return {
      order: Array.from(document.getElementById("cfBtns")?.children ?? [], (c) => c.textContent ?? ""),
      okFilled: !ok.classList.contains("out"),
      okAccent: getComputedStyle(ok).backgroundColor === accent,
    };
  });
}

/**
 * Names come in document order and include the action rows such as "Ajouter un compte", so
 * comparing with a full list also catches an extra, missing or moved row. It does not wait: the
 * box must already be filled, or the answer is an empty list.
 */
function rowNames(page: Page, box: string): Promise<string[]> {
  return page.$$eval(`${box} .row-name`, (els) => els.map((e) => e.textContent ?? ""));
}

// Both layouts go through the same steps; only the line that opens "Ton état" and the settings
// button differ, so their selectors travel with the size.
test.each([
  ["narrow", { width: 393, height: 852 }, "#chatSub", "#setBtn"],
  ["wide", { width: 1280, height: 800 }, "#sideSub", "#sideCfg"],
])("%s: a second account is created, switched between and deleted", async (_w, size, me, gear) => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  await page.setViewportSize(size);
  // The listener belongs to the page, not to the document, so it goes on gathering uncaught
  // exceptions through each reload below; the list is checked once, at the end.
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  const first = await welcome(page, "Ilyra");
  expect(first).toHaveLength(87);

  await page.click(me);
  // my line opens "Ton état", whose last row leads to the accounts
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
  expect(await rowNames(page, "#acctsList")).toEqual(["Ilyra", "Ajouter un compte"]);
  // Anchored at the end only: what stands before the count is left free, and the singular after 0
  // is part of the check.
  expect(await page.textContent("#acctsList .cur .row-line")).toMatch(/ · 0 conversation$/);
  await page.click("#acctsAdd");
  await page.waitForSelector("#acctAddSheet:not([hidden])");
  expect(await page.textContent("#acctAddHint")).toBe("Jusqu’à 5 comptes sur cet appareil.");
  await page.click("#acctNew");
  await page.waitForSelector("#confirmSheet:not([hidden])");
  expect(await page.textContent("#cfTitle")).toBe("Créer un nouveau compte ?");
  // a harmless step: "Créer" first and filled in the accent colour, never the red of a destructive act
  expect(await createLook(page)).toEqual({ order: ["Créer", "Annuler"], okFilled: true, okAccent: true });
  // The wait for "load" is set up before the click. Awaited after it, a quick reload could have
  // fired the event already and the wait would time out.
  await Promise.all([page.waitForEvent("load"), page.click("#cfOk")]);

  // the page reopens on account 1, which makes its own code
  const second = await welcome(page, "Sorenne");
  expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("1");
  expect(second).toHaveLength(87);
  expect(second).not.toBe(first);
  // Making account 1 must leave the first account's code where it was, under the key without a
  // number.
  expect(await page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(first);

  await page.click(me);
  // my line opens "Ton état", whose last row leads to the accounts
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
  // The open account comes first, so Ilyra, first in the earlier list, is now the second row; the
  // next two steps rely on that position.
  expect(await rowNames(page, "#acctsList")).toEqual(["Sorenne", "Ilyra", "Ajouter un compte"]);
  expect(await page.textContent("#acctsList .row:nth-child(2) .row-line")).toBe("Rien de nouveau");
  await Promise.all([page.waitForEvent("load"), page.click("#acctsList .row:nth-child(2) .row-main")]);
  await page.waitForSelector("html[data-ready]");
  expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("0");

  // back on the first: delete the other from the settings' accounts pane
  await page.waitForFunction(() => document.getElementById("chatSub")?.textContent?.startsWith("Ilyra"));
  await page.click(gear);
  await page.click("#setSheet [data-rub=profil]");
  await page.click("#setRowAccts");
  expect(await page.textContent("#paneComptes .set-glab")).toBe("Ce compte : Ilyra");
  // Here the row is picked by its account number, so its place in the pane does not matter.
  await page.click("#paneComptes .row-main[data-n='1']");
  await page.waitForSelector("#acctActSheet:not([hidden])");
  expect(await page.textContent("#acctActName")).toBe("Sorenne");
  await page.click("#acctActDel");
  await page.waitForSelector("#confirmSheet:not([hidden])");
  expect(await page.textContent("#cfTitle")).toBe("Supprimer « Sorenne » de cet appareil ?");
  await page.click("#cfOk");
  await page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Compte supprimé de cet appareil.",
  );
  // The trailing dash limits the search to account 1's own keys: "orvane-acct", "orvane-accts" and
  // account 0's "orvane-id" do not match and may stay.
  const left = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith("orvane-1-")));
  expect(left).toEqual([]);
  expect(
    await page.evaluate(() =>
      JSON.parse(localStorage.getItem("orvane-accts") ?? "[]").map((x: { n: number }) => x.n),
    ),
  ).toEqual([0]);
  // The names form an array, so only a database called exactly "orvane-1" fails this; account 0's
  // may remain.
  expect(await page.evaluate(async () => (await indexedDB.databases()).map((d) => d.name))).not.toContain(
    "orvane-1",
  );
  expect(await rowNames(page, "#paneComptes")).toEqual([
    "Ilyra",
    "Envoyer ce compte à un autre appareil",
    "Clé de secours",
    "Carnet de secours",
    "Ajouter un compte",
  ]);
  expect(errors).toEqual([]);
  await ctx.close();
});

test("the new account's welcome leads back to the account it was made from, at every width and in both themes", async () => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await sizeTo(page, SIZES[1]);
  await welcome(page, "Ilyra");
  // The rounds share one device and run in turn: each starts on account 0 and must end there with
  // the second account gone, or the next would start from a longer list.
  const runs = [
    [SIZES[0], "dark"],
    [SIZES[2], "light"],
    [SIZES[1], "light"],
  ] as const;
  for (const [size, theme] of runs) {
    await sizeTo(page, size);
    await page.evaluate((t) => document.body.setAttribute("data-theme", t), theme);
    // The line to click depends on the width: at 393 it is the one in the chat header, at 1280 the
    // one in the side column.
    await page.click(size.width >= 720 ? "#sideSub" : "#chatSub");
    await page.waitForSelector("#etatSheet.on");
    await page.click("#etatAccts");
    await page.waitForSelector("#acctsSheet:not([hidden])");
    await page.click("#acctsAdd");
    await page.click("#acctNew");
    await page.waitForSelector("#confirmSheet:not([hidden])");
    expect(await createLook(page)).toEqual({ order: ["Créer", "Annuler"], okFilled: true, okAccent: true });
    // a computer is clicked, not touched
    expect(await page.textContent("#cfText")).toContain(
      "en cliquant sur ta photo en bas de la barre de gauche",
    );
    await Promise.all([page.waitForEvent("load"), page.click("#cfOk")]);
    await page.waitForSelector("#welcome:not([hidden]) #wcBack");
    // The attribute was set by hand on the former document's body and went with it at the reload,
    // so it is set again before the look is checked and captured.
    await page.evaluate((t) => document.body.setAttribute("data-theme", t), theme);
    expect(await page.textContent("#wcBack")).toBe("Revenir à «\u00a0Ilyra\u00a0»");
    // A button that is not rendered has a rectangle of zeros, which would pass both edge tests;
    // the width test rules that out.
    const fit = await page.$eval("#wcBack", (b) => {
      const r = b.getBoundingClientRect();
      return r.left >= 0 && r.right <= innerWidth && r.width > 0;
    });
    expect(fit).toBe(true);
    await page.screenshot({ path: `.test-results/accounts-back-${size.width}-${theme}.png` });
    await Promise.all([page.waitForEvent("load"), page.click("#wcBack")]);
    await page.waitForSelector("html[data-ready]");
    // back on the first account, and the unused one is off the list
    expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("0");
    expect(
      await page.evaluate(() =>
        JSON.parse(localStorage.getItem("orvane-accts") ?? "[]").map((x: { n: number }) => x.n),
      ),
    ).toEqual([0]);
    // `isVisible` answers at once without waiting, so it means something only after the wait for
    // `data-ready` above.
    expect(await page.isVisible("#welcome")).toBe(false);
  }
  expect(errors).toEqual([]);
  await ctx.close();
});

test.each([
  ["narrow", SIZES[0], "#chatSub", "#setBtn"],
  ["wide", SIZES[1], "#sideSub", "#sideCfg"],
])(
  "%s: another account is sent from its own page; the open account's row opens the profile",
  async (w, size, me, gear) => {
    const ctx = await newDevice(browser);
    const page = await openApp(ctx);
    await sizeTo(page, size);
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(String(e)));
    await welcome(page, "Ilyra");
    await page.click(me);
    await page.waitForSelector("#etatSheet.on");
    // one account: the row offers to add one
    expect(await page.textContent("#etatAccts .et-sub")).toBe("Ajouter un compte, ou en changer");
    await page.click("#etatAccts");
    await page.click("#acctsAdd");
    await page.click("#acctNew");
    await page.waitForSelector("#confirmSheet:not([hidden])");
    await Promise.all([page.waitForEvent("load"), page.click("#cfOk")]);
    await welcome(page, "Sorenne");
    await page.click(me);
    await page.waitForSelector("#etatSheet.on");
    expect(await page.textContent("#etatAccts .et-sub")).toBe("2 comptes sur cet ordinateur");
    // The sheet was opened only to read its line; it is dismissed before the settings button is
    // clicked.
    await page.keyboard.press("Escape");

    await page.click(gear);
    await page.click("#setSheet [data-rub=profil]");
    await page.click("#setRowAccts");
    // Only the direct child spans are taken: the row's title, then its explanation.
    const send = await page.$$eval("#paneXfSend .row-body > span", (els) => els.map((e) => e.textContent));
    expect(send).toEqual([
      "Envoyer ce compte à un autre appareil",
      "Vers ton nouveau téléphone ou un ordinateur. Il quitte ensuite cet ordinateur.",
    ]);
    // the open account's row leads to the profile
    await page.click("#paneComptes .row-main.cur");
    // The accounts row sits in the profile section, so its being visible shows that the click led
    // there; clicking it then returns to the accounts pane.
    await page.waitForSelector("#setRowAccts", { state: "visible" });
    await page.click("#setRowAccts");
    await page.click("#paneComptes .row-main[data-n='0']");
    await page.waitForSelector("#acctActSheet:not([hidden])");
    expect(await page.textContent("#acctActSend")).toBe("Envoyer à un autre appareil");
    expect(await page.textContent("#acctActSendH")).toBe(
      "Orvane passe d’abord sur «\u00a0Ilyra\u00a0», puis ouvre l’envoi.",
    );
    // Half a pixel is allowed for fractional layout: with the sheet's right edge at 400, a button
    // ending at 400.4 passes and one at 400.6 fails.
    const fit = await page.$eval("#acctActSheet .sheet", (s) => {
      const b = s.getBoundingClientRect();
      return [...s.querySelectorAll("button, .hint")].every((e) => {
        const r = e.getBoundingClientRect();
        return r.left >= b.left - 0.5 && r.right <= b.right + 0.5;
      });
    });
    expect(fit).toBe(true);
    await page.screenshot({ path: `.test-results/accounts-send-${w}.png` });

    // the window switches to that account, which opens its sending
    await Promise.all([page.waitForEvent("load"), page.click("#acctActSend")]);
    await page.waitForSelector("html[data-ready]");
    expect(await page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("0");
    await page.waitForSelector("#xfSendSheet:not([hidden])", { timeout: 15_000 });
    expect(await page.textContent("#xfSendTitle")).toBe("Envoyer « Ilyra » à un autre appareil");
    // once only: the next opening stays on the list
    await page.reload();
    await page.waitForSelector("html[data-ready]");
    await page.waitForFunction(() => document.getElementById("chatSub")?.textContent?.startsWith("Ilyra"));
    expect(await page.isVisible("#xfSendSheet")).toBe(false);
    expect(errors).toEqual([]);
    await ctx.close();
  },
);

test("on a phone the send sheet offers to scan the other device's code first, then to paste it", async () => {
  // Touch, user agent and viewport are fixed when a context is created, so this one is built here
  // instead of through `newDevice`. Service workers are blocked, so none can answer a request in
  // place of the network.
  const ctx = await browser.newContext({
    serviceWorkers: "block",
    hasTouch: true,
    viewport: SIZES[0],
    userAgent:
      "Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Mobile Safari/537.36",
  });
  // a phone's browser, served as every test device is
  await serveApp(ctx);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await welcome(page, "Ilyra");
  await page.click("#setBtn");
  await page.click("#setSheet [data-rub=profil]");
  await page.click("#setRowAccts");
  await page.click("#paneXfSend");
  await page.waitForSelector("#xfSendSheet.on");
  // Whole class names are compared, so order and look are checked together: scanning is first and
  // filled, pasting second with "out".
  expect(
    await page.$$eval("#xfSendSheet .xf-btns .btn", (bs) => bs.map((b) => [b.textContent, b.className])),
  ).toEqual([
    ["Scanner son code", "btn"],
    ["Coller son code", "btn out"],
  ]);
  expect(await page.textContent("#xfSendSheet .xf-steps li:nth-child(2)")).toBe(
    "Il affiche un code. Scanne-le d’ici.",
  );
  await page.screenshot({ path: ".test-results/accounts-send-phone.png" });
  await page.click("#xfScanBtn");
  await page.waitForSelector("#xfScanSheet.on");
  expect(await page.textContent("#xfScanT")).toBe("Scanner son code");
  await page.click("#xfScanX");
  await page.waitForSelector("#xfScanSheet", { state: "hidden" });
  // Closing the scanner must uncover the send sheet, not close it too; this is read only once the
  // scanner is hidden.
  expect(await page.isVisible("#xfSendSheet")).toBe(true);
  expect(errors).toEqual([]);
  await ctx.close();
});
