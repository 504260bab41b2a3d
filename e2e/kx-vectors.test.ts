// The session-key vectors (computed apart, from the formulas) give the same
// outputs when the page's code runs in Chromium.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import kv from "../page/secure/fixtures/session-keys-vectors.json";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "./harness";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const js = await bundleForPage("e2e/kx-vectors.entry.ts");
  browser = await launchBrowser();
  const ctx = await newDevice(browser);
  // One pattern serves both the page and its script, and must be in place before the navigation.
  // The `.js` ending picks the bundle; anything else gets the small HTML shell that loads it.
  await ctx.route(`${APP_ORIGIN}/kx-vectors.*`, (route) => {
    if (route.request().url().endsWith(".js"))
      return route.fulfill({ status: 200, body: js, contentType: "text/javascript" });
    return route.fulfill({
      status: 200,
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/kx-vectors.js"></script>',
    });
  });
  page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/kx-vectors.html`);
  // The entry script sets this mark after publishing `__kx`, so the test can call it straight
  // away.
  await page.waitForSelector("html[data-ready]");
});

afterAll(async () => {
  // The optional call covers a setup that failed before the browser existed.
  await browser?.close();
});

test("derivation, chain steps and a sealed envelope match the fixture in Chromium", async () => {
  const out = await page.evaluate(() =>
    (
      globalThis as unknown as { __kx: { kxVectorsRun(): Promise<Record<string, unknown>> } }
    ).__kx.kxVectorsRun(),
  );
  // Both sides of the exchange are computed and held to the same fixture value, here and for the
  // two directional keys below.
  expect(out.dhA).toEqual(kv.dh);
  expect(out.dhB).toEqual(kv.dh);
  expect([out.th, out.thB]).toEqual([kv.th, kv.th]);
  expect([out.ab, out.ba, out.abB, out.baB]).toEqual([kv.ab, kv.ba, kv.ab, kv.ba]);
  expect(out.steps).toEqual(kv.steps);
  expect([out.iv, out.aad, out.audio]).toEqual([kv.iv, kv.aad, kv.audio]);
});
