// The car, inside the phone app (the recording fake plug-in as `OrvanePhone`),
// with "Écouter les notes vocales" and "Écrire et envoyer depuis la voiture"
// stored on: Bruno's note reaches Bea over the stand-in relay; the car's
// "list" offers it, "audio" gives its sound, and a note recorded in the car
// ("cnote") answers and reaches Bruno like any note.
import { readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav } from "./chirp";
import { type Device, showConv, WAIT } from "./devices";
import type { RelayProc } from "./harness";
import { noteTo, noteWorld } from "./notes";
import { fakePhoneScript } from "./phone-script";

/**
 * The fixture's names cross over here: the entry called bob is Bea's code and the one called alice
 * is Bruno's. Both are compared with the `peer` values the page sends to the car, so swapping them
 * breaks the list and conversation checks.
 */
const BEA = vectors.codes.bob;
const BRUNO = vectors.codes.alice;

let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let bea: Device;

beforeAll(async () => {
  // The second string sets up the `asks` queue that `carAsks` in the first string drains.
  // `splice(0)` empties the array as it returns it, so a request pushed through `__carAsk` is
  // handed over once, and a later poll gets an empty `items` list.
  const phone = await fakePhoneScript(
    `{ device: () => ({ canal: "apk" }), canBio: () => ({ ok: false }), log: ok, alqMedia: ok, alqKeys: ok,
       pttNote: ok, gestureKeep: ok, bgMode: ok, setLan: ok, stopSeek: ok, setNfc: ok,
       carAudioOn: ok, carSendOn: ok, carInfo: () => ({ play: false }), carList: ok, carConv: ok, carAnswer: ok,
       carAsks: () => { const items = asks.splice(0); return { items }; } }`,
    `const asks = []; globalThis.__carAsk = (it) => asks.push(it);`,
  );
  // The switches are stored with `read` off and the other two on, which the second test later
  // finds as unchecked, checked, checked. The fake phone goes in as an init script, so it exists
  // before the page's own scripts run.
  const w = await noteWorld("car", {
    beaKv: { "orvane-car": JSON.stringify({ read: false, audio: true, send: true }) },
    beaMore: { init: (ctx) => ctx.addInitScript(phone) },
  });
  ({ browser, relay, bruno, bea } = w);
  // The second test measures the car pane against this width, so its overflow check depends on it.
  await bea.page.setViewportSize({ width: 393, height: 852 });
}, 120_000);

afterAll(async () => {
  // If the setup fails before the assignments, these are still undefined; the optional calls let
  // the teardown pass without hiding the first error.
  await browser?.close();
  await relay?.stop();
});

/**
 * `calls` is a running record shared by both tests, and nothing here clears it. A check must
 * therefore look for a particular call, take the last one, or compare with a count taken
 * beforehand.
 */
type Fake = {
  __phone: { calls: { name: string; arg: unknown }[]; emit(n: string, ev: unknown): void };
  __carAsk(it: unknown): void;
};

/** Hands one request to the page as the phone app does, and waits for its answer. */
async function ask(page: Page, it: Record<string, unknown>): Promise<Record<string, unknown>> {
  // Playwright runs this function again every 100 ms until it returns something truthy, so the
  // sending part must happen once while the lookup repeats. An id must be new for the life of the
  // page: reusing 1 would send nothing and return the old answer at once.
  const h = await page.waitForFunction(
    (req) => {
      const w = globalThis as unknown as Fake & { __carSent?: Set<string> };
      w.__carSent ??= new Set();
      // Requests carry numeric ids but answers come back with strings, as in 3 and "3", so the
      // strict comparison below needs the converted form.
      const id = String(req.id);
      if (!w.__carSent.has(id)) {
        w.__carSent.add(id);
        // The request is queued before the event goes out, so a page that reads `carAsks` straight
        // away on "car" already finds it.
        w.__carAsk(req);
        w.__phone.emit("car", {});
      }
      return w.__phone.calls.find((c) => c.name === "carAnswer" && (c.arg as { id?: string }).id === id)?.arg;
    },
    it,
    { timeout: WAIT, polling: 100 },
  );
  return (await h.jsonValue()) as Record<string, unknown>;
}

