// A person's page and the stand-in assistant, in the wide layout with a
// mouse: a click makes a line of the folder current without opening it, a
// double click opens it, Ctrl and Shift choose, the right button offers the
// entry's menu (writable folder, user administrator), and the keys act on
// the current line. On the phone's width a right click chooses instead. The
// menu keeps inside the window at both wide sizes and across a resize.
import type { Page } from "playwright-core";
import { expect, onTestFinished, test } from "vitest";
import { WAIT } from "./devices";
import { botRec, folderWorld, IN_NAMESPACE, pair, shared } from "./folder-set";

folderWorld();

const text = (page: Page, sel: string) =>
  page.evaluate((s) => document.querySelector(s)?.textContent ?? "", sel);
const line = (n: string) => `#dirList .dv-row:has(.dv-name:text-is("${n}"))`;
const menu = (page: Page) => page.$$eval("#ctxMenu .ctx-i .ctx-l", (l) => l.map((e) => e.textContent));
const cur = (page: Page) =>
  page.$$eval("#dirList .dv-row.dv-cur .dv-name", (l) => l.map((e) => e.textContent));
const chosen = (page: Page) =>
  page.$$eval("#dirList .dv-row.dsel-chosen .dv-name", (l) => l.map((e) => e.textContent));

/**
 * A line's box: the list paints its rows anew as a file's piece or picture arrives, and a row
 * replaced while it is measured has none; the new one is measured then.
 */
async function boxOf(page: Page, sel: string) {
  for (let i = 0; i < 20; i++) {
    await page.locator(sel).waitFor({ state: "visible", timeout: WAIT });
    const b = await page.locator(sel).boundingBox();
    if (b) return b;
  }
  throw new Error(`no box for ${sel}`);
}

