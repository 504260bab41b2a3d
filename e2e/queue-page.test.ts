// The page "À écouter" between two accepted devices over the stand-in relay,
// with a fake microphone fed a chirp: Bea holds three unheard notes from
// Bruno. The card's opening part opens the page, a bottom sheet on a narrow
// window and a page of the right column on a wide one, rows and group shown
// whole in both themes; ▶ plays one note alone; while the queue runs, the
// conversation's row says which of its notes is being heard.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, rowOf, showConv, WAIT } from "./devices";
import type { RelayProc } from "./harness";
import { holdNote, noteWorld } from "./notes";
import { speechStandin } from "./speech-standin";

const BEA = vectors.codes.bob;
const BRUNO = vectors.codes.alice;
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

/**
 * The three tests share this one world and run in order, because each starts from the queue the
 * one before it left: three unheard notes, then two after a single note is played, then none once
 * the run is over. Running one alone, or moving it, breaks its counts.
 */
let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let bea: Device;

beforeAll(async () => {
  ({ browser, relay, bruno, bea } = await noteWorld("qpage"));
  await bea.page.evaluate(speechStandin);
  // The counters live on the page's own window and the wrapper on its media prototype, so a reload
  // of Bea's page would lose both. They have to be in place before the first note is played.
  await bea.page.evaluate(() => {
    const w = window as unknown as { __plays: string[]; __ended: number };
    w.__plays = [];
    w.__ended = 0;
    const orig = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // Only media with a blob: source is counted, so any other sound the page plays leaves the
      // totals alone. Each call to play adds its own one-time listener, so an element started
      // twice before its end would count two plays and two ends.
      if (this.src.startsWith("blob:")) {
        w.__plays.push(this.src);
        this.addEventListener("ended", () => w.__ended++, { once: true });
      }
      return orig.call(this);
    };
  });
  // three notes of Bruno wait, unheard, on Bea's side
  await showConv(bruno.page, BEA);
  // Each turn waits until Bruno's conversation shows the note just recorded before holding the
  // next one: at i = 1, at least two note bubbles must be there.
  for (let i = 0; i < 3; i++) {
    await holdNote(bruno.page);
    await bruno.page.waitForFunction(
      (n) => document.querySelectorAll("#chat [data-kind='note']").length >= n,
      i + 1,
      { timeout: WAIT, polling: 100 },
    );
  }
  // Bruno's bubbles only prove his side. The tests need the notes to have reached Bea, which her
  // card's count shows.
  await bea.page.waitForFunction(
    () => document.getElementById("alqCard")?.textContent?.includes("3 notes"),
    null,
    { timeout: WAIT, polling: 100 },
  );
}, 180_000);
// The optional calls let the teardown run even when the setup failed before the browser or the
// relay was assigned.
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/**
 * The first callback runs before the next paint and the second one a frame later, so a style
 * change made just before has been through a full frame when this resolves.
 */
const frames = (page: Page) =>
  page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));

/** The page's opening motion is over: its sheet stands still where it ends. */
async function settled(page: Page): Promise<void> {
  // Having no running animation is not enough by itself, since that can also be true before a
  // motion starts; full opacity and the "on" class are required in the same poll.
  await page.waitForFunction(
    () => {
      const s = document.querySelector<HTMLElement>("#alqSheet.on > .sheet");
      return !!s && s.getAnimations().length === 0 && getComputedStyle(s).opacity === "1";
    },
    null,
    { polling: 50 },
  );
}

/**
 * The list is never emptied between tests, so callers compare this count with one taken earlier
 * and not with zero.
 */
const plays = (page: Page) =>
  page.evaluate(() => (window as unknown as { __plays: string[] }).__plays.length);