test("the car lists Bruno's note, plays its sound, and sends a note recorded in the car", async () => {
  // the stored switches were told to the phone at start
  await bea.page.waitForFunction(
    () => {
      const calls = (globalThis as unknown as Fake).__phone.calls;
      const on = (n: string) => calls.some((c) => c.name === n && (c.arg as { on?: boolean }).on === true);
      return on("carAudioOn") && on("carSendOn");
    },
    null,
    { timeout: WAIT },
  );
  // This comes after the switches are confirmed on, so the wait below sees a list of exactly one
  // item caused by this note.
  await noteTo(bruno, BEA, bea.page, 1);
  // the note's arrival pushes the list by itself
  await bea.page.waitForFunction(
    () =>
      (globalThis as unknown as Fake).__phone.calls.some(
        (c) => c.name === "carList" && (c.arg as { items?: unknown[] }).items?.length === 1,
      ),
    null,
    { timeout: WAIT, polling: 100 },
  );

  const list = (await ask(bea.page, { id: 1, t: "list" })) as {
    items: { id: string; peer: string; play: string; sub: string; parts: [string, number][]; pos: number }[];
    fresh: string[];
  };
  expect(list.items.length).toBe(1);
  const it = list.items[0];
  expect(it).toMatchObject({ peer: BRUNO, play: "Note vocale de Bruno", pos: 0 });
  expect(it?.sub).toMatch(/^Note vocale · 0:0\d · aujourd’hui \d\d:\d\d$/);
  expect(list.fresh).toEqual([it?.id]);
  expect(it?.parts.length).toBe(1);
  // A note with a single part uses its own id as the part's id.
  expect(it?.parts[0]?.[0]).toBe(it?.id);
  expect(it?.parts[0]?.[1]).toBeGreaterThan(1000);

  const audio = await ask(bea.page, { id: 2, t: "audio", mid: it?.id });
  // An answer without sound becomes an empty buffer, which then fails on the length check rather
  // than on decoding.
  const bytes = Buffer.from(String(audio.b64 ?? ""), "base64");
  expect(bytes.length).toBeGreaterThan(2000);
  // a WebM/Matroska or Ogg recording, or the WAV of the listening effects
  expect(["1a45dfa3", "4f676753", "52494646"]).toContain(bytes.subarray(0, 4).toString("hex"));
  // An unknown note id must still be answered, with `err` and nothing else; silence would leave
  // `ask` waiting until its timeout.
  expect(await ask(bea.page, { id: 3, t: "audio", mid: "nothing" })).toEqual({ id: "3", err: 1 });

  // a note of two parts recorded in the car
  const wav = join(tmpdir(), `ov-car-part-${process.pid}.wav`);
  // The process id in the file name keeps runs side by side from overwriting each other's sound.
  chirpWav(wav, 2);
  const b64 = readFileSync(wav).toString("base64");
  await showConv(bruno.page, BEA);
  // Bruno's conversation already shows the note he sent, so the count is taken before the car's
  // note goes out and the later wait asks for more than that.
  const before = await bruno.page.locator("#chat [data-kind='note']").count();
  // All three parts hold the same WAV bytes; only the last one's type differs. The expected `n: 2`
  // means the part labelled audio/webm is left out while the note still goes.
  const sent = await ask(bea.page, {
    id: 4,
    t: "cnote",
    peer: BRUNO,
    parts: [
      { b64, mime: "audio/wav", dur: 2 },
      { b64, mime: "audio/wav", dur: 2 },
      { b64, mime: "audio/webm", dur: 2 },
    ],
  });
  expect(sent).toMatchObject({ id: "4", ok: 1, self: false, n: 2 });
  expect(typeof sent.on).toBe("boolean");
  await bruno.page.waitForFunction(
    (k) => document.querySelectorAll("#chat [data-kind='note']").length > k,
    before,
    { timeout: WAIT, polling: 100 },
  );

  // the messaging screen was pushed, with Bruno's conversation and the note sent last
  await bea.page.waitForFunction(
    (peer) =>
      (globalThis as unknown as Fake).__phone.calls.some(
        (c) =>
          c.name === "carConv" &&
          (c.arg as { convs?: { peer: string; msgs: { me: boolean }[] }[] }).convs?.[0]?.peer === peer &&
          (c.arg as { convs: { msgs: { me: boolean }[] }[] }).convs[0]?.msgs.at(-1)?.me === true,
      ),
    BRUNO,
    { timeout: WAIT, polling: 100 },
  );
  expect(bea.errors).toEqual([]);
  expect(bruno.errors).toEqual([]);
}, 180_000);

