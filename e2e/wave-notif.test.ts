// A Wave's notification and its "Écouter" button, over the stand-in relay
// alone. The listener's page runs inside the phone app (the recording fake
// plug-in), on its conversation list: the Wave that starts raises one
// notification "Wave · te parle maintenant" with the listen action; once the
// Wave has ended, pressing "Écouter" opens the conversation and plays its
// note to the end.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, rowOf, seededDevice, showConv, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { NOTE_FEAT, stopTakeAt } from "./notes";
import { fakePhoneScript } from "./phone-script";

const BEA = vectors.codes.bob;
const ANA = vectors.codes.alice;
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };

let browser: Browser;
let relay: RelayProc;
let ana: Device;
let bea: Device;

type Play = { t: number; src: string; end?: number };
type Fake = { __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void } };

beforeAll(async () => {
  const wav = join(tmpdir(), `ov-wave-notif-chirp-${process.pid}.wav`);
  chirpWav(wav, 30);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  const phone =
    await fakePhoneScript(`{ device: () => ({ canal: "apk" }), canBio: () => ({ ok: false }), log: ok,
    notifyConv: ok, clearConv: ok, alqMedia: ok, alqKeys: ok }`);
  const more = { media: true, relayOnly: true, feat: NOTE_FEAT, kv: TESTER };
  ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, more);
  bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, {
    ...more,
    init: async (ctx) => {
      await ctx.addInitScript(phone);
      // each play() notes when and what it starts, and when that player reaches its end
      await ctx.addInitScript(() => {
        const w = window as unknown as { __plays: Play[] };
        w.__plays = [];
        const orig = HTMLMediaElement.prototype.play;
        HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
          const rec: Play = { t: performance.now(), src: this.src };
          w.__plays.push(rec);
          this.addEventListener("ended", () => (rec.end = performance.now()), { once: true, capture: true });
          return orig.call(this);
        };
      });
    },
  });
  await bea.page.setViewportSize({ width: 393, height: 852 });
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

const callsOf = (page: Page, name: string) =>
  page.evaluate(
    (n) => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === n).map((c) => c.arg),
    name,
  );

test('a Wave raises "Wave · te parle maintenant"; its "Écouter", once the Wave ended, plays the note through', async () => {
  await bea.page.waitForSelector(rowOf(ANA));
  await showConv(ana.page, BEA);
  await ana.page.waitForFunction(
    () => document.getElementById("waveBtn")?.getAttribute("aria-disabled") === "false",
    null,
    { timeout: WAIT },
  );
  await ana.page.click("#waveBtn");
  await ana.page.waitForSelector("#waveAsk.on");
  expect(await ana.page.textContent("#waText")).toContain("Bea reçoit une notification");
  await ana.page.click("#waGo");
  await ana.page.waitForSelector('#rec[aria-label="Stop"]', { timeout: 10_000 });
  // the listener, on its list, is told once, with the listen action
  await bea.page.waitForFunction(
    () => (globalThis as unknown as Fake).__phone.calls.some((c) => c.name === "notifyConv"),
    null,
    { timeout: WAIT, polling: 100 },
  );
  const told = (await callsOf(bea.page, "notifyConv")) as Array<Record<string, unknown>>;
  expect(told).toHaveLength(1);
  expect(told[0]).toMatchObject({
    peer: ANA,
    name: "Ana",
    line: "Wave · te parle maintenant",
    extra: "listen",
  });
  // the Wave stops by its own clock at 0:03, from inside the page
  await stopTakeAt(ana.page, "0:03");
  await ana.page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  // the note waits unheard on the list, the Wave's bar gone
  await bea.page.waitForFunction(
    (sel) => document.querySelector(`${sel} .badge`)?.textContent === "1",
    rowOf(ANA),
    { timeout: WAIT, polling: 100 },
  );
  await bea.page.waitForFunction(() => document.getElementById("liveBar")?.hidden !== false, null, {
    timeout: WAIT,
  });
  const before = await bea.page.evaluate(() => (window as unknown as { __plays: Play[] }).__plays.length);
  expect(await bea.page.isVisible("#bar-chat")).toBe(false);
  // "Écouter" on the notification
  await bea.page.evaluate((peer) => {
    (globalThis as unknown as Fake).__phone.emit("notifAction", { peer, act: "listen" });
  }, ANA);
  await bea.page.waitForSelector("#bar-chat", { state: "visible", timeout: WAIT });
  await bea.page.waitForFunction(
    (n) =>
      (window as unknown as { __plays: Play[] }).__plays
        .slice(n)
        .some((p) => p.src.startsWith("blob:") && (p.end ?? 0) > 0),
    before,
    { timeout: WAIT, polling: 100 },
  );
  // played through: the note is heard, its unheard mark gone
  await bea.page.waitForFunction(() => !document.querySelector("#chat .nh"), null, { timeout: WAIT });
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
}, 120_000);