test("the card opens the page: a sheet on a narrow window, the right column on a wide one, nothing clipped", async () => {
  const page = bea.page;
  mkdirSync(SHOTS, { recursive: true });
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
  ]) {
    await page.setViewportSize(size);
    // The expected layout follows from the width: 393 gives false and 1280 gives true. The wait
    // that follows holds the click back until the page has switched its "wide" class to match.
    const wide = size.width >= 720;
    await page.waitForFunction((w) => document.documentElement.classList.contains("wide") === w, wide);
    await page.click("#alqCard .alq-open");
    await settled(page);
    expect(await page.textContent("#alqSheet .alq-sum")).toMatch(
      /^3 notes · 0:0\d · dans l’ordre d’arrivée$/,
    );
    expect(await page.textContent("#alqSheet .alq-all")).toBe("Tout écouter");
    expect(await page.textContent("#alqSayLine")).toBe("« Bruno », par la voix de l’ordinateur");
    for (const theme of ["dark", "light"]) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      await frames(page);
      // The boxes are all read in one call inside the page, so they describe the same layout. Rows
      // are measured before the scroll and the options after it, which is why options are compared
      // with the sheet and never with the rows.
      const look = await page.evaluate(() => {
        const r = (el: Element | null) => el?.getBoundingClientRect() ?? null;
        const sheet = r(document.querySelector("#alqSheet > .sheet"));
        const list = r(document.getElementById("list"));
        // A text counts as clipped when its content is more than one pixel wider than its box: 121
        // in 120 passes as rounding, 122 in 120 does not.
        const rows = Array.from(document.querySelectorAll("#alqSheet .alq-it")).map((it) => ({
          row: r(it),
          name: r(it.querySelector(".alq-it-n")),
          line: r(it.querySelector(".alq-it-l")),
          one: r(it.querySelector(".alq-one")),
          label: it.querySelector(".alq-one")?.getAttribute("aria-label"),
          clipped: Array.from(it.querySelectorAll<HTMLElement>(".alq-it-n, .alq-it-l")).some(
            (e) => e.scrollWidth > e.clientWidth + 1,
          ),
        }));
        const grp = document.querySelector(".alq-grp");
        // The group may lie below the visible part of a scrolling sheet. "nearest" scrolls by the
        // least amount needed, and not at all when the group is already in view.
        grp?.scrollIntoView({ block: "nearest" });
        const opts = Array.from(
          document.querySelectorAll("#alqSheet .alq-grp .set-switch, #alqSheet .alq-opt"),
        ).map((e) => ({ box: r(e), text: e.textContent ?? "" }));
        return { sheet, list, rows, opts, W: innerWidth, H: innerHeight };
      });
      const s = look.sheet;
      if (!s) throw new Error("no sheet");
      expect(s.left).toBeGreaterThanOrEqual(0);
      expect(s.right).toBeLessThanOrEqual(look.W + 0.5);
      expect(s.bottom).toBeLessThanOrEqual(look.H + 0.5);
      if (wide) {
        // the list stays beside the page
        expect(look.list?.right ?? 1e9).toBeLessThanOrEqual(s.left + 1);
        expect(s.top).toBe(0);
      } else {
        // a bottom sheet: it rises from the foot, rounded, not the whole height
        expect(s.bottom).toBeCloseTo(look.H, 0);
        expect(s.height).toBeLessThan(look.H);
      }
      expect(look.rows).toHaveLength(3);
      // The throw narrows the nullable boxes for the compiler and stops the test with a clear
      // message when a row lacks a part.
      for (const x of look.rows) {
        if (!x.row || !x.name || !x.line || !x.one) throw new Error("a row is missing a part");
        expect(x.row.left).toBeGreaterThanOrEqual(s.left);
        expect(x.row.right).toBeLessThanOrEqual(s.right + 0.5);
        expect(x.one.right).toBeLessThanOrEqual(x.row.right + 0.5);
        expect(x.name.right).toBeLessThanOrEqual(x.one.left);
        expect(x.line.right).toBeLessThanOrEqual(x.one.left);
        expect(x.one.width).toBeGreaterThanOrEqual(36);
        expect(x.clipped).toBe(false);
        expect(x.label).toBe("Lire seulement la note de Bruno");
      }
      // rows follow one another without overlapping
      for (let i = 1; i < look.rows.length; i++)
        expect(look.rows[i].row?.top ?? 0).toBeGreaterThanOrEqual(
          (look.rows[i - 1].row?.bottom ?? 1e9) - 0.5,
        );
      // blanks folded, no-break spaces among them
      expect(look.opts.map((o) => o.text.replace(/\s+/g, " ").trim())).toEqual([
        "Dire le nom avant chaque note« Bruno », par la voix de l’ordinateur",
        "Vitesse1×",
        "Raccourcir les silencesNon",
      ]);
      for (const o of look.opts) {
        if (!o.box) throw new Error("an option is missing");
        expect(o.box.top).toBeGreaterThanOrEqual(s.top);
        expect(o.box.bottom).toBeLessThanOrEqual(s.bottom + 0.5);
        expect(o.box.right).toBeLessThanOrEqual(s.right + 0.5);
      }
      await page.screenshot({ path: join(SHOTS, `queue-page-${size.width}-${theme}.png`) });
    }
    // The theme loop ends on light, so dark is put back before the next window size and the later
    // tests' screenshot.
    await page.evaluate(() => {
      document.documentElement.dataset.theme = "dark";
    });
    await page.click("#alqX");
    // The default wait is for a visible element, which a closed sheet need not be, so "attached"
    // asks only that the class is gone.
    await page.waitForSelector("#alqSheet:not(.on)", { state: "attached" });
  }
  expect(bea.errors).toEqual([]);
}, 60_000);

