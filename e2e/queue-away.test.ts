// "À écouter" plays every note where it is, opening nothing: between accepted
// devices over the stand-in relay, with fake microphones fed a chirp, Bea
// holds unheard notes from Bruno and Carla. On a phone-sized screen showing
// the list, "Tout écouter" plays both notes while the list stays on screen; on
// a wide screen with Bruno's conversation open, it plays Carla's note while
// Bruno's conversation stays open. Each sender sees its note heard.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, showConv, WAIT } from "./devices";
import type { RelayProc } from "./harness";
import { noteTo, noteWorld } from "./notes";

const BEA = vectors.codes.bob;
const BRUNO = vectors.codes.alice;

let browser: Browser;
let relay: RelayProc;
let bruno: Device;
let carlaDev: Device;
let bea: Device;

beforeAll(async () => {
  const w = await noteWorld("queue-away", { carla: true });
  ({ browser, relay, bruno, bea } = w);
  carlaDev = w.carla as Device;
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

/** Sends one note from `d` to Bea and waits until Bea's card counts `n` notes. */
const noteToBea = (d: Device, n: number) => noteTo(d, BEA, bea.page, n);

/** Every view, open conversation and queue title Bea's page shows, as it changes. */
async function watchBea(): Promise<void> {
  await bea.page.evaluate(() => {
    const w = window as unknown as { __seen: string[]; __titles: string[] };
    w.__seen = [];
    w.__titles = [];
    const look = () => {
      const chat = document.getElementById("bar-chat");
      const s = [
        document.documentElement.dataset.view ?? "",
        chat && getComputedStyle(chat).display !== "none" && !chat.hidden
          ? (document.getElementById("title")?.textContent ?? "")
          : "-",
      ].join(" ");
      if (w.__seen.at(-1) !== s) w.__seen.push(s);
      const t = document.getElementById("pdName")?.textContent ?? "";
      if (t.startsWith("À écouter") && w.__titles.at(-1) !== t) w.__titles.push(t);
    };
    look();
    new MutationObserver(look).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
      attributes: true,
    });
    new MutationObserver(look).observe(document.documentElement, { attributes: true });
  });
}

const seen = () =>
  bea.page.evaluate(() => {
    const w = window as unknown as { __seen: string[]; __titles: string[] };
    return { views: w.__seen.slice(), titles: w.__titles.slice() };
  });

/** The sender's last note shows Bea's heard mark. */
async function heardAt(d: Device): Promise<void> {
  await showConv(d.page, BEA);
  await d.page.waitForFunction(
    () =>
      [...document.querySelectorAll("#chat [data-kind='note']")]
        .at(-1)
        ?.querySelector('.tick.read[aria-label="écoutée"]') != null,
    null,
    { timeout: WAIT, polling: 100 },
  );
}

async function playAll(): Promise<void> {
  await bea.page.click("#alqCardGo");
  await bea.page.waitForFunction(
    () => document.getElementById("err")?.textContent === "C’est tout pour l’instant",
    null,
    { timeout: 45_000, polling: 100 },
  );
}

test("on a phone-sized screen, Tout écouter plays the notes of two conversations while the list stays on screen", async () => {
  await bea.page.setViewportSize({ width: 393, height: 852 });
  await noteToBea(bruno, 1);
  await noteToBea(carlaDev, 2);
  expect(await bea.page.isVisible("#list")).toBe(true);
  await watchBea();
  await playAll();
  const { views, titles } = await seen();
  expect(titles).toEqual(["À écouter · 1 sur 2 · Bruno", "À écouter · 2 sur 2 · Carla"]);
  // never a conversation on screen: the list all along
  expect(views).toEqual(["list -"]);
  expect(await bea.page.isVisible("#list")).toBe(true);
  await bea.page.waitForFunction(() => !document.getElementById("alqCard"));
  await heardAt(bruno);
  await heardAt(carlaDev);
  expect([bea.errors, bruno.errors, carlaDev.errors]).toEqual([[], [], []]);
}, 180_000);

test("on a wide screen, the open conversation stays open while the queue plays another one's note", async () => {
  await bea.page.setViewportSize({ width: 1280, height: 800 });
  await showConv(bea.page, BRUNO);
  await bea.page.waitForFunction(() => document.getElementById("title")?.textContent === "Bruno");
  await noteToBea(carlaDev, 1);
  await watchBea();
  await playAll();
  const { views, titles } = await seen();
  expect(titles).toEqual(["À écouter · 1 sur 1 · Carla"]);
  expect(views).toEqual(["chat Bruno"]);
  await heardAt(carlaDev);
  expect([bea.errors, carlaDev.errors]).toEqual([[], []]);
}, 120_000);
