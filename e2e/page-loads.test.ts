/*
 * Opens the app in a fresh device context, waits until the page marks itself ready, then checks
 * that it runs on the expected origin and that the browser grants it a secure context.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, launchBrowser, newDevice, openApp } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("the page starts from the private origin as a secure context", async () => {
  const page = await openApp(await newDevice(browser));
  await page.waitForSelector("html[data-ready]");
  expect(await page.evaluate(() => [location.origin, isSecureContext])).toEqual([APP_ORIGIN, true]);
});
