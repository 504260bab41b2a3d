// Recording voice notes in the end-to-end tests, through the page's own round button,
// and the set-up the listening queue's tests share.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import vectors from "../page/secure/fixtures/vectors.json";
import { chirpWav, fakeMicFlags } from "./chirp";
import { type Device, type SeedMore, seededDevice, showConv, WAIT } from "./devices";
import carla from "./fixtures/carla.json";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

/** What both sides of the voice tests speak: parts, Wave listening, covers, signatures, session keys. */
export const NOTE_FEAT = ["lseam", "wlisten", "hcov", "parts", "ssig", "kx"];

export interface NoteWorld {
  browser: Browser;
  relay: RelayProc;
  bruno: Device;
  bea: Device;
  /** Only when asked for. */
  carla: Device | null;
}

/**
 * A relay, an engine whose microphone plays a chirp, and Bea with Bruno (and
 * Carla when asked) as accepted contacts, on the relay's road only. What was
 * started is stopped again when a step fails.
 */
export async function noteWorld(
  tag: string,
  o: { carla?: boolean; beaKv?: Record<string, string>; beaMore?: SeedMore; feat?: string[] } = {},
): Promise<NoteWorld> {
  const wav = join(tmpdir(), `ov-${tag}-chirp-${process.pid}.wav`);
  chirpWav(wav, 60);
  const relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  let browser: Browser | null = null;
  try {
    browser = await launchBrowser(fakeMicFlags(wav));
    const more = { media: true, relayOnly: true, feat: o.feat ?? NOTE_FEAT };
    const bea0 = vectors.codes.bob;
    const bruno = await seededDevice(
      browser,
      relay.url,
      vectors.alice,
      "Bruno",
      bea0,
      "Bea",
      vectors.bob,
      more,
    );
    const carlaDev = o.carla
      ? await seededDevice(browser, relay.url, carla.jwk, "Carla", bea0, "Bea", vectors.bob, more)
      : null;
    const bea = await seededDevice(
      browser,
      relay.url,
      vectors.bob,
      "Bea",
      vectors.codes.alice,
      "Bruno",
      vectors.alice,
      {
        ...more,
        ...(o.carla ? { others: [{ code: carla.code, name: "Carla", jwk: carla.jwk }] } : {}),
        ...(o.beaKv ? { kv: o.beaKv } : {}),
        ...o.beaMore,
      },
    );
    return { browser, relay, bruno, bea, carla: carlaDev };
  } catch (e) {
    await browser?.close();
    await relay.stop();
    throw e;
  }
}

/** Records a note with the round button held until the take's clock reads 0:02 (about 1.5 s), then lets go. */
export async function holdNote(page: Page): Promise<void> {
  await page.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });
  const box = await page.locator("#rec").boundingBox();
  if (!box) throw new Error("no round button");
  // the clock keeps the last take's time until the new take paints it
  await page.evaluate(() => {
    const t = document.getElementById("recTime");
    if (t) t.textContent = "";
  });
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:02", null, {
    timeout: 15_000,
    polling: 50,
  });
  await page.mouse.up();
}

/**
 * Presses the round button once the take's clock reads `at`, from inside the page:
 * a click sent from here on a loaded machine may land a second late.
 */
export async function stopTakeAt(page: Page, at: string): Promise<void> {
  await page.evaluate(
    (want) =>
      new Promise<void>((done) => {
        const clock = document.getElementById("recTime");
        const stop = () => {
          if (clock?.textContent !== want) return false;
          (document.getElementById("rec") as HTMLButtonElement).click();
          done();
          return true;
        };
        if (stop() || !clock) return;
        const mo = new MutationObserver(() => {
          if (stop()) mo.disconnect();
        });
        mo.observe(clock, { childList: true, characterData: true, subtree: true });
      }),
    at,
  );
}

/** Sends one note from `d` to the contact `to` (code `toCode`) and waits until its card "À écouter" counts `n` notes. */
export async function noteTo(d: Device, toCode: string, to: Page, n: number): Promise<void> {
  await showConv(d.page, toCode);
  const sent = await d.page.locator("#chat [data-kind='note']").count();
  await holdNote(d.page);
  await d.page.waitForFunction(
    (k) => document.querySelectorAll("#chat [data-kind='note']").length > k,
    sent,
    { timeout: WAIT, polling: 100 },
  );
  await to.waitForFunction(
    (want) => document.querySelector("#alqCard .alq-l")?.textContent?.startsWith(want) === true,
    n > 1 ? `${n} notes · ` : "1 note · ",
    { timeout: WAIT, polling: 100 },
  );
}
