/*
 * Runs the sealing code inside a real Chromium page and checks what it returns. Setup bundles the
 * page-side entry, serves it with a small HTML shell under the app's origin and waits for its
 * ready mark. Both tests share that page and call its __t functions through page.evaluate, so
 * results must be serializable; each function first resets local storage and the keys.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import points from "../page/secure/fixtures/points.json";
import vectors from "../page/secure/fixtures/vectors.json";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "./harness";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const js = await bundleForPage("e2e/store-sealed.entry.ts");
  browser = await launchBrowser();
  const ctx = await newDevice(browser);
  // registered after the device's own route, so it answers these two paths first
  await ctx.route(`${APP_ORIGIN}/store-sealed.*`, (route) => {
    const url = route.request().url();
    if (url.endsWith(".js")) return route.fulfill({ status: 200, body: js, contentType: "text/javascript" });
    return route.fulfill({
      status: 200,
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/store-sealed.js"></script>',
    });
  });
  page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/store-sealed.html`);
  // The entry sets data-ready on its last line, after __t is assigned, so no test can call __t too
  // early.
  await page.waitForSelector("html[data-ready]");
});

afterAll(async () => {
  await browser?.close();
});

/**
 * Restates by hand what the entry puts on globalThis; the casts below hide any mismatch, so change
 * both together.
 */
type T = {
  runVectors(): Promise<Record<string, unknown>>;
  storeScan(text: string): Promise<{ saved: boolean; found: string[]; rows: number }>;
};

test("the pinned vectors give the same outputs in Chromium", async () => {
  const out = await page.evaluate(() => (globalThis as unknown as { __t: T }).__t.runVectors());
  expect(out.me).toBe(vectors.codes.bob);
  expect(out.aad).toBe(vectors.pair.aad);
  expect(out.body).toEqual(vectors.pair.body);
  expect(out.tamperedOpens).toBe(false);
  expect(out.privBox).toEqual(vectors.alice);
  expect(out.row).toMatchObject(JSON.parse(vectors.row.json));
  expect(out.pinDek).toBe(vectors.dek);
  const want = points.cases.map((c) => ({ curve: c.result === "valid", imported: c.result === "valid" }));
  expect(out.points).toEqual(want);
  expect(out.sha).toBe("ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad");
});

test("after storing a message, no plaintext of its text or of any key is anywhere in IndexedDB or key-value storage", async () => {
  const r = await page.evaluate(
    (text) => (globalThis as unknown as { __t: T }).__t.storeScan(text),
    "Rendez-vous à 18 h, code du portail 4242 — à tout à l’heure",
  );
  expect(r.saved).toBe(true);
  // Counts lines of the dump, not records: each field gives its name and its value, so a
  // three-field record already adds six.
  expect(r.rows).toBeGreaterThan(4);
  expect(r.found).toEqual([]);
});
