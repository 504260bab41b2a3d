// The recorder and the players against the lock and restarts, in the real
// engine with a fake microphone: Enter sends a stopped take, the hold's
// release asks for notifications, a stopped take waits across a reload, a
// draft typed just before a reload stays, the lock silences what plays, and
// a lock that closes the vault during a take closes it when the take ends.
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { rowOf, showConv, WAIT } from "./devices";
import { bundleForPage, visible } from "./harness";
import { holdNote, type NoteWorld, noteWorld } from "./notes";
import { speechStandin } from "./speech-standin";

const BRUNO = vectors.codes.alice;
const BEA = vectors.codes.bob;

/** Before the page: notifications undecided and each request counted; every player noted. */
function stubs(): void {
  const w = window as unknown as {
    __asked: number;
    __players: HTMLMediaElement[];
  };
  w.__asked = 0;
  const N = window.Notification as unknown as Record<string, unknown>;
  if (N) {
    Object.defineProperty(N, "permission", { configurable: true, get: () => "default" });
    N.requestPermission = () => {
      w.__asked++;
      return Promise.resolve("default");
    };
  }
  w.__players = [];
  const play = HTMLMediaElement.prototype.play;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    if (!w.__players.includes(this)) w.__players.push(this);
    return play.call(this);
  };
}

let world: NoteWorld;
let bea: Page;
let bruno: Page;

beforeAll(async () => {
  const appJs = await bundleForPage("e2e/lock-voice.entry.ts");
  const init = async (ctx: BrowserContext) => {
    await ctx.addInitScript(stubs);
    // speech that speaks until cancelled
    await ctx.addInitScript(speechStandin, true);
  };
  world = await noteWorld("lockvoice", { beaMore: { appJs, init } });
  bea = world.bea.page;
  bruno = world.bruno.page;
  await showConv(bruno, BEA);
  await showConv(bea, BRUNO);
}, 120_000);
afterAll(async () => {
  await world?.browser.close();
  await world?.relay.stop();
});

const notesAt = (page: Page) => page.locator("#chat [data-kind='note']").count();

/** Waits until the conversation shows more than `n` notes. */
async function moreNotes(page: Page, n: number): Promise<void> {
  await page.waitForFunction((k) => document.querySelectorAll("#chat [data-kind='note']").length > k, n, {
    timeout: WAIT,
    polling: 100,
  });
}

const label = (page: Page, l: string) =>
  page.waitForSelector(`#rec[aria-label="${l}"]`, { state: "attached", timeout: 15_000 });

/** The take's clock reads `t`. */
const clockAt = (page: Page, t: string) =>
  page.waitForFunction((want) => document.getElementById("recTime")?.textContent === want, t, {
    timeout: 15_000,
    polling: 50,
  });

/** The stored message rows of the account. */
function rowCount(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((ok) => {
        const r = indexedDB.open("orvane");
        r.onsuccess = () => {
          const c = r.result.transaction("msgs").objectStore("msgs").count();
          c.onsuccess = () => {
            r.result.close();
            ok(c.result);
          };
        };
        r.onerror = () => ok(-1);
      }),
  );
}

/** Records with a click until the clock reads 0:02, then stops: the take waits, paused. */
async function stoppedTake(page: Page): Promise<void> {
  await label(page, "Enregistrer");
  await page.click("#rec");
  await label(page, "Arrêter");
  await clockAt(page, "0:02");
  await page.click("#rec");
  await label(page, "Envoyer");
  await page.waitForFunction(() => document.querySelectorAll("#recWave i").length > 0);
}

