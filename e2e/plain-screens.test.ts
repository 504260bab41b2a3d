// A tester of the plain wording, in a real engine at a phone's and a
// computer's size: the paused take's explanation and its video, the reply
// bar's own look, the new topic's video, the contact sheet's Wave card, road
// and talkie group, and the status sheet keep their words and their "i"
// inside the window; a screenshot each.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, send, WAIT } from "./devices";
import { sizeTo } from "./harness";
import { NOTE_FEAT, type NoteWorld, noteWorld } from "./notes";

const BRUNO = vectors.codes.alice;
const SHOTS = join(import.meta.dirname, "..", ".test-results", "looks");
const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
] as const;

let world: NoteWorld;

beforeAll(async () => {
  world = await noteWorld("plain-screens", {
    feat: ["topics", "tpeph", ...NOTE_FEAT],
    beaKv: { "orvane-beta": JSON.stringify({ st: "active" }) },
  });
  mkdirSync(SHOTS, { recursive: true });
}, 120_000);
afterAll(async () => {
  await world?.browser.close();
  await world?.relay.stop();
});

/** Every shown element of `sel` lies inside the window; the "i" buttons among them are at least 16 px. */
async function inside(page: Page, sel: string): Promise<string[]> {
  return page.$$eval(sel, (els) =>
    els
      .map((e) => ({ e, r: e.getBoundingClientRect() }))
      .filter(({ r }) => r.width > 0)
      .filter(
        ({ e, r }) =>
          r.left < -0.5 ||
          r.right > innerWidth + 0.5 ||
          r.bottom > innerHeight + 0.5 ||
          (e.classList.contains("clr-i") && r.width < 16),
      )
      .map(({ e }) => e.id || e.className),
  );
}

async function shots(page: Page, name: string, sel: string): Promise<void> {
  for (const size of SIZES) {
    await sizeTo(page, size);
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    expect(await inside(page, sel), `${name} at ${size.width}`).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `plain-${name}-${size.width}.png`) });
  }
}

test("a tester's screens keep their plain words and their « i » inside the window", async () => {
  const bea = world.bea.page;
  const bruno = world.bruno.page;
  await openConv(bruno, vectors.codes.bob);
  await send(bruno, "Tu as une minute ?");
  await openConv(bea, BRUNO);
  await bea.waitForSelector("#chat .msg.them .body", { timeout: WAIT });

  // the paused take: its explanation ends on the ephemeral note's video
  await bea.click("#rec");
  await bea.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
  await bea.waitForFunction(() => document.getElementById("recTime")?.textContent === "0:01", null, {
    timeout: 10_000,
  });
  await bea.click("#rec");
  await bea.waitForSelector('#recPauseTxt .clr-i[aria-label="Note éphémère, en vidéo"]', { timeout: 10_000 });
  await shots(bea, "paused", "#recPauseBar, #recPauseTxt, #recPauseTxt .clr-i, #ephPause");
  await bea.click("#recTrash");
  await bea.waitForSelector('#rec[aria-label="Enregistrer"]', { timeout: 10_000 });

  // the reply bar's look and words
  await bea.dblclick("#chat .msg.them .body");
  await bea.waitForSelector("#replyBar.cb2:not([hidden])");
  expect(await bea.textContent("#replyName")).toBe("Tu réponds à Bruno");
  await shots(bea, "reply", "#replyBar, #replyIc, #replyName, #replyClear");
  await bea.click("#replyClear");

  // the new topic's text and its video
  await bea.click("#attBtn");
  await bea.waitForSelector("#attachSheet.on #attTopic:not([disabled])");
  await bea.click("#attTopic");
  await bea.waitForSelector('#topicSheet.on #tpText .clr-i[aria-label="Les sujets, en vidéo"]');
  await shots(bea, "topic", "#topicSheet .sheet, #tpText, #tpText .clr-i");
  await bea.click("#tpX");
  await bea.waitForSelector("#topicSheet.on", { state: "detached" }).catch(() => null);

  // the contact sheet: the Wave card under the buttons, the road's video, the talkie group
  await bea.click("#title");
  await bea.waitForSelector('#contactSheet.on [data-tipcard="wave"] .clr-i[aria-label="Wave, en vidéo"]');
  await shots(bea, "contact", '#contactSheet .sheet, [data-tipcard="wave"], [data-tipcard="wave"] .clr-i');
  await bea.evaluate(() => document.querySelector(".ct-tk")?.scrollIntoView({ block: "center" }));
  await shots(bea, "contact-talkie", ".ct-tk h3, .ct-tk h3 .clr-i, #ctTkRow");
  await bea.click("#ctBack");
  await bea.waitForSelector("#contactSheet.on", { state: "detached" }).catch(() => null);

  // the status sheet's plain lines
  await sizeTo(bea, SIZES[1]);
  await bea.click("#sideSub");
  await bea.waitForSelector("#etatSheet.on");
  await shots(bea, "status", "#etatSheet .sheet, #etatSheet .et-opt");
  expect([world.bea.errors, world.bruno.errors]).toEqual([[], []]);
}, 180_000);
