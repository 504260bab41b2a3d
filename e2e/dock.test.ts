// Listening between two accepted devices over the stand-in relay, with a fake
// microphone fed a chirp: the dock follows a 40 s note into the list and ✕
// stops it for good; three unheard notes play in a row from the button at
// the foot of the conversation; a received text is read aloud with the voice
// the score prefers (a speech stand-in: the engine here has none); and the
// speaker of a Wave sees its listener, then its bubble says it was heard live.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, seededDevice, send, showConv, WAIT } from "./devices";
import { launchBrowser, pageTime, type RelayProc, sizeTo, startRelay } from "./harness";
import { holdNote } from "./notes";
import { type Said, speechStandin } from "./speech-standin";

/**
 * Bruno's device is seeded with the alice vector and Bea's with the bob one, so BEA is the code
 * Bruno's page opens and BRUNO the code Bea's page opens.
 */
const BEA = vectors.codes.bob;
const BRUNO = vectors.codes.alice;
const FEAT = ["lseam", "wlisten", "hcov", "parts", "ssig", "kx"];
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

/**
 * Shared by the four tests, which run in order on the same two pages: messages, viewport and open
 * conversation carry over from one test to the next.
 */
let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let bea: Device;

/**
 * One call to play() in the page: the page clock in milliseconds and the source the element had at
 * that moment.
 */
type Play = { t: number; src: string };