/** The window takes the size, and the page has had its resize (which closes an open menu) before going on. */
async function resized(page: Page, size: { width: number; height: number }) {
  await page.setViewportSize(size);
  await page.waitForFunction((w) => innerWidth === w, size.width);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/** The menu lies inside the window, by the point it was asked at. */
function menuAt(page: Page, x: number, y: number) {
  return page.evaluate(
    ([px, py]) => {
      const m = document.getElementById("ctxMenu") as HTMLElement;
      const r = m.getBoundingClientRect();
      const inWin = r.left >= 0 && r.top >= 0 && r.right <= innerWidth && r.bottom <= innerHeight;
      return inWin && !m.hidden && Math.abs(r.left - px) < 4 && Math.abs(r.top - py) < 4;
    },
    [x, y] as const,
  );
}

test.skipIf(!IN_NAMESPACE)(
  "the folder as a file manager: current line, double click, Ctrl and Shift, the right-click menu, the keys",
  async () => {
    const { me, bot } = await pair(true);
    onTestFinished(async () => {
      await me.ctx.close();
      await bot.ctx.close();
    });
    const page = me.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    await shared(me, bot);
    await page.click("#chat .dsh [data-dsh]");
    await page.waitForSelector(line("rapport.png"), { timeout: WAIT });

    // one click: current, nothing opens; two within 450 ms: it opens
    await page.click(line("Archives"));
    expect(await cur(page)).toEqual(["Archives"]);
    expect(await text(page, "#dvCrumbs")).toBe("Fichiers›Rapports");
    await page.dblclick(line("Photos"));
    await page.waitForSelector("#dirList.grid .dv-tile.pic", { timeout: WAIT });
    await page.click('#dvCrumbs [data-dvp=""]');
    await page.waitForSelector(line("rapport.png"));
    // coming back, the entry opened is the current one
    expect(await cur(page)).toEqual(["Photos"]);

    // Ctrl+click after a click: both, in that order; Shift then runs from the anchor
    await page.click(line("budget.csv"));
    await page.click(line("notes.txt"), { modifiers: ["Control"] });
    expect(await text(page, "#dselN")).toBe("2 sélectionnés");
    await page.click(line("Photos"), { modifiers: ["Shift"] });
    expect(await chosen(page)).toEqual(["Photos", "budget.csv", "notes.txt"]);
    // the menu of a selection is its bar
    const p = await boxOf(page, line("Photos"));
    await page.mouse.click(p.x + 80, p.y + 20, { button: "right" });
    await page.waitForSelector("#ctxMenu:not([hidden])");
    expect(await menu(page)).toEqual(["Enregistrer (2)", "Supprimer (3)"]);
    await page.keyboard.press("Escape");
    await page.click("#dselX");
    await page.waitForSelector("#dselHead", { state: "hidden" });

    // the right button on a file: its menu by the pointer, inside the window at both wide sizes
    for (const size of [
      { width: 1280, height: 800 },
      { width: 1920, height: 1080 },
      { width: 1280, height: 800 },
    ]) {
      await resized(page, size);
      const b = await boxOf(page, line("rapport.png"));
      const x = Math.round(b.x + b.width / 2);
      const y = Math.round(b.y + b.height / 2);
      await page.mouse.click(x, y, { button: "right" });
      await page.waitForSelector("#ctxMenu:not([hidden])");
      // citing comes with the citations; the rest is always there for an administrator of a writable folder
      const got = await menu(page);
      expect(got.filter((l) => l !== "Citer dans la conversation")).toEqual([
        "Ouvrir",
        "Enregistrer…",
        "Renommer",
        "Sélectionner",
        "Supprimer",
      ]);
      if (got.length === 6) expect(got[2]).toBe("Citer dans la conversation");
      expect(await menuAt(page, x + 2, y + 2)).toBe(true);
      expect(await cur(page)).toEqual(["rapport.png"]);
      await page.keyboard.press("Escape");
      await page.waitForSelector("#ctxMenu", { state: "hidden" });
      // the focus is back on the line
      expect(await page.evaluate(() => document.activeElement?.querySelector(".dv-name")?.textContent)).toBe(
        "rapport.png",
      );
    }

    // keys on the current line: the menu key opens its menu under it, F2 the name dialog on it
    await page.focus(line("budget.csv"));
    await page.keyboard.press("Shift+F10");
    await page.waitForSelector("#ctxMenu:not([hidden])");
    expect((await menu(page))[0]).toBe("Ouvrir");
    await page.keyboard.press("Escape");
    await page.keyboard.press("F2");
    await page.waitForSelector("#dirName:not([hidden])");
    await expect.poll(() => page.inputValue("#dnIn")).toBe("budget.csv");
    await page.click("#dnNo");
    await page.waitForSelector("#dirName", { state: "hidden" });
    // Enter opens the line that has the focus
    await page.focus(line("Photos"));
    await page.keyboard.press("Enter");
    await page.waitForSelector("#dirList.grid .dv-tile.pic", { timeout: WAIT });
    // in the grid a click opens at once, as on a phone
    await page.click('#dirList .dv-tile.pic[aria-label="photo-1.png"]');
    await page.waitForSelector("#viewer.on", { timeout: WAIT });
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => !document.querySelector("#viewer.on"));
    await page.click('#dvCrumbs [data-dvp=""]');
    await page.waitForSelector(line("rapport.png"));

    // on the phone's width the right button chooses, and no menu shows; back to the wide layout, it is a menu again
    await resized(page, { width: 393, height: 852 });
    await page.waitForFunction(() => !document.documentElement.classList.contains("wide"));
    await page.click(line("notes.txt"), { button: "right" });
    expect(await text(page, "#dselN")).toBe("1 sélectionné");
    expect(await page.isHidden("#ctxMenu")).toBe(true);
    await page.click("#dselX");
    await resized(page, { width: 1920, height: 1080 });
    await page.waitForFunction(() => document.documentElement.classList.contains("wide"));
    await page.click(line("notes.txt"), { button: "right" });
    await page.waitForSelector("#ctxMenu:not([hidden])");
    expect((await menu(page)).at(-1)).toBe("Supprimer");
    await page.keyboard.press("Escape");
    // nothing was written to the folder along the way
    expect(await botRec(bot, "dop")).toEqual([]);
    expect(me.errors).toEqual([]);
  },
  240_000,
);
