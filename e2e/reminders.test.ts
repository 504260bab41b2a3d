// Backup reminders in the real page, with the page's clock: the first window
// 5 minutes after the first accepted contact, the urgent one a week later,
// then the card at the top of the list 14 days after; each laid out at the
// three sizes and across a resize.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { launchBrowser, type RelayProc, SIZES, startRelay } from "./harness";

/**
 * Without this flag both tests are skipped and beforeAll starts nothing, which is why afterAll
 * closes with `?.`.
 */
const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const DAY = 86_400_000;

let browser: Browser;
let relay: RelayProc;

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * Gives an empty string when no reminder window is open, so comparing with "" is how the tests
 * check that it is closed.
 */
const title = (p: Page) =>
  p.evaluate(() => document.querySelector("#bkWin.on #bkWinTitle")?.textContent ?? "");

/** The blocks under `sel` inside the window and none over another, at each size and across a resize back. */
async function fits(p: Page, sel: string, least: number): Promise<void> {
  for (const size of [...SIZES, SIZES[0]] as Array<{ width: number; height: number }>) {
    await p.setViewportSize(size);
    // The new size reaches the page some time after the call, so the width is awaited before
    // anything is measured.
    await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
    await p.evaluate(async () => {
      // Two frames let the resize start its animations, which are then awaited. A cancelled
      // animation rejects its promise, hence the catch.
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
      await Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {})));
    });
    const r = await p.evaluate((s) => {
      const w = document.documentElement.clientWidth;
      const h = document.documentElement.clientHeight;
      const list = [...document.querySelectorAll<HTMLElement>(s)]
        .filter((e) => e.getClientRects().length > 0)
        .map((e) => e.getBoundingClientRect());
      // Each pair is compared once, with half a pixel of slack: a block ending at 100.3 and the
      // next starting at 100 touch but do not overlap, since 100 is not below 99.8.
      const overlap = list.some((a, i) =>
        list.some(
          (b, j) =>
            j > i &&
            a.left < b.right - 0.5 &&
            b.left < a.right - 0.5 &&
            a.top < b.bottom - 0.5 &&
            b.top < a.bottom - 0.5,
        ),
      );
      const inside = list.every(
        (k) => k.left >= 0 && k.right <= w + 0.5 && k.top >= 0 && k.bottom <= h + 0.5,
      );
      return { n: list.length, inside, overlap };
    }, sel);
    // Guards the two checks that follow: with no block found, `every` would be true and `some`
    // false, and an empty screen would pass.
    expect(r.n).toBeGreaterThanOrEqual(least);
    expect(r).toMatchObject({ inside: true, overlap: false });
  }
}

