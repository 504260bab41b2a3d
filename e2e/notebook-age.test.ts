// The notebook in the real page: a notebook made 100 days ago shows its age
// card at the top of the list once, laid out at the three sizes and across a
// resize; closed, it stays away, and the next start does not bring it back.
// For a tester, the notebook page in plain wording with its comparison table,
// and the phrase page's « Copier les mots ».
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { seededDevice } from "./devices";
import { launchBrowser, type RelayProc, SIZES, startRelay } from "./harness";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const DAY = 86_400_000;

let browser: Browser;
let relay: RelayProc;

beforeAll(async () => {
  // Without the namespace neither variable is assigned, and both tests skip on the same flag. The
  // optional calls in afterAll also cover a start that failed halfway, such as a relay up but no
  // browser.
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** The card's parts and the first row inside the window, none over another, at each size and back. */
async function fits(p: Page): Promise<void> {
  // The first size comes round again at the end, so a layout that breaks only after a resize back
  // is caught too.
  for (const size of [...SIZES, SIZES[0]] as Array<{ width: number; height: number }>) {
    await p.setViewportSize(size);
    // The resize reaches the document later than the call returns; measuring before the width
    // matches would read the old layout.
    await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
    // A frame callback runs before its frame is painted, so the second one guarantees that a whole
    // frame has passed at the new size.
    await p.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    });
    const r = await p.evaluate(() => {
      const w = document.documentElement.clientWidth;
      const pick = (s: string) => document.querySelector<HTMLElement>(s)?.getBoundingClientRect() ?? null;
      const card = pick("#bkBox .bk-card");
      const main = pick("#bkBox .bk-main");
      const x = pick("#bkBox .bk-hide");
      const row = pick("#cvBody .row");
      if (!card || !main || !x || !row) return { ok: false, why: "missing" };
      // Two boxes are apart as soon as one ends before the other starts on either axis. The half
      // pixel absorbs fractional layout: a right edge at 100.4 against a left edge at 100 still
      // passes, since 100.4 <= 100.5.
      const apart = (a: DOMRect, b: DOMRect) =>
        a.right <= b.left + 0.5 ||
        b.right <= a.left + 0.5 ||
        a.bottom <= b.top + 0.5 ||
        b.bottom <= a.top + 0.5;
      const inCard = [main, x].every(
        (k) =>
          k.left >= card.left - 0.5 &&
          k.right <= card.right + 0.5 &&
          k.top >= card.top - 0.5 &&
          k.bottom <= card.bottom + 0.5,
      );
      // The raw boxes travel back as text because they serve as the assertion's message, the only
      // trace of which condition failed and at which width.
      return {
        ok:
          card.left >= 0 &&
          card.right <= w + 0.5 &&
          inCard &&
          apart(main, x) &&
          apart(card, row) &&
          x.width >= 36,
        why: JSON.stringify({ card, main, x, row, w }),
      };
    });
    expect(r.ok, r.why).toBe(true);
  }
}

test.skipIf(!IN_NAMESPACE)(
  "a notebook 100 days old: its card once, closed with the cross, not again at the next start",
  async () => {
    // Kept in a variable because the same instant is seeded into the notebook record and expected
    // again in the seen mark below.
    const at = Date.now() - 100 * DAY;
    const a = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Ana",
      vectors.codes.bob,
      "Bea",
      vectors.bob,
      {
        kv: { "orvane-carnet": JSON.stringify({ at, ids: [vectors.codes.bob.slice(0, 16)] }) },
      },
    );
    const p = a.page;
    await p.waitForSelector('#bkBox:not([hidden]) .bk-card[data-k="age"]', { timeout: 15_000 });
    expect(await p.textContent("#bkBox .bk-main b")).toBe("Ton carnet de secours a trois mois");
    expect(await p.textContent("#bkBox .bk-main > span > span")).toBe(
      "Carnet de secours · Réglages → Comptes",
    );
    expect(await p.getAttribute("#bkBox .bk-hide", "aria-label")).toBe("Masquer");
    // Read before the cross is clicked: showing the card is enough to record it, and the mark
    // carries this notebook's own time.
    expect(await p.evaluate(() => localStorage.getItem("orvane-carnet-vu"))).toBe(`age@${at}`);
    await fits(p);
    // closed, the slot goes back to the backup reminders (a notebook alone: make the full backup too)
    await p.click("#bkBox .bk-hide");
    await p.waitForSelector('#bkBox:not([hidden]) .bk-card[data-k="key"]');
    await p.reload();
    await p.waitForSelector("html[data-ready]");
    // Waiting for the card that takes the slot gives the count below its meaning; on a page still
    // starting, zero age cards would prove nothing.
    await p.waitForSelector('#bkBox:not([hidden]) .bk-card[data-k="key"]', { timeout: 15_000 });
    expect(await p.locator('#bkBox .bk-card[data-k="age"]').count()).toBe(0);
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  120_000,
);

