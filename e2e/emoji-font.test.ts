// The page's colour emoji come from two files of one font: a small cut with
// the interface's symbols and the full font. A fresh start draws only
// symbols (the wide pane's welcome, once the welcome screen has gone), so only the cut is fetched (the full file is 11 MB in every process
// it passes through); the cut draws them exactly as the full font does, and
// a sequence reaching outside the cut is still drawn whole by the full font.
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

test("the welcome screen fetches no font and the pane's welcome only the symbols' cut, which draws them as the full font does", async () => {
  const ctx = await newDevice(browser);
  const fonts: string[] = [];
  ctx.on("request", (r) => {
    if (r.url().includes("/fonts/")) fonts.push(new URL(r.url()).pathname);
  });
  const page = await openApp(ctx);
  await page.waitForSelector("#welcome:not([hidden])");
  // what the welcome screen covers is not drawn, its symbols neither
  await page.evaluate(() => document.fonts.ready);
  expect(fonts).toEqual([]);
  await page.fill("#wcName", "Ilyra");
  await page.click("#wcGo");
  await page.waitForSelector("#pwDisc");
  expect(await page.textContent("#pwDisc")).toContain("↗");
  await page.evaluate(() => document.fonts.ready);
  expect(fonts).toEqual(["/fonts/NotoColorEmoji-symbols.ttf"]);

  // the same symbols drawn by the cut and by the full font under a name of its own
  await page.evaluate(async () => {
    const full = new FontFace("Full Emoji", 'url("fonts/NotoColorEmoji.ttf")');
    document.fonts.add(await full.load());
    // a plain backdrop: the list and the pane are drawn under the two samples
    const back = document.createElement("div");
    back.style.cssText = "position:fixed;inset:0;z-index:99998;background:#fff";
    document.body.append(back);
    for (const [id, family] of [
      ["viaCut", '"Orvane Emoji"'],
      ["viaFull", '"Full Emoji"'],
    ]) {
      const d = document.createElement("div");
      d.id = id;
      d.style.cssText = `position:fixed;z-index:99999;top:${id === "viaCut" ? 0 : 60}px;left:0;padding:4px;font:32px/1.2 ${family}, sans-serif;background:#fff;color:#000;white-space:nowrap`;
      // no spaces: the full font under its own name would draw those too
      d.textContent = "↗✔⭐☀️♻";
      document.body.append(d);
    }
    await document.fonts.ready;
  });
  const cut = await page.locator("#viaCut").screenshot();
  const full = await page.locator("#viaFull").screenshot();
  expect(cut.equals(full)).toBe(true);
  await ctx.close();
});

test("an emoji sequence with a symbol of the cut is drawn as one glyph by the full font", async () => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  await page.waitForSelector("html[data-ready]");
  const widths = await page.evaluate(async () => {
    const d = document.createElement("span");
    d.style.cssText = "position:fixed;top:0;left:0;font:32px 'Orvane Emoji', sans-serif;white-space:nowrap";
    document.body.append(d);
    const width = async (t: string) => {
      d.textContent = t;
      await document.fonts.load("32px 'Orvane Emoji'", t);
      await document.fonts.ready;
      return d.getBoundingClientRect().width;
    };
    return {
      // runner, joiner, female sign (in the cut), selector
      womanRunning: await width("🏃‍♀️"),
      runner: await width("🏃"),
      // heart (in the cut), selector, joiner, fire
      heartOnFire: await width("❤️‍🔥"),
      // index pointing up (in the cut) and a skin tone
      pointing: await width("☝🏽"),
      full: Array.from(document.fonts).filter((f) => f.family === "Orvane Emoji" && f.status === "loaded")
        .length,
    };
  });
  expect(widths.full).toBe(2);
  expect(widths.womanRunning).toBe(widths.runner);
  expect(widths.heartOnFire).toBe(widths.runner);
  expect(widths.pointing).toBe(widths.runner);
  await ctx.close();
});
