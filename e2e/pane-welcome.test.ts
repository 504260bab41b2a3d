// The wide window's empty pane on a fresh account: the welcome with the
// account's QR code (its invitation link, 5 px a module and 2 px around,
// every module where the encoder put it), and the sentence of the tab.
import jsQR from "jsqr";
import type { Browser } from "playwright-core";
import { create as qrCreate } from "qrcode";
import { afterAll, beforeAll, expect, test } from "vitest";
import { launchBrowser, newDevice, openApp } from "./harness";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

test("a fresh account's pane shows its QR code and the paste field", { timeout: 60_000 }, async () => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.waitForSelector("#welcome:not([hidden])");
  await page.fill("#wcName", "Ilyra");
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden" });
  await page.waitForSelector("#paneWelcome:not([hidden]) #pwQr[src^='data:image/png']");
  const me = await page.evaluate(() => localStorage.getItem("orvane-id") ?? "");
  const px = await page.evaluate(async () => {
    const img = document.getElementById("pwQr") as HTMLImageElement;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    return { w: c.width, h: c.height, data: Array.from(g.getImageData(0, 0, c.width, c.height).data) };
  });
  const qr = jsQR(Uint8ClampedArray.from(px.data), px.w, px.h);
  expect(qr?.data).toBe(`https://orvane.app/i#orvane:${me}`);
  const mods = qrCreate(qr?.data ?? "", { errorCorrectionLevel: "M" }).modules;
  expect([px.w, px.h]).toEqual([mods.size * 5 + 4, mods.size * 5 + 4]);
  const wrong: string[] = [];
  for (let r = 0; r < mods.size; r++)
    for (let c = 0; c < mods.size; c++) {
      const dark = (px.data[((2 + r * 5 + 2) * px.w + 2 + c * 5 + 2) * 4] ?? 255) < 128;
      if (dark !== !!mods.get(r, c)) wrong.push(`${r},${c}`);
    }
  expect(wrong).toEqual([]);
  // the welcome's paste field: empty gives its error
  await page.click("#pwGo");
  await page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Colle son code ou son lien.",
  );
  // the pane is on screen, nothing of it under the side column
  const box = await page.$eval("#paneWelcome", (el) => {
    const r = el.getBoundingClientRect();
    const list = (document.getElementById("list") as HTMLElement).getBoundingClientRect();
    return { left: r.left >= list.right, inside: r.right <= innerWidth && r.bottom <= innerHeight };
  });
  expect(box).toEqual({ left: true, inside: true });
  await ctx.close();
});
