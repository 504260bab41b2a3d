// An installed app whose window hands its title bar to the page (a stubbed
// window-controls overlay): the band sits in the given area, its search
// button centred on it, and the page begins under it.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, newDevice, openApp } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

// the title-bar area the window leaves at each width: [window, area's width, the search button's middle]
test.each([
  [{ width: 1280, height: 800 }, 1140, 570],
  [{ width: 1920, height: 1080 }, 1780, 890],
])("the title band follows the title-bar area (%o)", async (size, areaW, mid) => {
  const ctx = await newDevice(browser);
  await ctx.addInitScript(() => {
    const fire: Array<() => void> = [];
    const o = {
      visible: true,
      rect: { x: 0, y: 0, width: 0, height: 33 },
      getTitlebarAreaRect() {
        return o.rect;
      },
      addEventListener(_: string, f: () => void) {
        fire.push(f);
      },
      move(width: number) {
        o.rect = { ...o.rect, width };
        for (const f of fire) f();
      },
    };
    Object.defineProperty(navigator, "windowControlsOverlay", { value: o });
  });
  await ctx.addInitScript((w) => {
    (
      navigator as unknown as { windowControlsOverlay: { rect: { width: number } } }
    ).windowControlsOverlay.rect.width = w;
  }, areaW);
  const page = await openApp(ctx);
  await page.setViewportSize(size);
  await page.waitForSelector("html[data-ready]");
  await page.waitForSelector("#wcoBar:not([hidden])");
  const box = await page.evaluate(() => {
    const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const b = r("wcoBar");
    const f = r("wcoFind");
    return {
      top: b.top,
      h: b.height,
      left: b.left,
      mid: Math.round(f.left + f.width / 2),
      fw: f.width,
      body: getComputedStyle(document.body).paddingTop,
    };
  });
  expect(box).toEqual({ top: 0, h: 33, left: 14, mid, fw: 360, body: "33px" });
  await page.evaluate(() =>
    (navigator as unknown as { windowControlsOverlay: { move(w: number): void } }).windowControlsOverlay.move(
      0,
    ),
  );
  await page.waitForSelector("#wcoBar", { state: "hidden" });
  expect(await page.evaluate(() => document.documentElement.classList.contains("wco"))).toBe(false);
});
