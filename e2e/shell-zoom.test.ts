// The text size in the real shell: "Plus grand" on the settings page steps
// the window's zoom and says so on the information line; Ctrl+0, taken by
// the shell before the page, brings 100 % back through the "zoom" push.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { passWelcome } from "./harness";
import { mainPage, shellDesk } from "./shell-harness";

const WAIT = 40_000;
const desk = shellDesk({ bus: true, shell: true, tmp: "orvane-zoom-" });

const said = (page: Page, text: string) =>
  page.waitForFunction((t) => document.getElementById("err")?.textContent === t, text, { timeout: WAIT });

test("Plus grand steps the zoom and tells it; Ctrl+0 comes back to 100 %", { timeout: 120_000 }, async () => {
  const page = mainPage(desk.shell);
  await passWelcome(page, "Ilyra", WAIT);
  // the section shows on the computer; the text size sits in "Discussions et écoute"
  await page.evaluate(() =>
    (document.getElementById("sideCfg") ?? document.getElementById("setBtn"))?.click(),
  );
  await page.waitForSelector('[data-rub="ordi"]:not([hidden])', { timeout: WAIT });
  await page.click('[data-rub="discus"]');
  await page.waitForSelector("#zoomRow:not([hidden])", { timeout: WAIT });
  expect(await page.textContent("#zoomVal")).toBe("100 %");
  await page.click("#zoomMore");
  await said(page, "Taille du texte : 110 % · Ctrl+0 pour revenir");
  expect(await page.textContent("#zoomVal")).toBe("110 %");
  await page.keyboard.press("Control+0");
  await said(page, "Taille du texte : 100 %");
  expect(await page.textContent("#zoomVal")).toBe("100 %");
});