beforeAll(async () => {
  // The process id in the name keeps two runs on one machine from writing the same file. The file
  // is written before the browser launches, because the launch flags carry its path.
  const wav = join(tmpdir(), `ov-dock-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  const more = { media: true, relayOnly: true, feat: FEAT };
  bruno = await seededDevice(browser, relay.url, vectors.alice, "Bruno", BEA, "Bea", vectors.bob, more);
  bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", BRUNO, "Bruno", vectors.alice, more);
  await bea.page.evaluate(speechStandin);
  await bea.page.evaluate(() => {
    const w = window as unknown as { __plays: Play[] };
    w.__plays = [];
    // The real play() still runs on the same element and its promise is returned, so the page
    // behaves as usual while each call is logged first.
    const orig = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__plays.push({ t: performance.now(), src: this.src });
      return orig.call(this);
    };
  });
}, 120_000);
afterAll(async () => {
  // The optional calls matter when the setup failed halfway: whatever was never assigned is
  // skipped instead of hiding the first error behind a second one.
  await browser?.close();
  await relay?.stop();
});

/**
 * Counts the logged calls whose source is a blob: URL; other sources are left out. It needs the
 * log set up in beforeAll, so it works on Bea's page only.
 */
const plays = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __plays: Play[] }).__plays.filter((p) => p.src.startsWith("blob:")).length,
  );

/** The dock inside the window and above the list's bottom bar, at each of the three sizes and in both themes. */
async function dockLooks(page: Page): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    await sizeTo(page, size);
    for (const theme of ["dark", "light"]) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      // The first frame callback runs before the new theme is painted, the second after that
      // paint, so the boxes and the screenshot belong to the theme just set.
      await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
      // The fallbacks are chosen to fail: a missing dock gives left -1 and right 1e9, which no
      // window size can satisfy.
      const box = await page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)?.getBoundingClientRect();
        const d = r("playDock");
        const x = r("pdX");
        const nav = r("bar-list");
        // the tabs are a bar at the foot of a narrow window, a rail at the left of a wide one
        const rail = !!nav && nav.height > nav.width;
        // The navigation limits the dock on one side only. As a bar, its top is the lowest the
        // dock may reach and the left limit is 0; as a rail, its right edge is the left limit and
        // the dock may go down to the window's foot.
        return {
          l: d?.left ?? -1,
          r: d?.right ?? 1e9,
          b: d?.bottom ?? 1e9,
          xr: x?.right ?? 1e9,
          nav: nav && nav.height > 0 && !rail ? nav.top : innerHeight,
          railR: rail && nav ? nav.right : 0,
        };
      });
      expect(box.l).toBeGreaterThanOrEqual(box.railR);
      expect(box.r).toBeLessThanOrEqual(size.width);
      expect(box.xr).toBeLessThanOrEqual(box.r);
      // Half a pixel is allowed for fractional layout positions.
      expect(box.b).toBeLessThanOrEqual(box.nav + 0.5);
      await page.screenshot({ path: join(SHOTS, `dock-list-${size.width}-${theme}.png`) });
    }
  }
  // Back to the dark theme and the phone size: the next test measures against 393 px and names its
  // screenshot after both.
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
  await page.setViewportSize({ width: 393, height: 852 });
}

test("a 40 s note followed into the list: the dock says whose and when; ✕ stops it and nothing plays after", async () => {
  await bea.page.setViewportSize({ width: 393, height: 852 });
  await bea.page.waitForFunction(() => !document.documentElement.classList.contains("wide"));
  await showConv(bruno.page, BEA);
  await showConv(bea.page, BRUNO);
  await bruno.page.click("#rec");
  await bruno.page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  // The recording runs in real time, so this takes about 40 s of the test's 150 s; the 60 s limit
  // leaves room for a slow start.
  await bruno.page.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:40", null, {
    timeout: 60_000,
    polling: 100,
  });
  // The first click ends the recording and leaves it waiting, with the button now reading «
  // Envoyer »; only the second click sends it.
  await bruno.page.click("#rec");
  await bruno.page.waitForSelector('#rec[aria-label="Envoyer"]', { timeout: 10_000 });
  await bruno.page.click("#rec");
  // The 40 s note arrives as one group of two parts. Both must be there before playback starts,
  // otherwise stopping it would not prove that the second part stays silent.
  await bea.page.waitForFunction(() => document.querySelectorAll("#chat .gnote .gpart").length === 2, null, {
    timeout: WAIT,
    polling: 100,
  });
  // the bubble in view: no dock on the desktop
  await bea.page.click("#chat .gnote .gpart .play");
  await bea.page.waitForFunction(() => document.querySelector("#chat .gnote.playing") !== null);
  expect(await bea.page.isVisible("#playDock")).toBe(false);
  await bea.page.click("#backBtn");
  await bea.page.waitForSelector("#playDock", { state: "visible" });
  expect(await bea.page.textContent("#pdName")).toBe("Note de Bruno");
  // The total is matched at 29 to 31 s, not 40: it fits the first of the two parts, not the whole
  // note.
  expect(await bea.page.textContent("#pdTime")).toMatch(/^0:\d\d \/ 0:(29|30|31)$/);
  await dockLooks(bea.page);
  // Counted just before ✕, so that any later call to play() shows as a difference.
  const before = await plays(bea.page);
  await bea.page.click("#pdX");
  await bea.page.waitForSelector("#playDock", { state: "hidden" });
  // long past the prepared second part's hand-over point, nothing has started
  await pageTime(bea.page, 1500);
  // Two checks complete each other: this one finds an audio element of the document still
  // sounding, while the count also catches a play() that began and ended meanwhile, or one on an
  // element outside the document.
  const sounding = await bea.page.evaluate(() =>
    [...document.querySelectorAll("audio")].some((a) => !(a as HTMLAudioElement).paused),
  );
  expect(sounding).toBe(false);
  expect(await plays(bea.page)).toBe(before);
  expect(bruno.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 150_000);

test("three unheard notes: the button at the foot offers them, plays them in order, then hides", async () => {
  await showConv(bruno.page, BEA);
  await showConv(bea.page, BRUNO);
  // Notes from the earlier test may still be in the conversation, so the waits count from here:
  // with 2 already there, the loop waits for 3, then 4, then 5.
  const n0 = await bea.page.locator("#chat [data-kind='note']").count();
  for (let i = 0; i < 3; i++) {
    await holdNote(bruno.page);
    // Each note must arrive before the next is recorded, which keeps the order of arrival equal to
    // the order of sending.
    await bea.page.waitForFunction(
      (n) => document.querySelectorAll("#chat [data-kind='note']").length >= n,
      n0 + i + 1,
      { timeout: WAIT, polling: 100 },
    );
  }
  await bea.page.waitForSelector("#listenNew", { state: "visible" });
  expect(await bea.page.textContent("#listenNew")).toMatch(/^Écouter les 3 nouvelles notes · 0:0\d$/);
  const nb = await bea.page.evaluate(() => {
    const b = document.getElementById("listenNew")?.getBoundingClientRect();
    const f = document.getElementById("bar-chat")?.getBoundingClientRect();
    return { l: b?.left ?? -1, r: b?.right ?? 1e9, b: b?.bottom ?? 1e9, ft: f?.top ?? 0 };
  });
  expect(nb.l).toBeGreaterThanOrEqual(0);
  expect(nb.r).toBeLessThanOrEqual(393);
  expect(nb.b).toBeLessThanOrEqual(nb.ft);
  mkdirSync(SHOTS, { recursive: true });
  await bea.page.screenshot({ path: join(SHOTS, "dock-new-notes-393-dark.png") });
  // The last three note bubbles are the ones just received; their ids, top to bottom, are the
  // order playback must follow.
  const order = await bea.page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>("#chat [data-kind='note']")]
      .slice(-3)
      .map((b) => b.dataset.mid),
  );
  // which note plays, as it changes
  await bea.page.evaluate(() => {
    const w = window as unknown as { __order: string[] };
    w.__order = [];
    // Samples every 50 ms which bubble shows the pause sign. An id is added only when it differs
    // from the last one, so a long note counts once and a silent gap adds nothing, while a return
    // to an earlier note would show up as an extra entry.
    const look = () => {
      const on = [...document.querySelectorAll<HTMLElement>("#chat [data-mid] .player .play")].find(
        (b) => b.textContent === "❚❚",
      );
      const mid = on?.closest<HTMLElement>("[data-mid]")?.dataset.mid;
      if (mid && w.__order.at(-1) !== mid) w.__order.push(mid);
    };
    setInterval(look, 50);
  });
  await bea.page.click("#listenNew");
  await bea.page.waitForFunction(
    (mids) => mids.every((m) => !document.querySelector(`#chat [data-mid="${m}"] .nh`)),
    order,
    { timeout: 30_000 },
  );
  // The marks can go while the last note is still sounding, so the end of all sound is awaited
  // before the order is read.
  await bea.page.waitForFunction(
    () => ![...document.querySelectorAll("audio")].some((a) => !(a as HTMLAudioElement).paused),
    null,
    { timeout: 10_000 },
  );
  const heard = await bea.page.evaluate(() => (window as unknown as { __order: string[] }).__order);
  expect(heard).toEqual(order);
  expect(await bea.page.isVisible("#listenNew")).toBe(false);
  expect(bea.errors).toEqual([]);
}, 120_000);

