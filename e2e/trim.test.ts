// Silence trimming heard end to end: Bruno's fake microphone speaks 1.5 s of
// a gliding tone, then stays silent 2 s, over and over (never periodic within
// a take); Bea, with "Raccourcir les silences" on "Moyen", hears the note from
// a processed copy shorter than the note itself.
import { writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { wavOf } from "../page/voice/listening-effects";
import { fakeMicFlags } from "./chirp";
import { type Device, rowOf, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

const BEA = vectors.codes.bob;
const BRUNO = vectors.codes.alice;
const FEAT = ["lseam", "wlisten", "hcov", "parts", "ssig", "kx"];

let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let bea: Device;

/** Speech-like bursts with 2 s pauses; the tone's pitch drifts so no stretch repeats. */
function pausesWav(path: string, seconds: number): void {
  const sr = 48_000;
  const x = new Float32Array(sr * seconds);
  let ph = 0;
  for (let k = 0; k < x.length; k++) {
    const t = k / sr;
    ph += (2 * Math.PI * (220 + 90 * Math.sin(t * 0.9) + 40 * Math.sin(t * 3.1))) / sr;
    x[k] = t % 3.5 < 1.5 ? 0.35 * Math.sin(ph) : 0;
  }
  writeFileSync(path, wavOf(x, sr));
}

beforeAll(async () => {
  const wav = join(tmpdir(), `ov-trim-${process.pid}.wav`);
  pausesWav(wav, 60);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  const more = { media: true, relayOnly: true, feat: FEAT };
  bruno = await seededDevice(browser, relay.url, vectors.alice, "Bruno", BEA, "Bea", vectors.bob, more);
  bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", BRUNO, "Bruno", vectors.alice, {
    ...more,
    kv: { "orvane-trim": "moyen" },
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

test("with Moyen, a note with 2 s pauses plays shorter than its length", async () => {
  for (const [d, id] of [
    [bruno, BEA],
    [bea, BRUNO],
  ] as const) {
    await d.page.waitForSelector(rowOf(id));
    await d.page.click(rowOf(id));
    await d.page.waitForSelector("#bar-chat", { state: "visible" });
  }
  await bruno.page.click("#rec");
  await bruno.page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  await bruno.page.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:09", null, {
    timeout: 30_000,
    polling: 100,
  });
  await bruno.page.click("#rec");
  await bruno.page.waitForSelector('#rec[aria-label="Envoyer"]', { timeout: 10_000 });
  await bruno.page.click("#rec");
  await bea.page.waitForSelector("#chat [data-kind='note'] .play", { timeout: WAIT });
  await bea.page.evaluate(() => {
    const w = window as unknown as { __media: HTMLMediaElement[] };
    w.__media = [];
    const orig = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__media.push(this);
      return orig.call(this);
    };
  });
  await bea.page.click("#chat [data-kind='note'] .play");
  const r = await bea.page.waitForFunction(
    () => {
      const a = (window as unknown as { __media: HTMLMediaElement[] }).__media.find((m) =>
        m.src.startsWith("blob:"),
      );
      return a && Number.isFinite(a.duration) && a.duration > 0 ? a.duration : null;
    },
    null,
    { timeout: 20_000, polling: 100 },
  );
  const played = (await r.jsonValue()) as number;
  // 9 s of take, two or three pauses of 2 s each brought to 0.35 s
  expect(played).toBeGreaterThan(3);
  expect(played).toBeLessThan(9 - 2.5);
  expect(bea.errors).toEqual([]);
}, 120_000);