test("the hold's release asks for notifications, and Enter sends a stopped take from the empty field or from outside any field", async () => {
  const asked0 = await bea.evaluate(() => (window as unknown as { __asked: number }).__asked);
  let n = await notesAt(bruno);
  const box = await bea.locator("#rec").boundingBox();
  if (!box) throw new Error("no round button");
  await bea.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await bea.mouse.down();
  await label(bea, "Arrêter");
  await clockAt(bea, "0:02");
  // the press itself never asks: a prompt would cut the hold
  expect(await bea.evaluate(() => (window as unknown as { __asked: number }).__asked)).toBe(asked0);
  await bea.mouse.up();
  await bea.waitForFunction((a) => (window as unknown as { __asked: number }).__asked === a + 1, asked0);
  await moreNotes(bruno, n);

  for (const from of ["field", "outside"]) {
    n = await notesAt(bruno);
    await stoppedTake(bea);
    if (from === "field") await bea.focus("#textIn");
    else await bea.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    expect(await bea.inputValue("#textIn")).toBe("");
    await bea.keyboard.press("Enter");
    await label(bea, "Enregistrer");
    await moreNotes(bruno, n);
  }
  expect(world.bea.errors).toEqual([]);
}, 120_000);

test.each([
  ["sent", "#rec"],
  ["thrown away", "#recTrash"],
])(
  "a stopped take waits across a reload, then is %s",
  async (how, button) => {
    const rows0 = await rowCount(bea);
    const n = await notesAt(bruno);
    await stoppedTake(bea);
    // its part is in the store before the page goes
    await bea.waitForFunction(
      (r0) =>
        new Promise<boolean>((ok) => {
          const q = indexedDB.open("orvane");
          q.onsuccess = () => {
            const c = q.result.transaction("msgs").objectStore("msgs").count();
            c.onsuccess = () => {
              q.result.close();
              ok(c.result > r0);
            };
          };
        }),
      rows0,
      { polling: 100 },
    );
    await bea.reload();
    await bea.waitForSelector("html[data-ready]");
    await showConv(bea, BRUNO);
    await label(bea, "Envoyer");
    await bea.waitForFunction(
      () => document.getElementById("bar-chat")?.classList.contains("paused") === true,
    );
    expect(await bea.locator("#recWave i").count()).toBe(24);
    expect(await bea.textContent("#recTime")).toBe("0:02");
    await bea.click(button);
    if (how === "sent") {
      await moreNotes(bruno, n);
      await label(bea, "Enregistrer");
    } else {
      await bea.waitForFunction(
        () => document.getElementById("err")?.textContent === "Enregistrement annulé.",
      );
      expect(await rowCount(bea)).toBe(rows0);
    }
    // nothing waits any more: the next start holds no take
    await bea.reload();
    await bea.waitForSelector("html[data-ready]");
    await showConv(bea, BRUNO);
    await label(bea, "Enregistrer");
    expect(world.bea.errors).toEqual([]);
  },
  120_000,
);

test("a draft typed just before the page reloads is there after it", async () => {
  await bea.fill("#textIn", "Un mot tapé juste avant");
  await bea.reload();
  await bea.waitForSelector("html[data-ready]");
  await showConv(bea, BRUNO);
  await bea.waitForFunction(
    () =>
      (document.getElementById("textIn") as HTMLTextAreaElement | null)?.value === "Un mot tapé juste avant",
  );
  await bea.fill("#textIn", "");
}, 60_000);

type Probe = { __lk: { setPin(p: string): Promise<void>; lockShut(): void; vaultOpen(): boolean } };

async function unlock(page: Page): Promise<void> {
  await page.fill("#lockPin", "2468");
  await page.press("#lockPin", "Enter");
  await page.waitForSelector("#lock", { state: "hidden", timeout: 15_000 });
  // two panes: the list beside the conversation is painted again with it
  expect(await page.locator(rowOf(BRUNO)).count()).toBe(1);
}

/** Hides the page until its lock shows; how many of its players still play then. */
async function playingUnderLock(page: Page): Promise<number> {
  await visible(page, false);
  await page.waitForSelector("#lock.on", { state: "attached" });
  return page.evaluate(
    () => (window as unknown as { __players: HTMLMediaElement[] }).__players.filter((a) => !a.paused).length,
  );
}

