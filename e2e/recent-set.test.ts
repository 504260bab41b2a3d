// The privacy pane's "recent photos in Plus" row: inside the phone app it sits
// in the pane, whole and inside the window at every size and across a resize,
// and its switch turns on once the system grants the photos; in plain wording
// it reads its short label. The desktop and the store build never show it.
import type { Page } from "playwright-core";
import { beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";
import { fakePhoneScript } from "./phone-script";

/**
 * Serves as the contact's code and goes to the seeding next to `vectors.bob`, so the two must
 * belong to the same entry of the fixtures.
 */
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };
/**
 * This is source text, not an object: beforeAll splices it into a bridge literal, so `ok` is
 * looked up where the generated script runs, not in this module. Both calls answer "all", so the
 * switch can be turned on without a single photo to show.
 */
const PHOTOS = `recentList: () => ({ state: "all", items: [] }), recentAsk: () => ({ state: "all" }), recentTake: ok`;
let apk = "";
let play = "";

beforeAll(async () => {
  // The two scripts differ in `canal` alone, so a row that shows with one and not with the other
  // comes down to that value.
  const base = `canBio: () => ({ ok: false }), log: ok, ${PHOTOS}`;
  apk = await fakePhoneScript(`{ device: () => ({ canal: "apk" }), ${base} }`);
  play = await fakePhoneScript(`{ device: () => ({ canal: "play" }), ${base} }`);
}, 60_000);

async function device(script: string, kv: Record<string, string> = {}) {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv,
  });
  if (script) {
    // An init script runs in documents created after it is added. The seeded page is already
    // loaded, so it has to be reloaded to get the bridge, and its ready mark awaited again.
    await d.ctx.addInitScript(script);
    await d.page.reload();
    await d.page.waitForSelector("html[data-ready]");
  }
  return d;
}

async function privacy(page: Page): Promise<void> {
  await page.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click('#setRubs [data-rub="confid"]');
  // Waits for a control other than the photos row, so the helper also works where that row stays
  // hidden.
  await page.waitForSelector("#relayLab:visible");
}

const row = (page: Page) =>
  page.evaluate(() => {
    // The group must be in the markup even when hidden: it is measured with no null check, and a
    // height of zero is what counts as not shown.
    const g = document.getElementById("recentGroup") as HTMLElement;
    const label = g.querySelector<HTMLElement>(".set-row-t");
    const sw = document.getElementById("recentSw") as HTMLInputElement;
    return {
      shown: g.getBoundingClientRect().height > 0,
      label: label?.firstChild?.textContent?.trim(),
      line: document.getElementById("recentSub")?.textContent,
      on: sw.checked,
    };
  });

/** The pane's slide and the switch's motion are over. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));

/** The row, its texts and its switch lie inside the pane and the window, nothing cut, the switch clear of the texts. */
const fits = (page: Page) =>
  page.evaluate(() => {
    const g = document.querySelector("#recentGroup .set-switch") as HTMLElement;
    const r = g.getBoundingClientRect();
    // Looks at the left and right edges alone, with half a pixel of slack for fractional layout.
    // An element with no width fails, so a collapsed text cannot pass as fitting.
    const inside = (e: Element) => {
      const b = e.getBoundingClientRect();
      return b.width > 0 && b.left >= r.left - 0.5 && b.right <= r.right + 0.5;
    };
    const texts = Array.from(g.querySelectorAll<HTMLElement>(".set-row-t, .set-rub-sub"));
    const sw = document.getElementById("recentSw") as HTMLElement;
    const s = sw.getBoundingClientRect();
    return (
      r.left >= -0.5 &&
      r.right <= innerWidth + 0.5 &&
      texts.every(
        (t) => inside(t) && t.scrollWidth <= t.clientWidth + 1 && t.getBoundingClientRect().right <= s.left,
      ) &&
      inside(sw) &&
      inside(g.querySelector(".info-i") as Element)
    );
  });

test("inside the phone app the row sits in the privacy pane at every size, and its switch turns on", async () => {
  const d = await device(apk);
  const page = d.page;
  await privacy(page);
  await page.waitForSelector("#recentGroup:visible");
  expect(await row(page)).toEqual({
    shown: true,
    label: "Montrer mes photos récentes dans Plus",
    line: "Coupé : personne ne voit ta galerie en ouvrant Plus",
    on: false,
  });
  // After the list, the first and third sizes come again, so the row is also measured after a jump
  // straight between them.
  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(page, size);
    await page.locator("#recentGroup").scrollIntoViewIfNeeded();
    await settled(page);
    expect(await fits(page)).toBe(true);
  }
  await sizeTo(page, SIZES[0]);
  await page.locator("#recentSw").click();
  // Polls instead of reading once, because the switch may follow the click only after the
  // permission has been answered.
  await page.waitForFunction(() => (document.getElementById("recentSw") as HTMLInputElement).checked);
  expect(await row(page)).toMatchObject({
    on: true,
    line: "Tes dernières photos au-dessus des boutons de Plus",
  });
  expect(await page.evaluate(() => localStorage.getItem("orvane-recent"))).toBe("on");
  await settled(page);
  expect(await fits(page)).toBe(true);
  await page.screenshot({ path: ".test-results/recent-set-393.png" });
  // the « i » opens the explanation and leaves the switch as it was
  await page.click("#recentGroup .info-i");
  await page.waitForSelector("#infoTitle:visible");
  expect(await page.textContent("#infoTitle")).toBe("Montrer mes photos récentes dans Plus");
  expect((await row(page)).on).toBe(true);
  expect(d.errors).toEqual([]);
}, 90_000);

test("a tester inside the phone app reads « Photos récentes dans Plus »", async () => {
  const d = await device(apk, TESTER);
  const page = d.page;
  await privacy(page);
  await page.waitForSelector("#recentGroup:visible");
  await page.waitForFunction(() => document.documentElement.classList.contains("clr"));
  expect((await row(page)).label).toBe("Photos récentes dans Plus");
  for (const size of [SIZES[0], SIZES[2], SIZES[1]]) {
    await sizeTo(page, size);
    await page.locator("#recentGroup").scrollIntoViewIfNeeded();
    await settled(page);
    // Taken before the check, so the picture exists even when the row does not fit.
    await page.screenshot({ path: `.test-results/recent-set-clair-${size.width}.png` });
    expect(await fits(page)).toBe(true);
  }
  expect(d.errors).toEqual([]);
}, 90_000);

test.each([
  ["the desktop", ""],
  ["the store build", "play"],
])(
  "%s never shows the row",
  async (_n, which) => {
    // The table holds the word "play", not the script: its rows are built while the file is
    // collected, before beforeAll has filled `play`.
    const d = await device(which ? play : "");
    const page = d.page;
    // the phone app has told its details before the pane is looked at
    if (which)
      await page.waitForFunction(() =>
        (globalThis as { __phone?: { names(): string[] } }).__phone?.names().includes("device"),
      );
    await privacy(page);
    // Absence gives nothing to wait for, so one frame is let through for the pane to draw before
    // the row is looked at.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
    expect((await row(page)).shown).toBe(false);
    expect(d.errors).toEqual([]);
  },
  90_000,
);
