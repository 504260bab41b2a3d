// The plain wording's first-time tip above the composer, for a tester: the
// "+" tip shows in an opened conversation at every size, inside the window,
// between the conversation and the composer; "Compris" dismisses it for good
// on this device, across a reload.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice, showConv } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };
const live = relayAndBrowser();

/** Where the card sits against the window, the conversation and the composer. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const card = r("clairTip");
    return {
      l: card.left,
      r: card.right,
      h: card.height,
      gap: r("textIn").top - card.bottom,
      chat: r("chat").bottom - card.top,
      w: innerWidth,
      text: document.querySelector("#clairTip .tip-t")?.textContent ?? "",
    };
  });

test("a tester's « + » tip sits above the composer at every size, and « Compris » puts it away for good", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: TESTER,
  });
  const page = d.page;
  for (const size of SIZES) {
    await sizeTo(page, size);
    await showConv(page, BEA);
    await page.waitForSelector("#clairTip:not([hidden])");
    // measured once the view's slide has ended
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const b = await boxes(page);
    expect(b.text).toBe(
      "+ : envoyer une photo, une vidéo, un fichier, un sticker, ou créer un sujet (une conversation à part avec Bea, pour ne pas mélanger deux histoires).",
    );
    expect(b.l).toBeGreaterThanOrEqual(0);
    expect(b.r).toBeLessThanOrEqual(b.w);
    expect(b.h).toBeGreaterThan(40);
    // above the composer, and the conversation ends where the card begins
    expect(b.gap).toBeGreaterThanOrEqual(0);
    expect(b.chat).toBeLessThanOrEqual(0.5);
    await page.screenshot({ path: `.test-results/clair-tip-${size.width}.png` });
    if (size.width < 720) await page.click("#backBtn");
  }
  await page.click("#clairTip [data-tipok]");
  await page.waitForSelector("#clairTip", { state: "hidden" });
  await page.reload();
  await page.waitForSelector("html[data-ready]");
  await showConv(page, BEA);
  await page.waitForSelector("#textIn:not([disabled])");
  expect(await page.isVisible("#clairTip")).toBe(false);
  expect(d.errors).toEqual([]);
});
