// An account switch waits while a file is on its way: Bea, who holds a
// second account, fetches Ana's file over the direct road; while it comes
// (Ana's page held still so that it cannot finish), a tap on the other
// account in "Tes comptes" only says why, and the page stays on Bea's
// account. Once the file is here and verified, the same tap switches.
import { randomBytes } from "node:crypto";
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededPair, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

const live = relayAndBrowser([], IN_NAMESPACE);
let ana: Device;
let bea: Device;

async function openAccounts(page: Page): Promise<void> {
  await page.click("#sideSub");
  await page.waitForSelector("#etatSheet.on");
  await page.click("#etatAccts");
  await page.waitForSelector("#acctsSheet:not([hidden])");
}

test.skipIf(!IN_NAMESPACE)(
  "a switch is refused while a file comes, and goes once it is here",
  async () => {
    // Bea's device holds a second account besides her own
    const accts = JSON.stringify([
      { n: 0, id: BEA, name: "Bea" },
      { n: 1, id: "", name: "Pro" },
    ]);
    ({ ana, bea } = await seededPair(live.browser, live.relay.url, {
      feat: ["ssig", "kx", "fdel"],
      kv: { "orvane-accts": accts },
    }));
    for (const p of [ana.page, bea.page]) await p.setViewportSize({ width: 1280, height: 800 });
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });

    await ana.page.click("#attBtn");
    await ana.page.waitForSelector("#attFile:not([disabled])", { state: "visible" });
    const [chooser] = await Promise.all([ana.page.waitForEvent("filechooser"), ana.page.click("#attFile")]);
    await chooser.setFiles({
      name: "gros.bin",
      mimeType: "application/octet-stream",
      buffer: randomBytes(24 * 1_048_576),
    });
    await ana.page.waitForSelector("#fileAsk.on #faGo:not([disabled])", { timeout: WAIT });
    await ana.page.click("#faGo");
    await bea.page.waitForFunction(
      () => {
        const all = document.querySelectorAll("#chat .fl .fl-act");
        return /^Recevoir/.test(all[all.length - 1]?.textContent ?? "");
      },
      null,
      { timeout: WAIT },
    );

    // Ana's page is held still before Bea asks, so the file cannot end before the tap
    const cdp = await ana.page.context().newCDPSession(ana.page);
    await cdp.send("Debugger.enable");
    await cdp.send("Debugger.pause");
    const acts = bea.page.locator("#chat .fl .fl-act");
    await acts.nth((await acts.count()) - 1).click();
    await bea.page.waitForFunction(
      () => {
        const all = document.querySelectorAll("#chat .fl .fl-st");
        return /^Réception · /.test(all[all.length - 1]?.textContent ?? "");
      },
      null,
      { timeout: WAIT, polling: 50 },
    );

    await openAccounts(bea.page);
    expect(await bea.page.textContent("#acctsList .row:nth-child(2) .row-name")).toBe("Pro");
    let reloaded = false;
    bea.page.once("load", () => {
      reloaded = true;
    });
    await bea.page.click("#acctsList .row:nth-child(2) .row-main");
    await bea.page.waitForFunction(
      () =>
        document.getElementById("err")?.textContent === "Un transfert est en cours\u00a0: attends sa fin.",
      null,
      { timeout: WAIT },
    );
    expect(reloaded).toBe(false);
    expect(await bea.page.evaluate(() => localStorage.getItem("orvane-acct"))).not.toBe("1");

    // once the file is here, the same tap switches
    await cdp.send("Debugger.resume");
    await cdp.send("Debugger.disable");
    await bea.page.keyboard.press("Escape");
    await bea.page.waitForFunction(
      () => {
        const all = document.querySelectorAll("#chat .fl .fl-st");
        return /^Vérifié/.test(all[all.length - 1]?.textContent ?? "");
      },
      null,
      { timeout: 90_000, polling: 200 },
    );
    // the served side lets go of the file once it is acknowledged
    await ana.page.waitForFunction(
      () => {
        const all = document.querySelectorAll("#chat .fl .fl-st");
        return /^Récupéré/.test(all[all.length - 1]?.textContent ?? "");
      },
      null,
      { timeout: WAIT, polling: 200 },
    );
    await openAccounts(bea.page);
    await Promise.all([
      bea.page.waitForEvent("load"),
      bea.page.click("#acctsList .row:nth-child(2) .row-main"),
    ]);
    expect(await bea.page.evaluate(() => localStorage.getItem("orvane-acct"))).toBe("1");
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
  180_000,
);