/** The blocks under `sel` side by side or stacked, none wider than the window, at each size and back. */
async function laidOut(p: Page, sel: string, least: number): Promise<void> {
  for (const size of [...SIZES, SIZES[0]] as Array<{ width: number; height: number }>) {
    await p.setViewportSize(size);
    await p.waitForFunction((w) => document.documentElement.clientWidth === w, size.width);
    await p.evaluate(async () => {
      for (let i = 0; i < 2; i++) await new Promise((r) => requestAnimationFrame(r));
    });
    const r = await p.evaluate((s) => {
      const w = document.documentElement.clientWidth;
      // Elements that are not rendered have no client rects. Left in, their all-zero boxes would
      // inflate the count checked against `least`.
      const els = [...document.querySelectorAll<HTMLElement>(s)].filter((e) => e.getClientRects().length > 0);
      const l = els.map((e) => e.getBoundingClientRect());
      // `j > i` takes each pair once and never compares a box with itself. Here a pair must
      // intersect by more than half a pixel on both axes to count.
      const overlap = l.some((x, i) =>
        l.some(
          (y, j) =>
            j > i &&
            x.left < y.right - 0.5 &&
            y.left < x.right - 0.5 &&
            x.top < y.bottom - 0.5 &&
            y.top < x.bottom - 0.5,
        ),
      );
      // Content wider than its own box shows up as a larger scrollWidth; both values are whole
      // numbers, so one pixel is left for rounding.
      const cut = els.some((e) => e.scrollWidth > e.clientWidth + 1);
      return { n: l.length, inside: l.every((k) => k.left >= 0 && k.right <= w + 0.5), overlap, cut };
    }, sel);
    // With no match, `every` is true and `some` is false, so a selector that went stale would pass
    // the next check unnoticed.
    expect(r.n).toBeGreaterThanOrEqual(least);
    expect(r).toMatchObject({ inside: true, overlap: false, cut: false });
  }
}

test.skipIf(!IN_NAMESPACE)(
  "a tester's notebook page in plain wording, and « Copier les mots » on the phrase page",
  async () => {
    // Bea is the only contact seeded, hence the "(1)" expected in the lead sentence.
    const a = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Ana",
      vectors.codes.bob,
      "Bea",
      vectors.bob,
      {
        kv: { "orvane-beta": JSON.stringify({ st: "active" }) },
      },
    );
    const p = a.page;
    // Clicked through the DOM, which skips Playwright's visibility checks. A missing button does
    // nothing here and surfaces as a timeout on the next line.
    await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
    await p.waitForSelector("#setSheet:not([hidden])");
    await p.click('#setRubs [data-rub="profil"]');
    await p.click("#setRowAccts");
    await p.click("#paneCarnet");
    await p.waitForSelector("#scCmp", { state: "visible" });
    expect(await p.textContent("#scLead")).toBe(
      "Il garde tes contacts (1), leurs noms chez toi et tes réglages. Il ne contient ni tes messages, ni de quoi ouvrir ton compte.",
    );
    expect(await p.textContent("#scCardH")).toBe("Tes contacts te reconnaîtront");
    await laidOut(p, "#scPg > *", 5);
    await laidOut(p, "#scCmp th, #scCmp td", 9);
    // The layout checks end on the first of SIZES, so this click and the phrase page start from
    // that size.
    await p.click("#scMake");
    await p.waitForSelector("#scCopy", { state: "visible" });
    await laidOut(p, "#scPhPg > :not([hidden])", 5);
    expect(a.errors).toEqual([]);
    await a.ctx.close();
  },
  120_000,
);
