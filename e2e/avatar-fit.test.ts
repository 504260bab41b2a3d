// A profile photo made from pictures of several sizes, in Chromium: a 128 px
// mini cropped to the centre, a sharp photo only from 200 px a side, at most
// 640 px and 140,000 characters; a file that is no picture is refused.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { APP_ORIGIN, bundleForPage, launchBrowser, newDevice } from "./harness";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const js = await bundleForPage("e2e/avatar-fit.entry.ts");
  browser = await launchBrowser();
  const ctx = await newDevice(browser);
  await ctx.route(`${APP_ORIGIN}/avatar-fit.*`, (route) => {
    const url = route.request().url();
    if (url.endsWith(".js")) return route.fulfill({ status: 200, body: js, contentType: "text/javascript" });
    return route.fulfill({
      status: 200,
      contentType: "text/html",
      body: '<!doctype html><meta charset="utf-8"><script type="module" src="/avatar-fit.js"></script>',
    });
  });
  page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/avatar-fit.html`);
  await page.waitForSelector("html[data-ready]");
});

afterAll(async () => {
  await browser?.close();
});

interface Fit {
  mini: { len: number; jpeg: boolean; w: number; h: number; edge: number[] };
  hd: { len: number; w: number; h: number } | null;
}
type T = { fit(w: number, h: number): Promise<Fit>; notPicture(): Promise<string> };

const fitted = (w: number, h: number) =>
  page.evaluate(([a, b]) => (globalThis as unknown as { __t: T }).__t.fit(a, b), [w, h] as const);

test.each([
  [150, 150, null],
  [300, 300, 300],
  [4000, 3000, "640, 512 or 384"],
])("a %i × %i picture", async (w, h, hd) => {
  const r = await fitted(w, h);
  expect([r.mini.w, r.mini.h, r.mini.jpeg]).toEqual([128, 128, true]);
  expect(r.mini.len).toBeLessThanOrEqual(40_000);
  // cropped to the centre: the mini's edge is the red square, not the blue sides
  expect(r.mini.edge[0]).toBeGreaterThan(150);
  expect(r.mini.edge[1]).toBeLessThan(100);
  if (hd === null) expect(r.hd).toBeNull();
  else {
    expect(r.hd?.w).toBe(r.hd?.h);
    if (typeof hd === "number") expect(r.hd?.w).toBe(hd);
    else expect([640, 512, 384]).toContain(r.hd?.w);
    expect(r.hd?.len).toBeLessThanOrEqual(140_000);
  }
});

test("a file that is no picture is refused", async () => {
  expect(await page.evaluate(() => (globalThis as unknown as { __t: T }).__t.notPicture())).toBe("rejected");
});
