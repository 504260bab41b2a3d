import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { WAIT } from "./devices";
import { famille, openGroup, threeDevices } from "./groups-set";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

const BEA = vectors.codes.bob;
const live = {} as { relay: RelayProc; browser: Browser };
beforeAll(async () => {
  // test mode: the relay keeps the log of what it carried
  live.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  live.browser = await launchBrowser();
});
afterAll(async () => {
  await live.browser?.close();
  await live.relay?.stop();
});

/** The bubble holding `text`, seen in the open conversation. */
async function bubble(page: Page, text: string): Promise<void> {
  await page.waitForFunction(
    (t) =>
      Array.from(document.querySelectorAll("#chat [data-mid] .body")).some((b) => b.textContent?.includes(t)),
    text,
    { timeout: WAIT, polling: 100 },
  );
}

/** The author line of the bubble holding `text`: its words and its class. */
function authorOf(page: Page, text: string): Promise<{ text: string; cls: string }> {
  return page.evaluate((t) => {
    const b = Array.from(document.querySelectorAll("#chat [data-mid]")).find((x) =>
      x.querySelector(".body")?.textContent?.includes(t),
    );
    const a = b?.querySelector(".author");
    return { text: a?.textContent ?? "", cls: a?.className ?? "" };
  }, text);
}

async function write(page: Page, text: string): Promise<void> {
  await page.waitForSelector("#textIn:not([disabled])", { state: "visible" });
  await page.fill("#textIn", text);
  await page.press("#textIn", "Enter");
}

test("a text reaches every member, the tick follows the receipts, a reply shows under its author", async () => {
  const { ana, bea, cleo, CLEO } = await threeDevices(live);
  const g = await famille(ana, [
    [bea, BEA],
    [cleo, CLEO],
  ]);
  // Ana writes once both have entered
  await openGroup(ana.page, g);
  await write(ana.page, "Bonjour la famille");
  await bubble(ana.page, "Bonjour la famille");
  for (const d of [bea, cleo]) {
    await openGroup(d.page, g);
    await bubble(d.page, "Bonjour la famille");
  }
  // both have it, and both read it with their receipts on
  await ana.page.waitForSelector('#chat .tick[aria-label="lu par tous"]', { timeout: WAIT });
  // Bea answers: Ana sees it under Bea's name, Cléo gets it by the relay
  await write(bea.page, "Salut à vous");
  await bubble(ana.page, "Salut à vous");
  const who = await ana.page.$eval("#chat [data-mid] .author", (a) => ({
    text: a.textContent ?? "",
    cls: a.className,
  }));
  expect(who.text).toBe("Bea");
  expect(who.cls).toMatch(/\bgc[1-6]\b/);
  await bubble(cleo.page, "Salut à vous");
  expect((await authorOf(cleo.page, "Salut à vous")).text).toBe("Bea · pas dans tes contacts");
  // Ana is Cléo's contact; her text may show as late when a join line came before it
  expect((await authorOf(cleo.page, "Bonjour la famille")).text).toMatch(/^Ana( · arrivé plus tard)?$/);
  // at every width, and across a resize, the author line, the bubble and the composer stay inside the window
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [1280, 800],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction(
      ([width, t]) => {
        const b = Array.from(document.querySelectorAll<HTMLElement>("#chat [data-mid]")).find((x) =>
          x.querySelector(".body")?.textContent?.includes(t),
        );
        const a = b?.querySelector<HTMLElement>(".author");
        const f = document.getElementById("textIn")?.getBoundingClientRect();
        const r = b?.getBoundingClientRect();
        return (
          innerWidth === width &&
          !!a &&
          !!r &&
          !!f &&
          r.width > 0 &&
          r.left >= 0 &&
          r.right <= innerWidth &&
          f.width > 0 &&
          f.right <= innerWidth &&
          f.bottom <= innerHeight &&
          a.scrollWidth <= a.clientWidth + 1
        );
      },
      [w, "Salut à vous"] as const,
      { polling: 50 },
    );
  }
  for (const d of [ana, bea, cleo]) await d.ctx.close();
});

test("while a member has not received my text, its time line reads « reçu par 1 sur 2 · » inside the bubble at every width", async () => {
  const { ana, bea, cleo, CLEO } = await threeDevices(live);
  const g = await famille(ana, [
    [bea, BEA],
    [cleo, CLEO],
  ]);
  // Cléo is away: only Bea's receipt can come back
  await cleo.ctx.close();
  await openGroup(ana.page, g);
  await write(ana.page, "Qui est là ?");
  await bubble(ana.page, "Qui est là ?");
  await ana.page.waitForSelector('#chat .tick[aria-label="reçu par 1 sur 2"]', { timeout: WAIT });
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction(
      ([width, t]) => {
        const b = Array.from(document.querySelectorAll<HTMLElement>("#chat [data-mid]")).find((x) =>
          x.querySelector(".body")?.textContent?.includes(t),
        );
        const rc = b?.querySelector<HTMLElement>(".grc");
        const time = b?.querySelector<HTMLElement>(".time");
        const txt = b?.querySelector<HTMLElement>(".txt");
        if (innerWidth !== width || !b || !rc || !time || !txt) return false;
        const r = b.getBoundingClientRect();
        const a = rc.getBoundingClientRect();
        const c = time.getBoundingClientRect();
        const words = document.createRange();
        words.selectNodeContents(txt.firstChild as Node);
        const inside = (x: DOMRect) => x.left >= r.left && x.right <= r.right && x.bottom <= r.bottom;
        return (
          rc.textContent === "reçu par 1 sur 2 ·" &&
          inside(a) &&
          inside(c) &&
          a.right <= c.left + 0.5 &&
          // the words themselves (not the room kept after them) never run under the foot
          Array.from(words.getClientRects()).every((l) => l.bottom <= a.top + 0.5 || l.right <= a.left + 0.5)
        );
      },
      [w, "Qui est là ?"] as const,
      { polling: 50 },
    );
  }
  for (const d of [ana, bea]) await d.ctx.close();
});
