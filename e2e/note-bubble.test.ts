// The voice-note bubble as the engine draws it, at a phone's, a computer's and
// a large screen's size: its track holds the 40 bars of the note's peaks and a
// knob, the part already heard is coloured, ▶ and the rate are the page's own
// buttons, the time stays on one line, and while the note plays the bubble's
// time and knob follow the playback as the dock's time does.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { launchBrowser } from "./harness";
import { looksDevice, mixedConversation, openBea } from "./looks-seed";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser(["--autoplay-policy=no-user-gesture-required"]);
});
afterAll(async () => {
  await browser?.close();
});

/** What each voice-note bubble shows, in the order of the conversation. */
async function notes(page: Page) {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>("#chat .msg.k-note")).map((b) => {
      const track = b.querySelector<HTMLElement>(".track");
      const bars = Array.from(track?.querySelectorAll<HTMLElement>(".wave i") ?? []);
      const dur = b.querySelector<HTMLElement>(".dur");
      const look = (sel: string) => {
        const el = b.querySelector<HTMLElement>(sel);
        if (!el) return null;
        const cs = getComputedStyle(el);
        return { bg: cs.backgroundColor, border: cs.borderTopStyle, w: el.getBoundingClientRect().width };
      };
      return {
        mine: b.classList.contains("me"),
        bars: bars.length,
        heights: bars.map((i) => Math.round(i.getBoundingClientRect().height)),
        lit: bars.filter((i) => i.classList.contains("on")).length,
        knob: track?.querySelectorAll(".knob").length ?? 0,
        trackBg: track ? getComputedStyle(track).backgroundColor : "",
        durLines: dur?.getClientRects().length ?? 0,
        durH: dur?.getBoundingClientRect().height ?? 0,
        play: look(".play"),
        rate: look(".rate"),
        inside: (() => {
          const r = b.getBoundingClientRect();
          return Array.from(b.querySelectorAll<HTMLElement>(".player *")).every((el) => {
            const e = el.getBoundingClientRect();
            return !e.width || (e.left >= r.left - 0.5 && e.right <= r.right + 0.5);
          });
        })(),
      };
    }),
  );
}

/** The engine's own button face, to tell a styled button from a bare one. */
async function bareButton(page: Page): Promise<string> {
  return page.evaluate(() => {
    const b = document.createElement("button");
    document.body.append(b);
    const bg = getComputedStyle(b).backgroundColor;
    b.remove();
    return bg;
  });
}

describe.each([
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
])("at $width×$height", (size) => {
  test("each note shows its waveform, its heard part and the page's own buttons; playing, its time follows", async () => {
    const { page, errors } = await looksDevice(browser, {
      theme: "light",
      size,
      msgs: mixedConversation(Date.now()),
    });
    await openBea(page);
    const bare = await bareButton(page);
    const all = await notes(page);
    expect(all.length).toBe(10);
    for (const [k, n] of all.entries()) {
      const tag = `note ${k}`;
      expect(n.bars, tag).toBe(40);
      expect(n.knob, tag).toBe(1);
      // 4 + v × 26 px: from 6 to 30
      expect(Math.min(...n.heights), tag).toBeGreaterThanOrEqual(6);
      expect(Math.max(...n.heights), tag).toBeLessThanOrEqual(30);
      expect(new Set(n.heights).size, tag).toBeGreaterThan(3);
      expect(n.durLines, tag).toBe(1);
      expect(n.durH, tag).toBeLessThan(24);
      expect(n.inside, tag).toBe(true);
      for (const b of [n.play, n.rate]) {
        expect(b, tag).not.toBeNull();
        expect(b?.bg, tag).not.toBe(bare);
        expect(b?.border, tag).toBe("none");
      }
    }
    // received notes: heard to the end, to half, not yet; mine are never coloured as heard
    const seen = all.filter((n) => !n.mine).map((n) => n.lit);
    expect(seen).toContain(40);
    expect(seen).toContain(20);
    expect(seen).toContain(0);
    for (const n of all.filter((x) => x.mine)) expect(n.lit).toBe(0);

    // the last received note (6 s, heard before: it starts again from 0) plays: the bubble's time and knob follow, as the dock's
    const last = page.locator("#chat .msg.k-note.them").last();
    await last.locator(".play").click();
    await page.waitForFunction(
      () => {
        const b = Array.from(document.querySelectorAll("#chat .msg.k-note.them")).pop();
        return /^0:0[2-4]$/.test(b?.querySelector(".dur")?.textContent ?? "");
      },
      undefined,
      { timeout: 15_000, polling: 50 },
    );
    const now = await page.evaluate(() => {
      const b = Array.from(
        document.querySelectorAll<HTMLElement>("#chat .msg.k-note.them"),
      ).pop() as HTMLElement;
      const knob = b.querySelector<HTMLElement>(".knob")?.getBoundingClientRect();
      const track = b.querySelector<HTMLElement>(".track")?.getBoundingClientRect();
      return {
        bubble: b.querySelector(".dur")?.textContent ?? "",
        dock: document.getElementById("pdTime")?.textContent ?? "",
        knob: knob && track ? (knob.left + knob.width / 2 - track.left) / track.width : -1,
        play: b.querySelector(".play")?.textContent ?? "",
      };
    });
    expect(now.play).toBe("❚❚");
    // the dock, when it shows, reads the same position within a second
    const secs = (t: string) => Number(t.slice(2, 4));
    if (now.dock) {
      expect(now.dock).toMatch(/^0:0\d \/ 0:06/);
      expect(Math.abs(secs(now.dock) - secs(now.bubble))).toBeLessThanOrEqual(1);
    }
    expect(now.knob).toBeGreaterThan(0.2);
    expect(now.knob).toBeLessThan(0.9);
    expect(errors).toEqual([]);
    await page.context().close();
  });
});
