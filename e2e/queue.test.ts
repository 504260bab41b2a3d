// The queue "À écouter" and push-to-talk between two accepted devices over
// the stand-in relay, with a fake microphone fed a chirp: Bea holds unheard
// notes from Bruno; the list's card plays them all oldest first, the name
// said first by a speech stand-in, the dock in queue mode, then the tone
// "end" (an instrumented AudioContext) and the closing notice. Ctrl+Maj+Espace
// held for a second shows the hold's line and the release sends the note with
// the tone "send".
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, seededDevice, showConv, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { type Said, speechStandin } from "./speech-standin";

const BEA = vectors.codes.bob;
const BRUNO = vectors.codes.alice;
const FEAT = ["lseam", "wlisten", "hcov", "parts", "ssig", "kx"];

let browser: Browser;
let relay: RelayProc;
let bruno: Device;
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
  const wav = join(tmpdir(), `ov-queue-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  const more = { media: true, relayOnly: true, feat: FEAT };
  bruno = await seededDevice(browser, relay.url, vectors.alice, "Bruno", BEA, "Bea", vectors.bob, more);
  bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", BRUNO, "Bruno", vectors.alice, more);
  for (const d of [bea, bruno]) {
    await d.page.evaluate(speechStandin);
    await d.page.evaluate(toneProbe);
  }
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

async function holdNote(page: Page, ms: number): Promise<void> {
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  const box = await page.locator("#rec").boundingBox();
  if (!box) throw new Error("no round button");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

const beeps = (page: Page) =>
  page.evaluate(() => (window as unknown as { __beeps: number[] }).__beeps.slice());

test("Tout écouter plays every unheard note oldest first, each sender's name said first, then the tone end", async () => {
  await bea.page.setViewportSize({ width: 393, height: 852 });
  await showConv(bruno.page, BEA);
  for (let i = 0; i < 2; i++) {
    await holdNote(bruno.page, 1500);
    await bruno.page.waitForFunction(
      (n) => document.querySelectorAll("#chat [data-kind='note']").length >= n,
      i + 1,
      {
        timeout: WAIT,
        polling: 100,
      },
    );
  }
  // Bea sees the card at the head of her list
  await bea.page.waitForFunction(
    () => document.getElementById("alqCard")?.textContent?.includes("2 notes"),
    null,
    {
      timeout: WAIT,
      polling: 100,
    },
  );
  expect(await bea.page.textContent("#alqCard .alq-l")).toMatch(/^2 notes · 0:0\d · Bruno$/);
  const card = await bea.page.evaluate(() => {
    const r = document.getElementById("alqCard")?.getBoundingClientRect();
    return { l: r?.left ?? -1, r: r?.right ?? 1e9 };
  });
  expect(card.l).toBeGreaterThanOrEqual(0);
  expect(card.r).toBeLessThanOrEqual(393);
  await bea.page.evaluate(() => {
    const w = window as unknown as { __titles: string[] };
    w.__titles = [];
    const el = () => document.getElementById("pdName");
    setInterval(() => {
      const t = el()?.textContent ?? "";
      if (t && w.__titles[w.__titles.length - 1] !== t) w.__titles.push(t);
    }, 50);
  });
  await bea.page.click("#alqCardGo");
  await bea.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "C’est tout pour l’instant",
    null,
    {
      timeout: 30_000,
      polling: 100,
    },
  );
  const said = await bea.page.evaluate(() =>
    (window as unknown as { __said: Said[] }).__said.map((s) => s.text),
  );
  expect(said).toEqual(["Bruno", "Bruno"]);
  const titles = await bea.page.evaluate(() => (window as unknown as { __titles: string[] }).__titles);
  expect(titles).toContain("À écouter · 1 sur 2 · Bruno");
  expect(titles).toContain("À écouter · 2 sur 2 · Bruno");
  expect(await beeps(bea.page)).toEqual([660, 880]);
  await bea.page.waitForFunction(() => !document.getElementById("alqCard"));
  expect(bea.errors).toEqual([]);
}, 150_000);

test("Ctrl+Maj+Espace held a second: the line names the person, the release sends the note with two beeps", async () => {
  const page = bruno.page;
  await showConv(page, BEA);
  const n0 = await page.locator("#chat [data-kind='note']").count();
  const b0 = (await beeps(page)).length;
  await page.locator("#textIn").focus();
  await page.keyboard.down("Control");
  await page.keyboard.down("Shift");
  await page.keyboard.down("Space");
  await page.waitForSelector("#pttNote", { state: "visible", timeout: 5000 });
  expect(await page.textContent("#pttNote")).toBe(
    "Tu parles à Bea tant que tu tiens Ctrl Maj Espace · lâche pour envoyer",
  );
  await page.waitForTimeout(1000);
  await page.keyboard.up("Space");
  await page.keyboard.up("Shift");
  await page.keyboard.up("Control");
  await page.waitForSelector("#pttNote", { state: "hidden", timeout: 5000 });
  await page.waitForFunction((n) => document.querySelectorAll("#chat [data-kind='note']").length > n, n0, {
    timeout: WAIT,
    polling: 100,
  });
  expect((await beeps(page)).slice(b0)).toEqual([660, 660]);
  await bea.page.waitForFunction(
    () => document.getElementById("alqCard")?.textContent?.includes("1 note"),
    null,
    {
      timeout: WAIT,
      polling: 100,
    },
  );
  expect(bruno.errors).toEqual([]);
}, 120_000);
