// The play dock while "À écouter" runs, between two accepted devices over the
// stand-in relay, with a fake microphone fed a chirp: Bea (silences trimmed
// on "Moyen") holds two unheard notes from Bruno and starts the queue. In a
// narrow window and a wide one the dock shows the sender's photo, previous
// and next, the sub-line and a progress bar that moves; nothing in it is
// clipped or overlaps; in the wide window it waits at the foot of the list.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, showConv, WAIT } from "./devices";
import type { RelayProc } from "./harness";
import { noteWorld } from "./notes";
import { speechStandin } from "./speech-standin";

const BEA = vectors.codes.bob;
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let bea: Device;

beforeAll(async () => {
  ({ browser, relay, bruno, bea } = await noteWorld("queue-dock", { beaKv: { "orvane-trim": "moyen" } }));
  await bea.page.evaluate(speechStandin);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** A take of `secs` seconds from the round button, stopped, then sent. */
async function recordNote(page: Page, secs: number): Promise<void> {
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  await page.click("#rec");
  await page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  await page.waitForFunction((s) => document.getElementById("recTime")?.textContent === s, `0:0${secs}`, {
    timeout: 30_000,
    polling: 100,
  });
  await page.click("#rec");
  await page.waitForSelector('#rec[aria-label="Envoyer"]', { timeout: 10_000 });
  await page.click("#rec");
}

const progress = (page: Page) =>
  page.evaluate(() => Number.parseFloat(document.getElementById("pdProg")?.style.width ?? "") || 0);

/** The bar's width grows while a note plays. */
async function progressMoves(page: Page): Promise<void> {
  await page.waitForFunction(
    () => (Number.parseFloat(document.getElementById("pdProg")?.style.width ?? "") || 0) > 0,
    null,
    { timeout: 20_000, polling: 50 },
  );
  const w0 = await progress(page);
  await page.waitForFunction(
    (w) => (Number.parseFloat(document.getElementById("pdProg")?.style.width ?? "") || 0) > w,
    w0,
    { polling: 50 },
  );
}

interface DockBox {
  faults: string[];
  dock: { l: number; r: number; t: number; b: number };
  list: { l: number; r: number; pad: number };
  composerTop: number;
}

/** Every visible part of the dock inside it and inside the window, no two overlapping, no text cut. */
function measure(): DockBox {
  const faults: string[] = [];
  const $ = (id: string) => document.getElementById(id);
  const d = $("playDock") as HTMLElement;
  const D = d.getBoundingClientRect();
  const shown = (el: Element | null): el is HTMLElement =>
    el instanceof HTMLElement &&
    el.getClientRects().length > 0 &&
    getComputedStyle(el).visibility !== "hidden";
  const parts = [
    ...["pdAv", "pdPrev", "pdPlay", "pdNext", "pdTrim", "outSeg", "pdX"].map($),
    d.querySelector(".pd-txt"),
    d.querySelector(".pd-bar"),
  ].filter(shown);
  for (const el of parts) {
    const r = el.getBoundingClientRect();
    const name = el.id || el.className;
    if (r.left < D.left - 0.5 || r.right > D.right + 0.5 || r.top < D.top - 0.5 || r.bottom > D.bottom + 0.5)
      faults.push(`${name} outside the dock`);
    if (r.width < 1 || r.height < 1) faults.push(`${name} has no size`);
  }
  for (let i = 0; i < parts.length; i++)
    for (let j = i + 1; j < parts.length; j++) {
      const a = parts[i].getBoundingClientRect();
      const b = parts[j].getBoundingClientRect();
      const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
      const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
      if (w > 0.5 && h > 0.5)
        faults.push(`${parts[i].id || parts[i].className} overlaps ${parts[j].id || parts[j].className}`);
    }
  for (const id of ["pdName", "pdSub"]) {
    const el = $(id) as HTMLElement;
    if (el.scrollWidth > el.clientWidth + 1 || el.scrollHeight > el.clientHeight + 1)
      faults.push(`${id} is cut`);
  }
  if (D.left < 0 || D.right > innerWidth || D.top < 0 || D.bottom > innerHeight)
    faults.push("dock outside the window");
  const list = ($("list") as HTMLElement).getBoundingClientRect();
  const bar = $("bar-chat")?.getBoundingClientRect();
  return {
    faults,
    dock: { l: D.left, r: D.right, t: D.top, b: D.bottom },
    list: {
      l: list.left,
      r: list.right,
      pad: Number.parseFloat(getComputedStyle($("list") as HTMLElement).paddingBottom),
    },
    composerTop: bar && bar.height > 0 ? bar.top : innerHeight,
  };
}

/** Screenshots of the dock in both themes; the queue paused meanwhile, so that nothing moves. */
async function looks(page: Page, width: number): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.click("#pdPlay");
  await page.waitForSelector('#pdPlay[aria-label="Reprendre"]');
  for (const theme of ["dark", "light"]) {
    await page.evaluate((t) => {
      document.documentElement.dataset.theme = t;
    }, theme);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect((await page.evaluate(measure)).faults).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `queue-dock-${width}-${theme}.png`) });
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
  await page.click("#pdPlay");
  await page.waitForSelector('#pdPlay[aria-label="Pause"]');
}

