// What floats over a conversation or the list keeps clear of what it would
// hide, at a phone's, a computer's and a large screen's size: the
// microphone's chip of a running take leaves the last messages above it, the
// paused take's bars stay beside its time, the button that plays the new
// notes leaves the last note above it, and a notice on the list sits above
// the tab bar's labels.
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { chirpWav, fakeMicFlags } from "./chirp";
import { launchBrowser } from "./harness";
import { BEA, conversation, looksDevice, openBea } from "./looks-seed";

let browser: Browser;
beforeAll(async () => {
  const wav = join(tmpdir(), `ov-chips-chirp-${process.pid}.wav`);
  chirpWav(wav, 20);
  browser = await launchBrowser(fakeMicFlags(wav));
});
afterAll(async () => {
  await browser?.close();
});

type Box = { l: number; r: number; t: number; b: number };

async function box(page: Page, sel: string): Promise<Box | null> {
  return page.evaluate((s) => {
    const el = document.querySelector<HTMLElement>(s);
    const r = el?.getBoundingClientRect();
    return el && r && r.width > 0 && r.height > 0 ? { l: r.left, r: r.right, t: r.top, b: r.bottom } : null;
  }, sel);
}

/** The lowest shown bubble of the conversation. */
const lastBubble = (page: Page) => box(page, "#chat > .msg:last-of-type, #chat > :last-child .msg");

const apart = (a: Box, b: Box) =>
  a.r <= b.l + 0.5 || b.r <= a.l + 0.5 || a.b <= b.t + 0.5 || b.b <= a.t + 0.5;

/** Three received notes not heard yet end the conversation: the button to play them shows. */
function withNewNotes(now: number): Record<string, unknown>[] {
  const msgs = conversation(now).slice(0, 27);
  for (let k = 0; k < 3; k++) {
    const at = now - (3 - k) * 20_000;
    msgs.push({
      ...msgs[0],
      mid: `${BEA}-n-${at}`,
      from: BEA,
      fromName: "Bea",
      at,
      text: "",
      dur: 5,
      wav: 5,
      heard: 0,
      peaks: Array.from({ length: 40 }, (_, i) => 0.3 + 0.6 * Math.abs(Math.sin(i / 4))),
    });
  }
  return msgs;
}

describe.each([
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])("at $width×$height", (size) => {
  test("the take's chip and paused strip, and the new notes' button, hide nothing", async () => {
    const { page, errors } = await looksDevice(browser, {
      theme: "dark",
      size,
      msgs: withNewNotes(Date.now()),
      media: true,
    });
    await openBea(page);
    // the button that plays the new notes: the last note stays above it, at the end of the conversation
    await page.waitForSelector("#listenNew", { state: "visible" });
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const pill = await box(page, "#listenNew");
    const lastNote = await lastBubble(page);
    expect(pill && lastNote && apart(pill, lastNote), "new notes' button over the last note").toBe(true);

    // a running take: the microphone's chip over no message
    await page.click("#rec");
    await page.waitForSelector('#rec[aria-label="Arrêter"]', { timeout: 10_000 });
    await page.waitForSelector("#recMic", { state: "visible", timeout: 10_000 });
    await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok))));
    const chip = await box(page, "#recMic");
    const chat = await box(page, "#chat");
    expect(chip && chat && chip.t >= chat.b - 0.5, "the chip below the conversation").toBe(true);
    expect(chip && chip.r <= size.width && chip.l >= 0).toBe(true);
    const atEnd = await page.evaluate(() => {
      const a = document.getElementById("chat") as HTMLElement;
      return a.scrollHeight - a.scrollTop - a.clientHeight;
    });
    expect(atEnd).toBeLessThan(90);

    // paused: the bars, the dot and the time side by side
    await page.waitForFunction(() => document.getElementById("recTime")?.textContent !== "0:00");
    await page.click("#rec");
    await page.waitForFunction(() => document.querySelectorAll("#recWave i").length > 0, null, {
      timeout: 10_000,
    });
    const strip = await page.evaluate(() => {
      const r = (el: Element | null) => el?.getBoundingClientRect();
      const wave = r(document.getElementById("recWave"));
      const time = r(document.getElementById("recTime"));
      const bars = Array.from(document.querySelectorAll("#recWave i")).map((i) => r(i) as DOMRect);
      const barMax = Math.max(...bars.map((b) => b.right));
      const shown = Array.from(document.querySelectorAll<HTMLElement>("#recBar > *"))
        .filter((el) => el.getClientRects().length > 0 && !el.hidden)
        .map((el) => ({ id: el.id || el.className, ...(r(el) as DOMRect).toJSON() }));
      return { barMax, waveR: wave?.right ?? 0, timeL: time?.left ?? 0, shown, W: innerWidth };
    });
    expect(strip.barMax).toBeLessThanOrEqual(strip.waveR + 0.5);
    expect(strip.waveR).toBeLessThanOrEqual(strip.timeL + 0.5);
    for (let i = 1; i < strip.shown.length; i++) {
      const a = strip.shown[i - 1] as { id: string; right: number };
      const b = strip.shown[i] as { id: string; left: number; right: number };
      expect(b.left, `${b.id} after ${a.id}`).toBeGreaterThanOrEqual(a.right - 0.5);
      expect(b.right, b.id).toBeLessThanOrEqual(strip.W);
    }
    expect(errors).toEqual([]);
    await page.context().close();
  });
});

test("at 393×852 a notice on the list sits above the tab bar", async () => {
  const { page, errors } = await looksDevice(browser, {
    theme: "light",
    size: { width: 393, height: 852 },
    msgs: conversation(Date.now()),
  });
  await page.waitForSelector("#tabs", { state: "visible" });
  await page.evaluate(() => {
    (document.getElementById("err") as HTMLElement).textContent = "Une notice assez longue pour la voir";
  });
  const notice = await box(page, "#err");
  const tabs = await box(page, "#bar-list");
  expect(notice && tabs && notice.b <= tabs.t + 0.5).toBe(true);
  expect(errors).toEqual([]);
  await page.context().close();
});
