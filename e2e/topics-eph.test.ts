// Two persons over the stand-in relay: one makes a topic from "+", then turns
// it ephemeral from its sheet; the other's page gets the topic with "tpe" and
// both show the banner. A text seen there goes from both sides once each has
// left the topic, and coming back says that one read message vanished.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededDevice, send, WAIT } from "./devices";
import { launchBrowser, type RelayProc, sizeTo, startRelay } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const BANNER = ".tpeph";
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

beforeAll(async () => {
  relay = await startRelay();
  browser = await launchBrowser();
  const more = { relayOnly: true, feat: ["topics", "tpeph", "edit"] };
  ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, more);
  bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, more);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const tab = (name: string) => `#topicBar .tp-tab[aria-label^="${name}"]`;

async function msgShown(page: Page, text: string, shown: boolean): Promise<void> {
  await page.waitForFunction(
    ([t, on]) =>
      Array.from(document.querySelectorAll("#chat .msg")).some((b) =>
        b.textContent?.includes(t as string),
      ) === on,
    [text, shown] as const,
    { timeout: WAIT, polling: 100 },
  );
}

/** The topic's line comes before the bubble holding `text`. */
async function lineBefore(page: Page, text: string): Promise<boolean> {
  return page.evaluate((t) => {
    const line = document.querySelector("#chat .tpline");
    const msg = Array.from(document.querySelectorAll("#chat .msg")).find((b) => b.textContent?.includes(t));
    return !!line && !!msg && !!(line.compareDocumentPosition(msg) & Node.DOCUMENT_POSITION_FOLLOWING);
  }, text);
}

test("an ephemeral topic between two persons: its switch, its banner on both sides, what was seen goes", async () => {
  await openConv(ana.page, BEA);
  await ana.page.click("#attBtn");
  await ana.page.waitForSelector("#attachSheet.on #attTopic:not([disabled])");
  await ana.page.click("#attTopic");
  await ana.page.waitForSelector("#topicSheet.on #tpName");
  expect(await ana.page.textContent("#tpTitle")).toBe("Nouveau sujet");
  await ana.page.fill("#tpName", "Secret");
  await ana.page.click("#tpOk");
  await ana.page.waitForSelector(`${tab("Secret")}[aria-pressed="true"]`);

  // right click on the tab: its sheet, where the switch turns it ephemeral for both
  await ana.page.click(tab("Secret"), { button: "right" });
  await ana.page.waitForSelector("#topicSheet.on #tpEph:not([disabled])");
  expect(await ana.page.textContent("#tpTitle")).toBe("Sujet « Secret »");
  await ana.page.click("#tpEph");
  expect(await ana.page.getAttribute("#tpEph", "aria-checked")).toBe("true");
  await ana.page.click("#tpX");
  await ana.page.waitForSelector(tab("Secret, éphémère"));
  await ana.page.waitForSelector(BANNER);
  expect(await ana.page.textContent(BANNER)).toBe(
    "Sujet éphémère : chaque message disparaît une fois lu, chez toi et chez Bea.",
  );
  // the line that says who made it ephemeral, before what was written since
  expect(await ana.page.textContent("#chat .tpline")).toBe("Tu as rendu ce sujet éphémère");
  await send(ana.page, "chut");
  await msgShown(ana.page, "chut", true);
  expect(await lineBefore(ana.page, "chut")).toBe(true);

  // Bea gets the topic by "tpe", ephemeral, and the text in it
  await openConv(bea.page, ANA);
  await bea.page.waitForSelector(tab("Secret, éphémère"), { timeout: WAIT });
  await bea.page.click(tab("Secret"));
  await bea.page.waitForSelector(BANNER);
  expect(await bea.page.textContent(BANNER)).toBe(
    "Sujet éphémère : chaque message disparaît une fois lu, chez toi et chez Ana.",
  );
  await msgShown(bea.page, "chut", true);
  expect(await bea.page.textContent("#chat .tpline")).toBe("Ana a rendu ce sujet éphémère");
  expect(await lineBefore(bea.page, "chut")).toBe(true);
  mkdirSync(SHOTS, { recursive: true });
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
  ]) {
    await sizeTo(bea.page, size);
    await bea.page.screenshot({ path: join(SHOTS, `topic-line-${size.width}.png`) });
  }

  // seen: it stays while the topic shows, goes when each side leaves it
  await bea.page.click(tab("Général"));
  await bea.page.click(tab("Secret"));
  await msgShown(bea.page, "chut", false);
  await bea.page.waitForFunction(
    () => document.querySelector(".tpgone")?.textContent === "1 message lu a disparu",
    null,
    {
      timeout: WAIT,
    },
  );
  await ana.page.click(tab("Général"));
  await ana.page.click(tab("Secret"));
  await msgShown(ana.page, "chut", false);

  // the topic sheet and the banner at every size, and across a resize between them
  await ana.page.click(tab("Secret"), { button: "right" });
  await ana.page.waitForSelector("#topicSheet.on #tpEph");
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((width) => window.innerWidth === width, w);
    const r = await ana.page.evaluate(() => {
      const box = (sel: string) => document.querySelector(sel)?.getBoundingClientRect().toJSON();
      return {
        sheet: box("#topicSheet .sheet"),
        name: box("#tpName"),
        ok: box("#tpOk"),
        del: box("#tpDelBoth"),
        vw: innerWidth,
        vh: innerHeight,
      };
    });
    for (const k of ["sheet", "name", "ok", "del"] as const) {
      expect(r[k].left, `${w} ${k}`).toBeGreaterThanOrEqual(0);
      expect(r[k].right, `${w} ${k}`).toBeLessThanOrEqual(r.vw);
      expect(r[k].height, `${w} ${k}`).toBeGreaterThan(0);
    }
    // the field and its button share a line without overlapping
    expect(r.name.right, `${w}`).toBeLessThanOrEqual(r.ok.left);
  }
  await ana.page.click("#tpX");
  await ana.page.waitForSelector("#topicSheet.on", { state: "detached" }).catch(() => null);

  // deleted on one side and proposed: the other side's banner, which keeps the topic on "Garder"
  await ana.page.click(tab("Secret"), { button: "right" });
  await ana.page.waitForSelector("#topicSheet.on #tpDelBoth");
  await ana.page.click("#tpDelBoth");
  await ana.page.waitForSelector(tab("Secret"), { state: "detached" });
  await ana.page.waitForFunction(
    () =>
      document.getElementById("err")?.textContent === "Sujet supprimé ; Bea choisira de le garder ou non.",
  );
  await bea.page.waitForSelector(".tpprop", { timeout: WAIT });
  expect(await bea.page.textContent(".tpprop p")).toBe(
    "Ana a supprimé ce sujet de son côté et te propose de le supprimer aussi.",
  );
  await bea.page.click('[data-tpprop="keep"]');
  await bea.page.waitForSelector(".tpprop", { state: "detached" });
  expect(await bea.page.isVisible(tab("Secret"))).toBe(true);
  expect([ana.errors, bea.errors]).toEqual([[], []]);
}, 180_000);
