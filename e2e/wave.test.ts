// A Wave between two accepted devices over the stand-in relay alone (no data
// channel: the relay sees every clear header), with a fake microphone fed a
// chirp: the relay carries "live-start", five chunks, the note and
// "live-end" in that order; the listener hears every chunk, each next one
// starting within 100 ms of the previous end, and the note arrives heard.
import { mkdirSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, seededPair, showConv, WAIT } from "./devices";
import { launchBrowser, type RelayProc, sizeTo, startRelay } from "./harness";
import { stopTakeAt } from "./notes";

const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;
const FEAT = ["lseam", "wlisten", "hcov", "parts", "ssig", "kx"];
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

type Play = { t: number; ct: number; end?: number; src: string };

beforeAll(async () => {
  const wav = join(tmpdir(), `ov-wave-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  const more = { media: true, relayOnly: true, feat: FEAT, kv: TESTER };
  ({ ana, bea } = await seededPair(browser, relay.url, more));
  // each play() notes when, where and what it starts, and when that player ends
  await bea.page.evaluate(() => {
    const w = window as unknown as { __plays: Play[] };
    w.__plays = [];
    const orig = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const rec: Play = { t: performance.now(), ct: this.currentTime, src: this.src };
      w.__plays.push(rec);
      this.addEventListener("ended", () => (rec.end = performance.now()), { once: true, capture: true });
      return orig.call(this);
    };
  });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

async function relayLines(): Promise<Array<{ kind: string; mid: string; from: string }>> {
  const r = await fetch(`${relay.url}/api/test/log`, { method: "POST", body: "{}" });
  return ((await r.json()) as { lines?: Array<{ kind: string; mid: string; from: string }> }).lines ?? [];
}

/** The bar at each of the three sizes and in both themes: inside the window, above the composer, a screenshot each. */
async function barLooks(page: Page): Promise<void> {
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
      const box = await page.evaluate(() => {
        const r = (id: string) => document.getElementById(id)?.getBoundingClientRect();
        const b = r("liveBar");
        const f = r("bar-chat");
        const l = r("liveListen");
        return {
          l: b?.left ?? -1,
          r: b?.right ?? 1e9,
          b: b?.bottom ?? 1e9,
          ft: f?.top ?? 0,
          btn: l?.width ?? 0,
        };
      });
      expect(box.l).toBeGreaterThanOrEqual(0);
      expect(box.r).toBeLessThanOrEqual(size.width);
      expect(box.b).toBeLessThanOrEqual(box.ft + 0.5);
      expect(box.btn).toBeGreaterThan(0);
      await page.screenshot({ path: join(SHOTS, `wave-bar-${size.width}-${theme}.png`) });
    }
  }
  await page.evaluate(() => {
    document.documentElement.dataset.theme = "dark";
  });
}

test("a 9 s Wave: the relay carries its start, five chunks, the note and its end; the listener hears it whole", async () => {
  await showConv(ana.page, BEA);
  await showConv(bea.page, ANA);
  // both ends see each other online before the Wave
  await ana.page.waitForFunction(
    () => document.getElementById("waveBtn")?.getAttribute("aria-disabled") === "false",
    null,
    {
      timeout: WAIT,
    },
  );
  await ana.page.click("#waveBtn");
  await ana.page.waitForSelector("#waveAsk.on");
  expect(await ana.page.textContent("#waveAsk h2")).toBe("Wave : parler en direct");
  // a tester reads the plain wording, with the Wave's video
  expect(await ana.page.textContent("#waText")).toBe(
    "Tu parles en direct : Bea reçoit une notification, et peut t’écouter tout de suite ou plus tard depuis le début. Pour arrêter, touche le rond orange en bas. Ta Wave reste ensuite dans la conversation comme une note vocale. i",
  );
  expect(await ana.page.getAttribute("#waText .clr-i", "aria-label")).toBe("Wave, en vidéo");
  await ana.page.click("#waGo");
  await ana.page.waitForSelector('#rec[aria-label="Stop"]', { timeout: 10_000 });
  expect(await ana.page.evaluate(() => localStorage.getItem("orvane-wave-vu"))).toBe("1");
  // the banner under the header: live, with the recorded time, inside the conversation's column
  mkdirSync(SHOTS, { recursive: true });
  const banner = () =>
    ana.page.evaluate(() => {
      const el = document.getElementById("waveNow");
      const r = el?.getBoundingClientRect();
      const h = document.getElementById("chatHead")?.getBoundingClientRect();
      const c = document.getElementById("chat")?.getBoundingClientRect();
      return {
        text: el?.textContent ?? "",
        below: !!r && !!h && r.top >= h.bottom - 0.5,
        inCol: !!r && !!c && r.left >= c.left - 0.5 && r.right <= c.right + 0.5 && r.width > 0,
      };
    });
  await ana.page.waitForSelector("#waveNow:not([hidden])");
  expect(await banner()).toMatchObject({
    text: expect.stringMatching(/^En direct · 0:0\d$/),
    below: true,
    inCol: true,
  });
  await ana.page.screenshot({ path: join(SHOTS, "wave-now-wide-dark.png") });
  // the speaker's strip: 22 level bars beside the clock, inside the narrow window
  await ana.page.setViewportSize({ width: 393, height: 852 });
  await ana.page.waitForFunction(() => !document.documentElement.classList.contains("wide"));
  expect(await banner()).toMatchObject({ below: true, inCol: true });
  const lv = await ana.page.evaluate(() => {
    const r = document.getElementById("recLv")?.getBoundingClientRect();
    const rb = document.getElementById("rec")?.getBoundingClientRect();
    return {
      n: document.querySelectorAll("#recLv i").length,
      w: r?.width ?? 0,
      r: r?.right ?? 1e9,
      rec: rb?.left ?? 0,
    };
  });
  expect(lv.n).toBe(22);
  expect(lv.w).toBeGreaterThan(0);
  expect(lv.r).toBeLessThanOrEqual(lv.rec);
  // the take's microphone chip above the note line; its popup offers the system's device first, Escape closes it
  await ana.page.waitForSelector("#recMic:not([hidden])");
  const chip = await ana.page.evaluate(() => {
    const c = document.getElementById("recMic")?.getBoundingClientRect();
    const n = document.getElementById("recNote")?.getBoundingClientRect();
    return { r: c?.right ?? 1e9, b: c?.bottom ?? 1e9, nt: n?.top ?? 0 };
  });
  expect(chip.r).toBeLessThanOrEqual(393);
  expect(chip.b).toBeLessThanOrEqual(chip.nt + 0.5);
  await ana.page.click("#recMic");
  await ana.page.waitForSelector("#devPop:not([hidden])");
  expect(await ana.page.textContent("#devPop .dp-i")).toMatch(/^Celui du système/);
  await ana.page.screenshot({ path: join(SHOTS, "wave-strip-393-dark.png") });
  await ana.page.keyboard.press("Escape");
  await ana.page.waitForSelector("#devPop", { state: "hidden" });
  expect(await ana.page.getAttribute("#rec", "aria-label")).toBe("Stop");
  await bea.page.waitForFunction(
    () => document.getElementById("liveWho")?.textContent === "Ana te parle",
    null,
    {
      timeout: WAIT,
    },
  );
  await bea.page.click("#liveListen");
  await bea.page.waitForFunction(() =>
    document.getElementById("liveClock")?.textContent?.includes("En direct"),
  );
  await barLooks(bea.page);
  await bea.page.setViewportSize({ width: 393, height: 852 });
  // Stop once the take's own clock reaches 9 s, from inside the page: a click sent from
  // here on a loaded machine may land past 10 s and cut a sixth chunk.
  await stopTakeAt(ana.page, "0:09");
  await ana.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  expect(await ana.page.isVisible("#waveNow")).toBe(false);
  // B: the Wave's note arrives heard (no unheard dot), and its read receipt leaves
  await bea.page.waitForFunction(() => document.querySelector("#chat [data-kind='note']") !== null, null, {
    timeout: WAIT,
  });
  await bea.page.waitForFunction(() => document.getElementById("liveBar")?.hidden === true, null, {
    timeout: WAIT,
  });
  await bea.page.waitForFunction(() => !document.querySelector("#chat .nh"), null, {
    timeout: WAIT,
  });
  const deadline = Date.now() + WAIT;
  let lines = await relayLines();
  while (!lines.some((l) => l.kind === "read" && l.from === BEA) && Date.now() < deadline) {
    await new Promise((ok) => setTimeout(ok, 200));
    lines = await relayLines();
  }
  const wave = lines.filter(
    (l) => l.from === ANA && ["live-start", "live", "note", "live-end"].includes(l.kind),
  );
  // a chunk every 2 s: five for a take stopped at 9 s by its own clock
  const n = 5;
  expect(wave.map((l) => l.kind)).toEqual(["live-start", ...Array(n).fill("live"), "note", "live-end"]);
  const group = wave[0]?.mid.replace(/-start$/, "") ?? "";
  expect(wave.filter((l) => l.kind === "live").map((l) => l.mid)).toEqual(
    Array.from({ length: n }, (_, i) => `${group}-p${i + 1}`),
  );
  expect(lines.some((l) => l.kind === "read" && l.from === BEA)).toBe(true);
  const plays = await bea.page.evaluate(() =>
    (window as unknown as { __plays: Play[] }).__plays.filter((p) => p.src.startsWith("blob:")),
  );
  expect(plays.length).toBe(n);
  for (let i = 1; i < plays.length; i++) {
    const gap = (plays[i]?.t ?? 0) - (plays[i - 1]?.end ?? 0);
    expect(plays[i - 1]?.end, `chunk ${i} ended`).toBeGreaterThan(0);
    expect(gap, `chunk ${i + 1} after chunk ${i}`).toBeLessThan(100);
  }
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 120_000);
