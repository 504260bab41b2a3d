// A list of 3,000 conversations in real Chromium, where only the rows around
// what is seen are drawn: at 393×852 (the page scrolls), 1280×800 and
// 1920×1080 (the side column scrolls; at 850 px its photos only), scrolled to the middle, the end and
// back, and across resizes between them: every row seen is drawn at its
// place in the whole list, with no gap and no overlap; the keys walk the
// whole list from the focused row; the focus and a selection survive the
// scrolls and the resizes.
import type { Page } from "playwright-core";
import { afterAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, freshKey, type Jwk, rowOf, type SeedPeer, seededDevice, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const N = 3000;
const live = relayAndBrowser();
const devices: Device[] = [];

afterAll(async () => {
  for (const d of devices) {
    expect(d.errors).toEqual([]);
    await d.ctx.close();
  }
});

function others(n: number): SeedPeer[] {
  const out: SeedPeer[] = [];
  for (let i = 0; i < n; i++) {
    const j = freshKey();
    out.push({
      code: j.code,
      name: `C${String(i + 2).padStart(4, "0")}`,
      jwk: { kty: "EC", crv: "P-256", x: j.x, y: j.y, d: "" } as Jwk,
    });
  }
  return out;
}

interface Seen {
  /** Rows drawn, in the document's order. */
  drawn: number;
  /** Rows whose top is not at their index times the row height from the card's top (more than 1 px off). */
  misplaced: string[];
  /** Stretches of the seen band inside the card that no row covers, or rows overlapping. */
  holes: string[];
  /** The first and last index seen. */
  first: number;
  last: number;
  focus: string;
}

/** What the window draws now, against where each row of the whole list belongs. */
function look(page: Page, order: string[]): Promise<Seen> {
  return page.evaluate((order) => {
    const card = document.querySelector<HTMLElement>("#cvBody .card.rows") as HTMLElement;
    const list = document.getElementById("list") as HTMLElement;
    const rows = Array.from(card.querySelectorAll<HTMLElement>(":scope > .row"));
    const c = card.getBoundingClientRect();
    const h = rows[0]?.getBoundingClientRect().height ?? 0;
    const misplaced: string[] = [];
    const holes: string[] = [];
    const r = list.getBoundingClientRect();
    const top = Math.max(0, r.top, c.top);
    const bot = Math.min(innerHeight, r.bottom, c.bottom);
    const seen = rows
      .map((el) => ({ id: el.dataset.id ?? "", b: el.getBoundingClientRect() }))
      .filter((x) => x.b.bottom > top && x.b.top < bot);
    let first = Number.POSITIVE_INFINITY;
    let last = -1;
    for (const x of seen) {
      const i = order.indexOf(x.id);
      first = Math.min(first, i);
      last = Math.max(last, i);
      if (i < 0 || Math.abs(x.b.top - c.top - i * h) > 1)
        misplaced.push(`${i}@${Math.round(x.b.top - c.top)}`);
    }
    // the seen band is covered end to end, each row starting where the one above ends
    let y = top;
    for (const x of seen.sort((a, b) => a.b.top - b.b.top)) {
      if (x.b.top > y + 1 || x.b.top < y - 1 - (y === top ? h : 0))
        holes.push(`${Math.round(y)}→${Math.round(x.b.top)}`);
      y = x.b.bottom;
    }
    if (y < bot - 1) holes.push(`${Math.round(y)}→${Math.round(bot)} empty`);
    const f = document.activeElement as HTMLElement | null;
    return {
      drawn: rows.length,
      misplaced,
      holes,
      first,
      last,
      focus: f?.closest<HTMLElement>(".row")?.dataset.id ?? "",
    };
  }, order);
}

/** Scrolls what scrolls the list (the side column in two columns, else the page) to a share of its height. */
async function scrollTo(page: Page, share: number): Promise<void> {
  await page.evaluate(async (share) => {
    const list = document.getElementById("list") as HTMLElement;
    const own = getComputedStyle(list).overflowY === "auto";
    const el = own ? list : document.scrollingElement || document.documentElement;
    el.scrollTop = share * (el.scrollHeight - el.clientHeight);
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  }, share);
}

async function sized(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
}

async function whole(page: Page, order: string[], where: string): Promise<Seen> {
  const s = await look(page, order);
  expect({ where, misplaced: s.misplaced, holes: s.holes }).toEqual({ where, misplaced: [], holes: [] });
  expect(s.drawn).toBeLessThan(80);
  return s;
}

test("3,000 conversations: drawn where they belong at every size, with the focus and the selection kept", {
  timeout: 300_000,
}, async () => {
  const more = others(N - 2);
  const ana = await seededDevice(
    live.browser,
    live.relay.url,
    vectors.alice,
    "Ana",
    BEA,
    "Bea",
    vectors.bob,
    {
      others: more,
    },
  );
  devices.push(ana);
  const { page } = ana;
  const order = [ANA, BEA, ...more.map((o) => o.code)];
  await page.waitForSelector(rowOf(BEA), { timeout: WAIT });
  // 850 wide: the photos-only column, whose rows are shorter
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [850, 800],
  ] as const) {
    await sized(page, w, h);
    await scrollTo(page, 0);
    expect((await whole(page, order, `${w}×${h} top`)).first).toBe(0);
    await scrollTo(page, 0.5);
    const mid = await whole(page, order, `${w}×${h} middle`);
    expect(Math.abs(mid.first - N / 2)).toBeLessThan(60);
    if (w === 393) {
      // a conversation opened from the middle and left by the back arrow: the rows are there again
      const id = order[mid.first + 1] as string;
      await page.click(rowOf(id));
      await page.waitForSelector("#backBtn", { state: "visible" });
      await page.click("#backBtn");
      await page.waitForSelector("#list", { state: "visible" });
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      await whole(page, order, "back from a conversation");
    }
    await scrollTo(page, 1);
    expect((await whole(page, order, `${w}×${h} end`)).last).toBe(N - 1);
  }

  // two columns with a mouse: the keys walk the whole list from the focused row
  await sized(page, 1280, 800);
  await scrollTo(page, 0);
  await page.focus(rowOf(BEA));
  await page.keyboard.press("End");
  expect((await whole(page, order, "End")).focus).toBe(order[N - 1]);
  await page.keyboard.press("ArrowUp");
  expect((await look(page, order)).focus).toBe(order[N - 2]);
  await page.keyboard.press("Home");
  expect((await whole(page, order, "Home")).focus).toBe(ANA);
  // a row taken into a selection (it takes the focus), then 26 rows down from it
  const picked = order[4] as string;
  await page.click(rowOf(picked), { modifiers: ["Control"] });
  for (let i = 0; i < 26; i++) await page.keyboard.press("ArrowDown");
  const walked = order[30] as string;
  expect((await whole(page, order, "26 down")).focus).toBe(walked);
  // the list scrolled far away and resized: focus and selection stay
  const marks = () =>
    page.evaluate(
      ([p, w]) => ({
        sel: document.querySelector(`#cvBody .row[data-id="${p}"]`)?.classList.contains("sel") ?? false,
        focus: (document.activeElement as HTMLElement | null)?.dataset.open ?? "",
        w: document.querySelector(`#cvBody .row[data-id="${w}"]`) !== null,
      }),
      [picked, walked] as const,
    );
  await scrollTo(page, 0.8);
  await whole(page, order, "far away");
  expect(await marks()).toMatchObject({ focus: walked, w: true });
  for (const [w, h] of [
    [393, 852],
    [1920, 1080],
    [1280, 800],
  ] as const) {
    await sized(page, w, h);
    await whole(page, order, `resized to ${w}×${h}`);
    expect((await marks()).focus).toBe(walked);
  }
  await scrollTo(page, 0);
  expect(await marks()).toEqual({ sel: true, focus: walked, w: true });
  // a row drawn later shows the selection mode's marks too
  await scrollTo(page, 0.3);
  const pressed = await page.evaluate(() =>
    Array.from(document.querySelectorAll("#cvBody .row-main[data-open]")).every((b) =>
      b.hasAttribute("aria-pressed"),
    ),
  );
  expect(pressed).toBe(true);
});
