// Devices and dictation. On the desktop, with the engine's fake devices: the
// settings' "Son et vidéo" lists the fake microphone and camera, a choice is
// stored device-wide, the meter moves while the fake sound plays, and leaving
// the page leaves no live microphone or camera track. Inside the phone app
// (the recording fake plug-in as `OrvanePhone`): dictated words land in the
// field, tidied, and nothing is sent; a widget tap opens the conversation and
// starts a take with its origin line.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, rowOf, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { fakePhoneScript } from "./phone-script";

const BEA = vectors.codes.bob;

let browser: Browser;
let relay: RelayProc;
let phoneScript = "";

/** Every capture the page opens is kept, to tell later whether a track is still live. */
const KEEP_TRACKS = () => {
  const w = window as unknown as { __tracks: MediaStreamTrack[] };
  w.__tracks = [];
  const md = navigator.mediaDevices;
  const orig = md.getUserMedia.bind(md);
  md.getUserMedia = async (c) => {
    const s = await orig(c);
    w.__tracks.push(...s.getTracks());
    return s;
  };
};

beforeAll(async () => {
  const wav = join(tmpdir(), `ov-sv-chirp-${process.pid}.wav`);
  chirpWav(wav, 30);
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser(fakeMicFlags(wav));
  phoneScript =
    await fakePhoneScript(`{ device: () => ({ canal: "apk" }), canBio: () => ({ ok: false }), log: ok,
          dictCan: () => ({ ok: true }), dictStart: () => ({ how: "ok" }), dictStop: ok, dictCancel: ok,
          homeSet: ok, homeState: () => ({ locked: false }) }`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

async function device(phone: boolean): Promise<Device> {
  const d = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    media: true,
    appJs: undefined,
  });
  await d.ctx.addInitScript(KEEP_TRACKS);
  if (phone) await d.ctx.addInitScript(phoneScript);
  await d.page.reload();
  await d.page.waitForSelector("html[data-ready]");
  return d;
}

const liveTracks = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks
      .filter((t) => t.readyState === "live")
      .map((t) => t.kind),
  );

test('desktop: "Son et vidéo" lists the fake devices, stores a choice, moves its meter and frees the devices when left', async () => {
  const d = await device(false);
  const pa = d.page;
  await pa.setViewportSize({ width: 1280, height: 800 });
  await pa.click("#sideCfg");
  await pa.waitForSelector("#setSheet.on");
  await pa.click("#setSheet [data-rub=sonvid]");
  expect(await pa.textContent("#setSheet [data-rubsub=sonvid]")).toBe("Micro, haut-parleur et caméra");
  await pa.waitForFunction(() =>
    Array.from((document.getElementById("svMic") as HTMLSelectElement).options).some(
      (o) => o.text === "Fake Audio Input 1",
    ),
  );
  const cams = await pa.$$eval("#svCamSel option", (os) => os.map((o) => o.textContent));
  expect(cams.length).toBeGreaterThan(1);
  expect(cams[0]).toBe("Celle du système");
  const spk = await pa.evaluate(() => ({
    field: !(document.getElementById("svSpkField") as HTMLElement).hidden,
    n: (document.getElementById("svSpk") as HTMLSelectElement).options.length,
  }));
  expect(spk.field).toBe(true);
  expect(spk.n).toBeGreaterThan(0);
  await pa.selectOption("#svMic", { label: "Fake Audio Input 1" });
  await pa.waitForFunction(() => (localStorage.getItem("orvane-devs") ?? "").includes("Fake Audio Input 1"));
  const keys = await pa.evaluate(() => Object.keys(localStorage).filter((k) => k.endsWith("devs")));
  expect(keys).toEqual(["orvane-devs"]);
  await pa.waitForFunction(
    () => Number(document.getElementById("svLev")?.getAttribute("aria-valuenow")) > 0,
    null,
    {
      timeout: WAIT,
    },
  );
  await pa.waitForFunction(() => !!(document.getElementById("svCam") as HTMLVideoElement).srcObject);
  expect((await liveTracks(pa)).sort()).toEqual(["audio", "video"]);
  // another page of the settings turns both off
  await pa.click("#setSheet [data-rub=profil]");
  await pa.waitForFunction(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every((t) => t.readyState === "ended"),
  );
  // back on the page they open again; closing the settings turns them off
  await pa.click("#setSheet [data-rub=sonvid]");
  await pa.waitForFunction(async () => {
    const t = (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks;
    return t.filter((x) => x.readyState === "live").length === 2;
  });
  await pa.keyboard.press("Escape");
  await pa.waitForSelector("#setSheet:not(.on)", { state: "attached" });
  await pa.waitForFunction(() =>
    (window as unknown as { __tracks: MediaStreamTrack[] }).__tracks.every((t) => t.readyState === "ended"),
  );
  expect(await pa.$("#dictBtn")).toBeNull();
  // during a take, the ▾ popup's last entry leads to the page; the take goes on
  await pa.click(rowOf(BEA));
  await pa.click("#rec");
  await pa.waitForSelector("#recMic:not([hidden])");
  await pa.click("#recMic");
  await pa.waitForSelector("#devPop:not([hidden])");
  expect(await pa.textContent("#devPop .dp-sv")).toBe("Son et vidéo…");
  await pa.click("#devPop .dp-sv");
  await pa.waitForSelector("#setSheet.on");
  await pa.waitForSelector("#svMic option", { state: "attached" });
  expect(await pa.isVisible("#pane-sonvid")).toBe(true);
  expect(await pa.getAttribute("#rec", "aria-label")).toBe("Arrêter");
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});

type Fake = { __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void } };

const emit = (page: Page, name: string, ev: unknown) =>
  page.evaluate(([n, e]) => (globalThis as unknown as Fake).__phone.emit(n as string, e), [
    name,
    ev,
  ] as const);

test("phone app: dictated words land in the field, nothing is sent; a widget tap starts a note with its origin line", async () => {
  const d = await device(true);
  const pa = d.page;
  await pa.setViewportSize({ width: 393, height: 852 });
  expect(await pa.isVisible('#setSheet [data-rub="sonvid"]')).toBe(false);
  await pa.click(rowOf(BEA));
  await pa.waitForSelector("#dictBtn:not([hidden])");
  await pa.fill("#textIn", "Salut.");
  await pa.click("#dictBtn");
  await pa.waitForSelector("#dictBand:not([hidden])");
  await emit(pa, "dict", { t: "part", text: "on arrive", u: "bientôt" });
  expect(await pa.textContent("#dictLive .dl-u")).toBe("bientôt");
  await emit(pa, "dict", { t: "end", text: "on  arrive bientôt" });
  await pa.waitForSelector("#dictBand[hidden]", { state: "attached" });
  expect(await pa.inputValue("#textIn")).toBe("Salut. On arrive bientôt");
  expect(await pa.$$("#chat .msg.me")).toHaveLength(0);

  // back on the list, a widget tap for Bea
  await pa.evaluate(() => (globalThis as unknown as { __ovBack: () => boolean }).__ovBack());
  await pa.waitForSelector(rowOf(BEA));
  await emit(pa, "homeAction", { peer: BEA, act: "note", src: "widget", acct: 0 });
  await pa.waitForSelector("#homeNote:not([hidden])", { timeout: WAIT });
  expect(await pa.textContent("#homeNote")).toBe("Note pour Bea · depuis le widget");
  expect(await pa.isVisible("#bar-chat")).toBe(true);
  expect(await pa.$$("#chat .msg.me")).toHaveLength(0);
  expect(d.errors).toEqual([]);
  await d.ctx.close();
});