test.skipIf(!IN_NAMESPACE)(
  "the first window 5 minutes after the first contact, the urgent one 7 days later, the card 14 days after",
  async () => {
    const a = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Ana",
      vectors.codes.bob,
      "Bea",
      vectors.bob,
      {
        init: (ctx) => ctx.clock.install(),
      },
    );
    const p = a.page;
    // the first check sees the contact: the window comes 5 minutes later, not before
    await p.clock.fastForward(31_000);
    await expect
      .poll(() => p.evaluate(() => JSON.parse(localStorage.getItem("orvane-rappel") ?? "{}").t0))
      .toBeGreaterThan(0);
    // At most 31 + 240 = 271 seconds of jumps since the contact was seen, still under the 300 of
    // the five minutes. The next 61 bring it to at least 240 + 61 = 301, even if it was seen at
    // the very end of the first jump.
    await p.clock.fastForward(240_000);
    expect(await title(p)).toBe("");
    await p.clock.fastForward(61_000);
    await expect.poll(() => title(p)).toBe("Sauvegarde ton compte");
    expect(await p.textContent("#bkWin.on .hint")).toBe(
      "Ton compte vit seulement sur cet ordinateur. S’il tombe en panne ou que tu le perds, ton compte est perdu. Fais au moins une de ces deux sauvegardes, ça prend deux minutes.",
    );
    // The button row itself is left out and its buttons are taken instead, because a container
    // would count as lying over its own children.
    await fits(p, "#bkWin.on #bkWinIn > :not(.bk-btns), #bkWin.on .bk-btns .btn, #bkWin.on #bkWinTitle", 4);
    await p.click('#bkWin [data-bk="later"]');
    // A timeout here is swallowed on purpose: the poll on the title below decides whether the
    // window has closed.
    await p.waitForSelector("#bkWin.on", { state: "detached", timeout: 5_000 }).catch(() => {});
    await expect.poll(() => title(p)).toBe("");

    // fastForward fires a due timer at most once, so a repeating check runs once for the whole
    // week instead of at each of its periods.
    await p.clock.fastForward(7 * DAY);
    await expect.poll(() => title(p)).toBe("Ton compte n’a toujours pas de sauvegarde");
    expect(await p.textContent("#bkWin.on .hint")).toMatch(
      /^Il y a une semaine, tu as choisi « Plus tard »\. /,
    );
    expect(await p.textContent('#bkWin [data-bk="later"]')).toBe("Me le rappeler plus tard");
    await p.click('#bkWin [data-bk="later"]');
    await expect.poll(() => title(p)).toBe("");

    // Proves that the card is not there before its 14 days have passed, so the wait below cannot
    // be met by an earlier one.
    expect(await p.locator("#bkBox:not([hidden]) .bk-card").count()).toBe(0);
    await p.clock.fastForward(14 * DAY);
    await p.waitForSelector("#bkBox:not([hidden]) .bk-card", { timeout: 10_000 });
    expect(await p.textContent("#bkBox .bk-main b")).toBe("Toujours aucune sauvegarde");
    await fits(p, "#bkBox .bk-card, #cvBody .row", 2);
    // the card's button opens the window in its first wording; dismissed, the card goes
    await p.click("#bkBox .bk-main");
    await expect.poll(() => title(p)).toBe("Sauvegarde ton compte");
    await p.click('#bkWin [data-bk="later"]');
    await expect.poll(() => p.locator("#bkBox:not([hidden]) .bk-card").count()).toBe(0);
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  240_000,
);

test.skipIf(!IN_NAMESPACE)(
  "the card shows on the full list at the three sizes and leaves the list reduced to avatars",
  async () => {
    // This test does not install the fake clock, so dates counted back from the real time here are
    // also past for the page.
    const now = Date.now();
    // the urgent window was shown 20 days ago: the no-backup card is due
    const a = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Ana",
      vectors.codes.bob,
      "Bea",
      vectors.bob,
      {
        kv: {
          "orvane-rappel": JSON.stringify({
            t0: now - 30 * DAY,
            w: now - 28 * DAY,
            u: now - 20 * DAY,
            c: now - 6 * DAY,
          }),
        },
      },
    );
    const p = a.page;
    const card = "#bkBox:not([hidden]) .bk-card";
    await p.waitForSelector(card, { timeout: 10_000 });
    expect(await p.textContent("#bkBox .bk-main b")).toBe("Toujours aucune sauvegarde");
    await fits(p, "#bkBox .bk-card, #cvBody .row", 2);
    // The list goes narrow, wide, narrow, then through the three sizes, so the card has to leave
    // twice and come back twice.
    for (const size of [{ width: 850, height: 800 }, SIZES[1], { width: 850, height: 800 }, ...SIZES]) {
      const s = size as { width: number; height: number };
      await p.setViewportSize(s);
      const mini = s.width === 850;
      // Awaited in both directions, so what follows does not read the layout of the previous size.
      await p.waitForFunction((m) => document.documentElement.classList.contains("mini") === m, mini);
      if (mini) {
        // no card at all, not merely out of sight: its markup is gone
        await p.waitForFunction(() => !document.querySelector("#bkBox .bk-card"));
        expect(await p.locator("#bkBox").isVisible()).toBe(false);
      } else {
        await p.waitForSelector(card);
        const r = await p.evaluate(() => {
          const c = document.querySelector("#bkBox .bk-card")?.getBoundingClientRect();
          const row = document.querySelector("#cvBody .row")?.getBoundingClientRect();
          // A missing card or row gives a width of 0 and `below` false, so the checks fail instead
          // of throwing in the page.
          return { cw: c?.width ?? 0, below: !!c && !!row && row.top >= c.bottom - 0.5 };
        });
        expect(r.cw).toBeGreaterThan(200);
        expect(r.below).toBe(true);
      }
    }
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  120_000,
);