test("« Lire à voix haute » on a received text speaks it with the voice the score prefers", async () => {
  // No conversation is opened here: both pages are still on the one the previous test left open.
  await send(bruno.page, "Salut Bea, regarde https://www.orvane.fr ce soir");
  await bea.page.waitForFunction(
    () => [...document.querySelectorAll("#chat .txt")].some((t) => t.textContent?.includes("regarde")),
    null,
    { timeout: WAIT },
  );
  await bea.page.locator("#chat [data-kind='text'] .speak").last().click();
  await bea.page.waitForFunction(() => (window as unknown as { __said: Said[] }).__said.length > 0);
  const said = await bea.page.evaluate(() => (window as unknown as { __said: Said[] }).__said);
  expect(said).toEqual([
    { text: "Salut Bea, regarde lien vers orvane.fr ce soir", lang: "fr-FR", voice: "Thomas" },
  ]);
  // the button shows the stop while it reads, the speaker again once done
  await bea.page.waitForFunction(
    () =>
      document
        .querySelector("#chat [data-kind='text']:last-of-type .speak, #chat .speak:last-of-type")
        ?.getAttribute("aria-label") === "Lire à voix haute",
    null,
  );
  expect(bea.errors).toEqual([]);
}, 60_000);

test("a Wave heard from its start: the speaker's hint names the listener, then the bubble reads « écoutée en direct »", async () => {
  await showConv(bruno.page, BEA);
  await bruno.page.waitForFunction(
    () => document.getElementById("waveBtn")?.getAttribute("aria-disabled") === "false",
    null,
    { timeout: WAIT },
  );
  await bruno.page.click("#waveBtn");
  await bruno.page.waitForSelector("#waveAsk.on");
  await bruno.page.click("#waGo");
  await bruno.page.waitForSelector('#rec[aria-label="Stop"]', { timeout: 10_000 });
  // Taken once the speaker's button shows « Stop », as the start for the minimum length below.
  const t0 = Date.now();
  await bea.page.waitForFunction(
    () => document.getElementById("liveWho")?.textContent === "Bruno te parle",
    null,
    {
      timeout: WAIT,
    },
  );
  await bea.page.click("#liveListen");
  await bruno.page.waitForFunction(
    () => document.getElementById("recHint")?.textContent === "Bea écoute",
    null,
    {
      timeout: WAIT,
    },
  );
  expect(await bruno.page.textContent("#chatSub")).toBe("Bea écoute");
  // Keeps the Wave going for at least 7 s in all, waits included: if 2.5 s have passed, 4.5 s
  // remain; if 9 s have passed, the wait is 0.
  await bruno.page.waitForTimeout(Math.max(0, 7000 - (Date.now() - t0)));
  await bruno.page.click("#rec");
  await bruno.page.waitForFunction(
    () =>
      [...document.querySelectorAll("#chat .msg.wave")].some((b) =>
        b.textContent?.includes("écoutée en direct"),
      ),
    null,
    { timeout: WAIT },
  );
  // The error lists belong to devices shared by all the tests, so an error from an earlier test
  // would fail here too.
  expect(bruno.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 120_000);