test("while the queue runs the dock shows photo, previous, next, the sub-line and a moving bar, at both sizes", async () => {
  await bea.page.setViewportSize({ width: 393, height: 852 });
  await showConv(bruno.page, BEA);
  for (let i = 0; i < 2; i++) await recordNote(bruno.page, 8);
  await bea.page.waitForFunction(
    () => document.getElementById("alqCard")?.textContent?.includes("2 notes"),
    null,
    { timeout: WAIT, polling: 100 },
  );
  await bea.page.click("#alqCardGo");
  await bea.page.waitForSelector("#playDock.alq", { state: "visible", timeout: 10_000 });
  for (const id of ["pdAv", "pdPrev", "pdNext", "pdSub", "pdProg"])
    await bea.page.waitForSelector(`#${id}`, { state: "visible", timeout: 10_000 });
  expect(await bea.page.textContent("#pdName")).toBe("À écouter · 1 sur 2 · Bruno");
  expect(await bea.page.getAttribute("#pdAv", "aria-label")).toBe("Ouvrir la conversation de la note");
  expect(await bea.page.getAttribute("#pdX", "aria-label")).toBe("Arrêter l’écoute");
  await progressMoves(bea.page);
  // a note loaded: previous restarts it, so it is not held at the first unit
  expect(await bea.page.isDisabled("#pdPrev")).toBe(false);
  // narrow: no Space hint; the dock above the composer of the note's conversation
  expect(await bea.page.textContent("#pdSub")).toMatch(/^0:0\d \/ 0:0[789] · 1× · Moyen$/);
  const narrow = await bea.page.evaluate(measure);
  expect(narrow.faults).toEqual([]);
  expect(narrow.dock.b).toBeLessThanOrEqual(narrow.composerTop + 0.5);
  await looks(bea.page, 393);

  await bea.page.setViewportSize({ width: 1280, height: 800 });
  await bea.page.waitForFunction(() => document.documentElement.classList.contains("alqleft"));
  await progressMoves(bea.page);
  expect(await bea.page.textContent("#pdSub")).toMatch(/^0:0\d \/ 0:0[789] · 1× · Moyen · Espace : pause$/);
  const wide = await bea.page.evaluate(measure);
  expect(wide.faults).toEqual([]);
  // at the foot of the left column, the list keeping room under its last row
  expect(wide.dock.l).toBeGreaterThanOrEqual(wide.list.l);
  expect(wide.dock.r).toBeLessThanOrEqual(wide.list.r);
  expect(wide.dock.b).toBeLessThanOrEqual(800);
  expect(800 - wide.dock.b).toBeLessThan(20);
  expect(wide.list.pad).toBeGreaterThanOrEqual(wide.dock.b - wide.dock.t);
  await looks(bea.page, 1280);

  await bea.page.click("#pdX");
  await bea.page.waitForSelector("#playDock", { state: "hidden" });
  expect(await bea.page.evaluate(() => document.documentElement.classList.contains("alqleft"))).toBe(false);
  expect(bea.errors).toEqual([]);
}, 150_000);
