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

test("a second tab of one account starts nothing until it takes over; the first then stops", async () => {
  const ctx = await newDevice(browser);
  const first = await openApp(ctx);
  await first.waitForSelector("#welcome:not([hidden])");

  const second = await openApp(ctx);
  await second.waitForSelector("#otNote");
  // once the running tab has answered with its mode, the notice names it
  await second.waitForFunction(
    () => document.getElementById("otTitle")?.textContent === "Orvane est ouvert dans un autre onglet",
  );
  expect(await second.textContent("#otText")).toBe(
    "Un seul Orvane à la fois dans ce navigateur. Continue là-bas, ou utilise-le ici : l’autre onglet s’arrête.",
  );
  expect(await second.$("#welcome")).toBeNull();

  await second.click("#otTake");
  // the first tab reloads onto the "moved" notice and starts nothing
  await first.waitForFunction(
    () => document.getElementById("otTitle")?.textContent === "Orvane est ouvert ailleurs",
  );
  expect(await first.textContent("#otText")).toBe(
    "Dans un autre onglet de ce navigateur. Ici, plus rien n’arrive ni ne part.",
  );
  expect(await first.$("#welcome")).toBeNull();
  // the second tab runs the account in place, without a reload
  await second.waitForSelector("#welcome:not([hidden])");
  expect(await second.$("#otNote")).toBeNull();

  // the stopped tab can take the account back
  await first.click("#otTake");
  await first.waitForSelector("#welcome:not([hidden])");
  await second.waitForFunction(
    () => document.getElementById("otTitle")?.textContent === "Orvane est ouvert ailleurs",
  );
  await ctx.close();
});

test("two accounts of one device run side by side", async () => {
  const ctx = await newDevice(browser);
  const a0 = await openApp(ctx);
  await a0.waitForSelector("#welcome:not([hidden])");
  const a1 = await openApp(ctx, "?a=1");
  await a1.waitForSelector("#welcome:not([hidden])");
  expect(await a1.$("#otNote")).toBeNull();
  // each account keeps its identity under its own keys
  await a1.waitForFunction(() => (localStorage.getItem("orvane-1-id") ?? "").length === 87);
  const ids = await a1.evaluate(() => [
    localStorage.getItem("orvane-id"),
    localStorage.getItem("orvane-1-id"),
  ]);
  expect(ids[0]).not.toBe(ids[1]);
  await ctx.close();
});