test("▶ plays that note alone: it is heard, the others wait, nothing plays after it", async () => {
  const page = bea.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.click("#alqCard .alq-open");
  await settled(page);
  const before = await plays(page);
  // nth counts from zero, so this is the middle row. A note still waits after it, which gives a
  // wrongly continuing queue something to play.
  await page.locator("#alqSheet .alq-it").nth(1).locator(".alq-one").click();
  // the card counts the two notes left once that one has been heard to its end
  await page.waitForFunction(
    () => document.getElementById("alqCard")?.textContent?.includes("2 notes"),
    null,
    { timeout: 20_000, polling: 100 },
  );
  expect(await plays(page)).toBe(before + 1);
  // the page follows: two rows left, no run under way
  await page.waitForFunction(() => document.querySelectorAll("#alqSheet .alq-it").length === 2, null, {
    polling: 100,
  });
  expect(await page.textContent("#alqSheet .alq-all")).toBe("Tout écouter");
  expect(await page.textContent("#alqCardGo")).toBe("Tout écouter");
  // it plays to its end, the dock lingers and slides away: nothing started after it
  await page.waitForFunction(() => (window as unknown as { __ended: number }).__ended >= 1, null, {
    timeout: 20_000,
    polling: 100,
  });
  await page.waitForSelector("#playDock", { state: "hidden", timeout: 10_000 });
  // The count is checked a second time once the dock has gone, to catch a note started later than
  // the first check could see.
  expect(await plays(page)).toBe(before + 1);
  expect(await page.locator("#alqSheet .alq-it").count()).toBe(2);
  await page.click("#alqX");
  await page.waitForSelector("#alqSheet:not(.on)", { state: "attached" });
  expect(bea.errors).toEqual([]);
}, 60_000);

test("while the queue runs, the row of the conversation reads écoute en cours · note k sur n", async () => {
  const page = bea.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.evaluate((sel) => {
    const w = window as unknown as { __lines: string[] };
    w.__lines = [];
    // The sampler starts before the run and keeps a text only when it differs from the last one
    // kept, so readings of 1, 1, 2, 2 leave two entries. A line shown briefly is thus still on
    // record when the test looks for it after the run.
    setInterval(() => {
      const t = document.querySelector(`${sel} .row-text`)?.textContent ?? "";
      if (t && w.__lines[w.__lines.length - 1] !== t) w.__lines.push(t);
    }, 40);
  }, rowOf(BRUNO));
  await page.click("#alqCardGo");
  await page.waitForFunction(
    (sel) => document.querySelector(`${sel} .row-text`)?.textContent === "écoute en cours · note 1 sur 2",
    rowOf(BRUNO),
    { timeout: 10_000, polling: 50 },
  );
  expect(await page.isVisible(`${rowOf(BRUNO)} .row-text .pv-ic`)).toBe(true);
  // the page opened during the run marks the note under way with its pause sign
  await page.click("#alqCard .alq-open");
  await page.waitForFunction(
    () =>
      document.querySelector("#alqSheet .alq-it.cur .alq-one")?.getAttribute("aria-label") ===
      "Pause, la note de Bruno",
    null,
    { polling: 50 },
  );
  // The singular is accepted too, because the first of the two notes may end before this line is
  // read.
  expect(await page.textContent("#alqSheet .alq-sum")).toMatch(/^\d notes? restantes? · /);
  await page.screenshot({ path: join(SHOTS, "queue-page-1280-running.png") });
  await page.waitForFunction(
    () => document.getElementById("err")?.textContent === "C’est tout pour l’instant",
    null,
    { timeout: 30_000, polling: 100 },
  );
  const lines = await page.evaluate(() => (window as unknown as { __lines: string[] }).__lines);
  expect(lines).toContain("écoute en cours · note 2 sur 2");
  // the run over, the page is empty and the row shows its last message again
  await page.waitForSelector("#alqSheet .empty");
  // textContent joins the title and the sentence under it with nothing between them, hence the
  // missing space.
  expect(await page.textContent("#alqSheet .empty")).toBe(
    "Rien à écouterToutes les notes reçues ont été écoutées.",
  );
  await page.click("#alqX");
  await page.waitForFunction(
    (sel) => !document.querySelector(`${sel} .row-text`)?.textContent?.includes("écoute en cours"),
    rowOf(BRUNO),
    { polling: 100 },
  );
  expect(bea.errors).toEqual([]);
}, 60_000);
