// Voice notes between two accepted devices over the stand-in relay, with a
// fake microphone fed a chirp (a periodic sound would fool the overlap
// search): a 35 s take in two parts plays as one, the rate steps, a held
// press sends at release, a slide left throws the take away.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, seededDevice, showConv, WAIT } from "./devices";
import { launchBrowser, type RelayProc, sizeTo, startRelay } from "./harness";

/**
 * Runs two devices in one browser, Ana recording and Bea listening, and follows a voice note from
 * the press on the round button to its playback. The setup wraps play() on Bea's page to log start
 * and end times, from which the first test measures the hand-over between parts. Browser, relay
 * and both pages are shared, and the order of the tests matters: the second relies on the
 * conversations opened by the first, which itself expects no note in the relay's log before it
 * sends.
 */
const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

beforeAll(async () => {
  // The sound is written before the browser starts, as its flags name the file; the process id
  // keeps parallel runs apart.
  const wav = join(tmpdir(), `ov-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    media: true,
  });
  bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, {
    media: true,
  });
  // the hand-over's moment: each play() notes when and where it starts, each end when
  await bea.page.evaluate(() => {
    const w = window as unknown as { __plays: Array<{ t: number; ct: number; end?: number }> };
    w.__plays = [];
    const orig = HTMLMediaElement.prototype.play;
    // A plain function, since this has to be the media element. The patch lives in the document,
    // so reloading Bea's page would drop it.
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      // The position is read before the real play(), so a jump made beforehand shows up as the
      // starting point.
      const rec: { t: number; ct: number; end?: number } = { t: performance.now(), ct: this.currentTime };
      w.__plays.push(rec);
      // The object already in the log gets its end time later. Capture puts this listener ahead of
      // non-capturing ones on the element, so their work does not delay the time noted.
      this.addEventListener("ended", () => (rec.end = performance.now()), { once: true, capture: true });
      return orig.call(this);
    };
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

/**
 * The take's strip at each of the three sizes and in both themes: its shown pieces stay
 * inside the window and side by side (none over another); a screenshot each.
 */
async function stripLooks(page: Page, name: string, ids: string[]): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const size of [
    { width: 393, height: 852 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    // the page's own switch between one and two panes follows the resize
    await sizeTo(page, size);
    // Two frames: the first callback runs before the resized page is painted, the second after.
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    for (const theme of ["dark", "light"]) {
      await page.evaluate((t) => {
        document.documentElement.dataset.theme = t;
      }, theme);
      // A missing element comes back as not shown, with zeros, instead of throwing, so the failure
      // names its id and the size.
      const boxes = await page.evaluate(
        (list) =>
          list.map((id) => {
            const el = document.getElementById(id);
            const r = el?.getBoundingClientRect();
            return {
              id,
              shown: !!el && !!r && r.width > 0 && r.height > 0,
              l: r?.left ?? 0,
              r: r?.right ?? 0,
              t: r?.top ?? 0,
              b: r?.bottom ?? 0,
            };
          }),
        ids,
      );
      for (const x of boxes) {
        expect(x, `${x.id} at ${size.width}`).toMatchObject({ shown: true });
        expect(x.l).toBeGreaterThanOrEqual(0);
        expect(x.r).toBeLessThanOrEqual(size.width);
      }
      // These three are not compared as part of the row. The others must be passed from left to
      // right, since each is checked against the one before it.
      const row = boxes.filter((x) => x.id !== "recPauseBar" && x.id !== "recNote" && x.id !== "ephPause");
      for (let i = 1; i < row.length; i++)
        expect(row[i].l, `${row[i].id} after ${row[i - 1].id}`).toBeGreaterThanOrEqual(row[i - 1].r - 0.5);
      await page.screenshot({ path: join(SHOTS, `voice-${name}-${size.width}-${theme}.png`) });
    }
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
}

/** The kinds of the envelopes the relay took in. */
async function relayKinds(): Promise<string[]> {
  const r = await fetch(`${relay.url}/api/test/log`, { method: "POST", body: "{}" });
  const lines = ((await r.json()) as { lines?: Array<{ kind: string }> }).lines ?? [];
  return lines.map((l) => l.kind);
}

/** The account's stored rows and media entries (their count). */
async function storeCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const db = r.result;
          // Opening a transaction on a store that does not exist throws, and so does an empty
          // list, hence the filter and the early 0.
          const names = ["msgs", "audio"].filter((n) => db.objectStoreNames.contains(n));
          if (!names.length) return ok(0);
          const tx = db.transaction(names);
          let n = 0;
          let left = names.length;
          for (const s of names) {
            const c = tx.objectStore(s).count();
            c.onsuccess = () => {
              n += c.result;
              // The counts may finish in either order and the last one resolves: 3 rows and 2
              // media entries give 5.
              if (--left === 0) ok(n);
            };
          }
        };
        r.onerror = () => ok(-1);
      }),
  );
}

test("a 35 s take leaves only at « Envoyer » and plays as one: part 2 starts past the repeat, the rate steps", async () => {
  await showConv(ana.page, BEA);
  await showConv(bea.page, ANA);
  const stored0 = await storeCount(ana.page);
  await ana.page.click("#rec");
  await ana.page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  // The take keeps running during these looks, so they must end before 0:35 has passed; the next
  // wait asks for that exact text.
  await stripLooks(ana.page, "recording", ["recTrash", "recTime", "ephNow", "recCancel", "rec"]);
  await ana.page.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:35", null, {
    timeout: 50_000,
    polling: 100,
  });
  await ana.page.click("#rec");
  await ana.page.waitForSelector('#rec[aria-label="Envoyer"]', { timeout: 10_000 });
  // paused: both parts wait on the device, none is on the send chain
  await ana.page.waitForFunction(
    () => document.getElementById("bar-chat")?.classList.contains("paused") === true,
    null,
    { timeout: 10_000 },
  );
  // the paused look comes at once, the waveform once the part under way is closed
  await ana.page.waitForFunction(() => document.querySelectorAll("#recWave i").length > 0, null, {
    timeout: 10_000,
  });
  expect(await ana.page.locator("#recWave i").count()).toBe(24);
  await stripLooks(ana.page, "paused", [
    "recTrash",
    "recPlay",
    "recWave",
    "recTime",
    "recResume",
    "rec",
    "recPauseBar",
    "ephPause",
  ]);
  // Two parts with a row and a media entry apiece make 4.
  expect(await storeCount(ana.page)).toBeGreaterThanOrEqual(stored0 + 4);
  expect(await relayKinds()).not.toContain("note");
  await ana.page.click("#rec");
  await bea.page.waitForFunction(() => document.querySelectorAll("#chat .gnote .gpart").length === 2, null, {
    timeout: WAIT,
    polling: 100,
  });
  expect(await bea.page.locator("#chat .gnote .gpart").count()).toBe(2);
  await bea.page.click("#chat .gnote .gpart .play");
  // One press starts the first part; the second play() has to come from the page itself, once the
  // first part has played in real time.
  await bea.page.waitForFunction(
    () => ((window as unknown as { __plays: unknown[] }).__plays?.length ?? 0) >= 2,
    null,
    { timeout: 60_000, polling: 100 },
  );
  const labels: string[] = [];
  for (let i = 0; i < 5; i++) {
    // The label is read before each click, so five reads show four rates and the return to 1×. The
    // second part has already started by now, so the hand-over is measured at the first rate.
    labels.push((await bea.page.textContent("#chat .gnote .rate")) ?? "");
    await bea.page.click("#chat .gnote .rate");
  }
  expect(labels).toEqual(["1×", "1,25×", "1,5×", "1,75×", "1×"]);
  const plays = await bea.page.evaluate(
    () => (window as unknown as { __plays: Array<{ t: number; ct: number; end?: number }> }).__plays,
  );
  const [p1, p2] = plays;
  expect(p1?.end).toBeGreaterThan(0);
  expect((p2?.t ?? 0) - (p1?.end ?? 0)).toBeLessThan(100);
  // Part 2 begins by repeating the end of part 1, so it has to start a little way in, between 0.1
  // and 0.45 s.
  expect(p2?.ct).toBeGreaterThan(0.1);
  expect(p2?.ct).toBeLessThan(0.45);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 150_000);

test("a 2 s hold sends a one-part note at release; a slide left throws the take away", async () => {
  const n0 = await bea.page.locator("#chat [data-kind='note']").count();
  const box = await ana.page.locator("#rec").boundingBox();
  if (!box) throw new Error("no round button");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await ana.page.mouse.move(x, y);
  await ana.page.mouse.down();
  // Held in real time: a quick click, as in the first test, starts a take that goes on after the
  // release, while a long press ends with it.
  await ana.page.waitForTimeout(2000);
  await ana.page.mouse.up();
  await bea.page.waitForFunction(
    (n) => document.querySelectorAll("#chat [data-kind='note']").length > n,
    n0,
    {
      timeout: WAIT,
      polling: 100,
    },
  );
  await ana.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  const stored = await storeCount(ana.page);
  await ana.page.mouse.move(x, y);
  await ana.page.mouse.down();
  await ana.page.waitForFunction(
    () => document.getElementById("rec")?.getAttribute("aria-label") === "Arrêter",
  );
  // Five steps of 20 px, so the page receives the slide as a drag and not as one jump.
  await ana.page.mouse.move(x - 100, y, { steps: 5 });
  await ana.page.mouse.up();
  await ana.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "Enregistrement annulé.",
    null,
    {
      timeout: 10_000,
    },
  );
  // The count taken after the first note must be unchanged: the cancelled take adds nothing to the
  // two stores.
  expect(await storeCount(ana.page)).toBe(stored);
  expect(ana.errors).toEqual([]);
}, 60_000);
