// The queue "À écouter" and push-to-talk between accepted devices over the
// stand-in relay, with fake microphones fed a chirp: Bea holds unheard notes
// from two contacts, Bruno and Carla, in turns; the list's card plays them all
// oldest first across both conversations, each sender's name said first by a
// speech stand-in, the dock in queue mode, then the tone "end" (an
// instrumented AudioContext) and the closing notice. Ctrl+Maj+Espace held for
// a second shows the hold's line and the release sends the note with the tone
// "send".
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, showConv, WAIT } from "./devices";
import carla from "./fixtures/carla.json";
import type { RelayProc } from "./harness";
import { noteTo, noteWorld } from "./notes";
import { type Said, speechStandin } from "./speech-standin";

const BEA = vectors.codes.bob;
const CARLA = carla.code;

let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let carlaDev: Device;
let bea: Device;

/** Counts the beeps each AudioContext schedules, by frequency. */
function toneProbe(): void {
  const w = window as unknown as { __beeps: number[] };
  w.__beeps = [];
  const orig = AudioContext.prototype.createOscillator;
  AudioContext.prototype.createOscillator = function (this: AudioContext) {
    const o = orig.call(this);
    const start = o.start.bind(o);
    o.start = (when?: number) => {
      w.__beeps.push(o.frequency.value);
      start(when);
    };
    return o;
  };
}

beforeAll(async () => {
  const w = await noteWorld("queue", { carla: true });
  ({ browser, relay, bruno, bea } = w);
  carlaDev = w.carla as Device;
  for (const d of [bea, bruno]) {
    await d.page.evaluate(speechStandin);
    await d.page.evaluate(toneProbe);
  }
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** Sends one note from `d` to Bea and waits until Bea's card counts `n` notes. */
const noteToBea = (d: Device, n: number) => noteTo(d, BEA, bea.page, n);

const beeps = (page: Page) =>
  page.evaluate(() => (window as unknown as { __beeps: number[] }).__beeps.slice());

test("the third account's code is the one its page derives from the seeded key", async () => {
  expect(await carlaDev.page.evaluate(() => localStorage.getItem("orvane-id"))).toBe(CARLA);
  expect(CARLA).toHaveLength(87);
});

test("Tout écouter plays the notes of two contacts oldest first, each sender's name said first, then the tone end", async () => {
  await bea.page.setViewportSize({ width: 393, height: 852 });
  // in turns, each waiting for Bea to hold the one before: the order of
  // arrival is Bruno, Carla, Bruno whatever clock stamps them
  await noteToBea(bruno, 1);
  await noteToBea(carlaDev, 2);
  await noteToBea(bruno, 3);
  expect(await bea.page.textContent("#alqCard strong")).toBe("À écouter");
  expect(await bea.page.textContent("#alqCard .alq-l")).toMatch(/^3 notes · 0:0\d · Bruno, Carla$/);
  expect(await bea.page.textContent("#alqCardGo")).toBe("Tout écouter");
  const card = await bea.page.evaluate(() => {
    const r = document.getElementById("alqCard")?.getBoundingClientRect();
    return { l: r?.left ?? -1, r: r?.right ?? 1e9 };
  });
  expect(card.l).toBeGreaterThanOrEqual(0);
  expect(card.r).toBeLessThanOrEqual(393);
  // every queue title the dock shows, as the page writes it
  await bea.page.evaluate(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    const note = () => {
      const t = document.getElementById("pdName")?.textContent ?? "";
      if (t.startsWith("À écouter") && w.__titles[w.__titles.length - 1] !== t) w.__titles.push(t);
    };
    new MutationObserver(note).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
  });
  await bea.page.click("#alqCardGo");
  await bea.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "C’est tout pour l’instant",
    null,
    { timeout: 45_000, polling: 100 },
  );
  const said = await bea.page.evaluate(() =>
    (window as unknown as { __said: Said[] }).__said.map((s) => s.text),
  );
  expect(said).toEqual(["Bruno", "Carla", "Bruno"]);
  const titles = await bea.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
  expect(titles).toEqual([
    "À écouter · 1 sur 3 · Bruno",
    "À écouter · 2 sur 3 · Carla",
    "À écouter · 3 sur 3 · Bruno",
  ]);
  expect(await beeps(bea.page)).toEqual([660, 880]);
  await bea.page.waitForFunction(() => !document.getElementById("alqCard"));
  expect(bea.errors).toEqual([]);
  expect(carlaDev.errors).toEqual([]);
}, 180_000);

test("Ctrl+Maj+Espace held a second: the line names the person, the release sends the note with two beeps", async () => {
  const page = bruno.page;
  await showConv(page, BEA);
  const n0 = await page.locator("#chat [data-kind='note']").count();
  const b0 = (await beeps(page)).length;
  await page.locator("#textIn").focus();
  await page.evaluate(() => {
    const t = document.getElementById("recTime");
    if (t) t.textContent = "";
    (window as unknown as { __down: number }).__down = performance.now();
  });
  await page.keyboard.down("Control");
  await page.keyboard.down("Shift");
  await page.keyboard.down("Space");
  await page.waitForSelector("#pttNote", { state: "visible" });
  expect(await page.textContent("#pttNote")).toBe(
    "Tu parles à Bea tant que tu tiens Ctrl Maj Espace · lâche pour envoyer",
  );
  // held a second by the page's clock, with the take recording
  await page.waitForFunction(
    () =>
      performance.now() - (window as unknown as { __down: number }).__down >= 1000 &&
      /^0:0[1-9]$/.test(document.getElementById("recTime")?.textContent ?? ""),
    null,
    { timeout: 10_000, polling: 50 },
  );
  await page.keyboard.up("Space");
  await page.keyboard.up("Shift");
  await page.keyboard.up("Control");
  await page.waitForSelector("#pttNote", { state: "hidden" });
  await page.waitForFunction((n) => document.querySelectorAll("#chat [data-kind='note']").length > n, n0, {
    timeout: WAIT,
    polling: 100,
  });
  expect((await beeps(page)).slice(b0)).toEqual([660, 660]);
  await bea.page.waitForFunction(
    () => document.querySelector("#alqCard .alq-l")?.textContent?.startsWith("1 note · ") === true,
    null,
    { timeout: WAIT, polling: 100 },
  );
  expect(bruno.errors).toEqual([]);
}, 120_000);
