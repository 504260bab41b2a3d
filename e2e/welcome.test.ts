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

test("a fresh page opens its vault and shows the welcome sheet, which keeps the cleaned name", async () => {
  const ctx = await newDevice(browser);
  const page = await openApp(ctx);
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(String(e)));
  await page.waitForSelector("#welcome:not([hidden])");
  expect(await page.textContent("#welcome h1")).toBe("Bienvenue sur Orvane");
  expect(await page.isDisabled("#wcGo")).toBe(true);
  await page.fill("#wcName", "   ");
  expect(await page.isDisabled("#wcGo")).toBe(true);
  // pasted text can be longer than the field allows: set it the way a paste does
  await page.evaluate(() => {
    const f = document.getElementById("wcName") as HTMLInputElement;
    f.value = "  Ilyra   de\tSorenne  la très longue personne ";
    f.dispatchEvent(new Event("input"));
  });
  expect(await page.isDisabled("#wcGo")).toBe(false);
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden" });
  const stored = await page.evaluate(() => localStorage.getItem("orvane-name"));
  expect(stored).toBe("Ilyra de Sorenne la très");
  // the account has its own code, kept under the plain keys of account 0
  expect(await page.evaluate(() => (localStorage.getItem("orvane-id") ?? "").length)).toBe(87);
  expect(await page.textContent("#err")).toBe("");
  expect(errors).toEqual([]);
  // a second load of a named account goes straight to its screen
  await page.reload();
  await page.waitForSelector("html[data-ready]");
  await page.waitForFunction(() => (localStorage.getItem("orvane-id") ?? "").length === 87);
  expect(await page.$("#welcome:not([hidden])")).toBeNull();
  await ctx.close();
});

test("the head sets the stored theme and, with a PIN, the lock veil before anything is painted", async () => {
  const ctx = await newDevice(browser);
  await ctx.addInitScript(() => {
    if (!sessionStorage.getItem("seeded")) {
      sessionStorage.setItem("seeded", "1");
      localStorage.setItem("orvane-theme", "light");
      localStorage.setItem("orvane-lock", JSON.stringify({ v: 1, h: "x", s: "y", n: 1 }));
    }
  });
  const page = await openApp(ctx);
  // the head snippets ran before the page script; with a PIN the start-up keeps the veil on
  await page.waitForSelector("html[data-ready]");
  const at = await page.evaluate(() => ({
    theme: document.documentElement.dataset.theme,
    veil: document.documentElement.classList.contains("locked-boot"),
    list: getComputedStyle(document.getElementById("list") as HTMLElement).display,
  }));
  expect(at).toEqual({ theme: "light", veil: true, list: "none" });
  expect(await page.$("#welcome:not([hidden])")).toBeNull();
  await ctx.close();
});
