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
  // each shortcut of the row's line stays whole on one line, whatever the width
  for (const size of [
    { width: 1280, height: 800 },
    { width: 1100, height: 760 },
    { width: 1920, height: 1080 },
    { width: 393, height: 852 },
  ]) {
    await page.setViewportSize(size);
    await page.waitForFunction((w) => innerWidth === w, size.width);
    const lines = await page.$eval("#zoomRow .set-sub", (line) => {
      const each = (): number[] => ["Ctrl+=", "Ctrl+−", "Ctrl+0"].map(on);
      /** The lines each shortcut's characters are drawn on. */
      const on = (key: string): number => {
        const tops = new Set<number>();
        const w = document.createTreeWalker(line, NodeFilter.SHOW_TEXT);
        let text = "";
        const nodes: [Text, number][] = [];
        for (let n = w.nextNode(); n; n = w.nextNode()) {
          nodes.push([n as Text, text.length]);
          text += (n as Text).data;
        }
        const at = text.indexOf(key);
        for (let i = at; i < at + key.length; i++) {
          const [node, start] = nodes.filter(([, s]) => s <= i).pop() as [Text, number];
          const r = document.createRange();
          r.setStart(node, i - start);
          r.setEnd(node, i - start + 1);
          for (const x of r.getClientRects()) tops.add(Math.round(x.top));
        }
        return at < 0 ? 0 : tops.size;
      };
      // as drawn, then in every narrower column the line may get: a break never falls inside a shortcut
      const cut: number[] = each().some((n) => n !== 1) ? [0] : [];
      const from = (line as HTMLElement).getBoundingClientRect().width;
      (line as HTMLElement).style.display = "block";
      for (let w = Math.floor(from); w >= 60; w -= 2) {
        (line as HTMLElement).style.width = `${w}px`;
        if (each().some((n) => n !== 1)) cut.push(w);
      }
      (line as HTMLElement).style.cssText = "";
      return cut;
    });
    expect(lines, `at ${size.width}`).toEqual([]);
  }
  expect(await page.textContent("#zoomVal")).toBe("100 %");
  await page.click("#zoomMore");
  await said(page, "Taille du texte : 110 % · Ctrl+0 pour revenir");
  expect(await page.textContent("#zoomVal")).toBe("110 %");
  await page.keyboard.press("Control+0");
  await said(page, "Taille du texte : 100 %");
  expect(await page.textContent("#zoomVal")).toBe("100 %");
});
