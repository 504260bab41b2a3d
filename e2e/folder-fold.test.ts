// A person's page and the stand-in assistant with a long folder: scrolling
// the Folder tab down folds the conversation header, the tabs and the topic
// bar away without moving the list, leaving a thin bar with the folder shown
// over the crumbs before it; its title unfolds back at the top, its back
// arrow goes up a folder. At every size and across a resize.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import { assistantPair, BOT, bot, botSays, me } from "./assistant-pair";
import { openConv, WAIT } from "./devices";
import { openLine } from "./folder-set";

assistantPair();

const folded = (page: Page) => page.evaluate(() => document.documentElement.classList.contains("fcol"));

/** Scrolls the folder's pane to `y` and waits for the scroll to be taken. */
async function scrollTo(page: Page, y: number): Promise<void> {
  await page.evaluate((v) => {
    (document.getElementById("dirPane") as HTMLElement).scrollTop = v;
  }, y);
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
}

/**
 * Scrolls the pane down by steps until the header folds (a fold or
 * unfold just before is left alone for a moment); gives how far the 20th line
 * moved in the step that folded, against the step itself.
 */
async function foldDown(page: Page): Promise<number> {
  let y = await page.evaluate(() => (document.getElementById("dirPane") as HTMLElement).scrollTop);
  let off = Number.NaN;
  await expect
    .poll(
      async () => {
        const before = await rowTop(page);
        y += 60;
        await scrollTo(page, y);
        if (!(await folded(page))) return false;
        off = (await rowTop(page)) - (before - 60);
        return true;
      },
      { timeout: WAIT, interval: 100 },
    )
    .toBe(true);
  return off;
}

/** Scrolls the pane up by steps until the header unfolds. */
async function unfoldUp(page: Page): Promise<void> {
  let y = await page.evaluate(() => (document.getElementById("dirPane") as HTMLElement).scrollTop);
  await expect
    .poll(
      async () => {
        y = Math.max(0, y - 40);
        await scrollTo(page, y);
        return folded(page);
      },
      { timeout: WAIT, interval: 100 },
    )
    .toBe(false);
}

/** The top of the 20th line in the window. */
const rowTop = (page: Page) =>
  page.evaluate(
    () => document.querySelector('#dirList [data-dvi="20"]')?.getBoundingClientRect().top ?? Number.NaN,
  );

test("the Folder tab folds its header while its long list scrolls down, and its thin bar unfolds or goes up", async () => {
  const page = me.page;
  // 80 files in "Archives", enough to scroll at every size
  await bot.page.evaluate(async () => {
    const f = (globalThis as unknown as { __bot: { folder: Record<string, unknown> } }).__bot.folder as {
      ready: Promise<void>;
      v: string;
      root: { kids: Map<string, { d: boolean; m: number; kids?: Map<string, unknown> }> };
    };
    await f.ready;
    const kids = f.root.kids.get("Archives")?.kids as Map<string, unknown>;
    for (let i = 1; i <= 80; i++)
      kids.set(`releve-${String(i).padStart(2, "0")}.txt`, {
        d: false,
        m: 1_700_000_000_000,
        bytes: new Uint8Array(10),
      });
    f.v = "v2";
  });
  await botSays("bot", { cmds: [["help", "Aide"]] });
  await expect
    .poll(
      () => page.evaluate((c) => !!JSON.parse(localStorage.getItem("orvane-contacts") ?? "{}")[c]?.bot, BOT),
      { timeout: WAIT },
    )
    .toBe(true);
  await botSays("share", { share: { id: "d0123456789abcdef", name: "Rapports", dirs: 2, files: 3, w: 1 } });
  await page.setViewportSize({ width: 1280, height: 800 });
  await openConv(page, BOT);
  await page.waitForSelector("#chat .dsh [data-dsh]", { timeout: WAIT });
  await page.click("#chat .dsh [data-dsh]");
  await openLine(page, '#dirList .dv-row:has(.dv-name:text-is("Archives"))');
  await page.waitForSelector('#dirList [data-dvi="79"]', { timeout: WAIT });

  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForFunction((x) => window.innerWidth === x, w);
    await unfoldUp(page);
    expect(await page.isVisible("#dThin")).toBe(false);
    const tabs = await page.evaluate(() =>
      (document.getElementById("convTabs") as HTMLElement).getBoundingClientRect().toJSON(),
    );
    // the list stays where the scroll put it
    expect(Math.abs(await foldDown(page)), `${w}`).toBeLessThanOrEqual(1);
    expect(await page.isVisible("#convTabs")).toBe(false);
    expect(await page.isVisible(".home-top")).toBe(false);
    expect([await page.textContent("#dThinName"), await page.textContent("#dThinSub")]).toEqual([
      "Archives",
      "Fichiers › Rapports",
    ]);
    const r = await page.evaluate(() => {
      const b = (document.getElementById("dThin") as HTMLElement).getBoundingClientRect();
      const p = (document.getElementById("dirPane") as HTMLElement).getBoundingClientRect();
      const t = (document.getElementById("dThinName") as HTMLElement).getBoundingClientRect();
      return { b: b.toJSON(), p: p.toJSON(), t: t.toJSON() };
    });
    expect([r.b.top, r.b.height, r.p.top], `${w}`).toEqual([0, 44, 44]);
    // the thin bar takes the place of the tabs, over the pane
    expect([r.b.left, r.b.right], `${w}`).toEqual([tabs.left, tabs.right]);
    expect(r.b.left, `${w}`).toBe(r.p.left);
    expect(r.t.right, `${w}`).toBeLessThanOrEqual(r.b.right);
    // scrolling back up brings everything back
    await unfoldUp(page);
    expect(await page.isVisible("#convTabs")).toBe(true);
  }

  // folded, then a resize: the bar follows the pane
  await foldDown(page);
  await page.setViewportSize({ width: 393, height: 852 });
  await page.waitForFunction(() => window.innerWidth === 393);
  const narrow = await page.evaluate(() =>
    (document.getElementById("dThin") as HTMLElement).getBoundingClientRect().toJSON(),
  );
  expect([narrow.left, narrow.right]).toEqual([0, 393]);
  // the rows follow into the narrow layout: the wide columns and their header go
  await page.waitForFunction(() => !document.querySelector("#dirList .dv-colh, #dirList .dv-col"), null, {
    timeout: WAIT,
  });

  // the title: unfolded at the top of the list
  await page.click("#dThinT");
  expect(await folded(page)).toBe(false);
  expect(await page.evaluate(() => (document.getElementById("dirPane") as HTMLElement).scrollTop)).toBe(0);

  // the back arrow: unfolded, one folder up
  await foldDown(page);
  await page.click("#dThinBack");
  expect(await folded(page)).toBe(false);
  await page.waitForFunction(
    () => document.getElementById("dvCrumbs")?.textContent === "Fichiers›Rapports",
    null,
    {
      timeout: WAIT,
    },
  );
  expect(await page.isVisible("#dirPane")).toBe(true);
  expect([me.errors, bot.errors]).toEqual([[], []]);
}, 180_000);