test("the lock silences what plays: a text read aloud stops, the playing note pauses, a take’s listening and the Wave heard stop", async () => {
  await bea.evaluate(() => (window as unknown as Probe).__lk.setPin("2468"));
  await bruno.fill("#textIn", "Un texte à lire");
  await bruno.press("#textIn", "Enter");
  const n = await notesAt(bea);
  await holdNote(bruno);
  await moreNotes(bea, n);

  await bea.locator("#chat [data-kind='text'] .speak").last().click();
  await bea.waitForFunction(() => speechSynthesis.speaking);
  await visible(bea, false);
  await bea.waitForSelector("#lock.on", { state: "attached" });
  expect(await bea.evaluate(() => speechSynthesis.speaking)).toBe(false);
  await visible(bea, true);
  await unlock(bea);

  await bea.locator("#chat [data-kind='note'] .play").last().click();
  await bea.waitForFunction(() =>
    (window as unknown as { __players: HTMLMediaElement[] }).__players.some((a) => !a.paused),
  );
  expect(await playingUnderLock(bea)).toBe(0);
  await visible(bea, true);
  await unlock(bea);
  // forgotten: the next press starts it again rather than resuming a player the lock stopped
  expect(await bea.locator("#chat [data-kind='note'] .play").last().textContent()).toBe("▶");

  // and the listening of a stopped take before it is sent
  await stoppedTake(bea);
  await bea.click("#recPlay");
  await bea.waitForFunction(() =>
    (window as unknown as { __players: HTMLMediaElement[] }).__players.some((a) => !a.paused),
  );
  expect(await playingUnderLock(bea)).toBe(0);
  await visible(bea, true);
  await unlock(bea);
  await bea.click("#recTrash");
  await label(bea, "Enregistrer");

  // a Wave heard live stops too
  await bruno.waitForFunction(
    () => document.getElementById("waveBtn")?.getAttribute("aria-disabled") === "false",
    null,
    { timeout: WAIT },
  );
  await bruno.click("#waveBtn");
  await bruno.waitForSelector("#waveAsk.on");
  await bruno.click("#waGo");
  await label(bruno, "Stop");
  await bea.waitForFunction(
    () => document.getElementById("liveWho")?.textContent === "Bruno te parle",
    null,
    { timeout: WAIT },
  );
  await bea.click("#liveListen");
  await bea.waitForFunction(
    () => (window as unknown as { __players: HTMLMediaElement[] }).__players.some((a) => !a.paused),
    null,
    { timeout: WAIT },
  );
  expect(await playingUnderLock(bea)).toBe(0);
  await bruno.click("#rec");
  await label(bruno, "Enregistrer");
  await visible(bea, true);
  await unlock(bea);
  expect(world.bea.errors).toEqual([]);
}, 120_000);

test.each([
  ["sent at the release", 0],
  ["thrown away by a slide left", -100],
])(
  "a lock that closes the vault during a take waits for it, and closes it once the take is %s",
  async (_how, dx) => {
    await showConv(bea, BRUNO);
    await bea.evaluate(() => (window as unknown as Probe).__lk.setPin("2468"));
    const n = await notesAt(bruno);
    await label(bea, "Enregistrer");
    const box = await bea.locator("#rec").boundingBox();
    if (!box) throw new Error("no round button");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await bea.mouse.move(x, y);
    await bea.mouse.down();
    await label(bea, "Arrêter");
    await clockAt(bea, "0:02");
    await bea.evaluate(() => (window as unknown as Probe).__lk.lockShut());
    await bea.waitForSelector("#lock.on", { state: "attached" });
    // the take holds the vault open while it runs
    expect(await bea.evaluate(() => (window as unknown as Probe).__lk.vaultOpen())).toBe(true);
    if (dx) await bea.mouse.move(x + dx, y, { steps: 5 });
    await bea.mouse.up();
    await bea.waitForFunction(() => !(window as unknown as Probe).__lk.vaultOpen(), null, {
      timeout: 15_000,
    });
    await label(bea, "Enregistrer");
    // nothing decrypted is painted again under the lock
    expect(await bea.evaluate(() => document.getElementById("chat")?.childElementCount)).toBe(0);
    await unlock(bea);
    if (!dx) await moreNotes(bruno, n);
    else expect(await notesAt(bruno)).toBe(n);
    expect(world.bea.errors).toEqual([]);
  },
  120_000,
);