test("the car pane shows the stored switches; switching the notes off tells the phone and closes the car's list", async () => {
  const p = bea.page;
  await p.evaluate(() => (document.getElementById("setBtn") as HTMLElement | null)?.click());
  await p.waitForSelector("#setSheet:not([hidden])");
  await p.click('#setRubs [data-rub="notifbg"]');
  await p.waitForSelector("#carRow:not([hidden])");
  expect(await p.textContent("#carRowSub")).toBe("Allumé");
  await p.click("#carRow");
  await p.waitForSelector("#nCarBox:not([hidden])");
  const checked = () =>
    p.evaluate(() =>
      ["nCarRead", "nCarAudio", "nCarSend"].map(
        (id) => (document.getElementById(id) as HTMLInputElement).checked,
      ),
    );
  expect(await checked()).toEqual([false, true, true]);
  // the pane fits the phone's width
  const out = await p.$$eval(
    "#nCarBox .set-switch, #nCarHelp",
    (els) => els.filter((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5).length,
  );
  // The half pixel of tolerance in the filter above absorbs fractional layout widths.
  expect(out).toBe(0);

  const offCalls = () =>
    p.evaluate(
      () =>
        (globalThis as unknown as Fake).__phone.calls.filter(
          (c) => c.name === "carAudioOn" && (c.arg as { on?: boolean }).on === false,
        ).length,
    );
  // With no "off" call recorded yet, the wait after the click can only be met by that click.
  expect(await offCalls()).toBe(0);
  await p.click("label:has(#nCarAudio)");
  await p.waitForFunction(() => !(document.getElementById("nCarAudio") as HTMLInputElement).checked);
  await p.waitForFunction(
    () =>
      (globalThis as unknown as Fake).__phone.calls.some(
        (c) => c.name === "carAudioOn" && (c.arg as { on?: boolean }).on === false,
      ),
    null,
    { timeout: WAIT },
  );
  // Only `audio` changes; the other two switches must keep their stored values.
  expect(JSON.parse((await p.evaluate(() => localStorage.getItem("orvane-car"))) ?? "")).toEqual({
    read: false,
    audio: false,
    send: true,
  });
  // The same "list" request succeeded in the first test, so the error here comes from the switch
  // being off.
  expect(await ask(p, { id: 10, t: "list" })).toEqual({ id: "10", err: 1 });

  // on again: the phone is told and the list goes out afresh
  const lists = () =>
    p.evaluate(
      () => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "carList").length,
    );
  // Earlier lists remain in the record, so a fresh one shows only as a higher count.
  const before = await lists();
  await p.click("label:has(#nCarAudio)");
  await p.waitForFunction(
    (n) => {
      const calls = (globalThis as unknown as Fake).__phone.calls;
      return calls.filter((c) => c.name === "carList").length > n && calls.at(-1)?.name !== undefined;
    },
    before,
    { timeout: WAIT },
  );
  // The record now holds on, off and on again for this call, hence the last entry.
  expect(
    await p.evaluate(
      () => (globalThis as unknown as Fake).__phone.calls.filter((c) => c.name === "carAudioOn").at(-1)?.arg,
    ),
  ).toEqual({ on: true });
  expect(bea.errors).toEqual([]);
}, 120_000);
