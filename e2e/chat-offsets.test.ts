// The conversation and the error line make room for the bars shown around the
// composer (the contact gate's line, a paused take, the reply or edit bar) and
// for the two-phone banner above, and the list for the tab bar on a phone:
// each bar shown moves the edge it sits on, at a phone's, a computer's and a
// large screen's size.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice } from "./devices";
import { launchBrowser } from "./harness";

const BEA = vectors.codes.bob;
// a closed port: nothing reaches out
const NO_RELAY = "http://127.0.0.1:9";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** The used values of `prop` of `sel` with the element `bar` hidden, then shown. */
async function edge(page: Page, bar: string, sel: string, prop: "bottom" | "top"): Promise<[number, number]> {
  return page.evaluate(
    ([b, s, p]) => {
      const el = document.querySelector<HTMLElement>(b);
      const target = document.querySelector<HTMLElement>(s);
      if (!el || !target) throw new Error(`missing ${b} or ${s}`);
      const read = () => target.getBoundingClientRect()[p];
      el.hidden = true;
      const before = read();
      el.hidden = false;
      const after = read();
      el.hidden = true;
      return [before, after] as [number, number];
    },
    [bar, sel, prop] as const,
  );
}

describe.each([
  ["narrow", { width: 393, height: 852 }],
  ["wide", { width: 1280, height: 800 }],
  ["large", { width: 1920, height: 1080 }],
])("bars around the conversation (%s)", (_name, size) => {
  test("each bar shown moves the conversation's or the error line's edge", async () => {
    const d = await seededDevice(browser, NO_RELAY, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
    try {
      await d.page.setViewportSize(size);
      await openConv(d.page, BEA);
      await d.page.evaluate(() => {
        const err = document.getElementById("err");
        if (err) err.textContent = "Un message";
        if (!document.getElementById("pontBar")) {
          const p = document.createElement("div");
          p.id = "pontBar";
          p.hidden = true;
          p.textContent = "Bandeau";
          document.querySelector(".home-top")?.after(p);
        }
      });
      const cases = [
        ["#gateLine", "#chat", "bottom", -1],
        ["#recPauseBar", "#chat", "bottom", -1],
        ["#replyBar", "#chat", "bottom", -1],
        ["#gateLine", "#err", "bottom", -1],
        ["#recPauseBar", "#err", "bottom", -1],
      ] as const;
      for (const [bar, sel, prop, sign] of cases) {
        const [before, after] = await edge(d.page, bar, sel, prop);
        expect(Math.sign(after - before), `${bar} moves ${sel}'s ${prop}`).toBe(sign);
      }
      // the banner's height is what the conversation's top moves by
      await d.page.evaluate(() => document.documentElement.style.setProperty("--pont-h", "40px"));
      const [top0, top1] = await edge(d.page, "#pontBar", "#chat", "top");
      expect(top1 - top0).toBe(40);
      expect(d.errors).toEqual([]);
    } finally {
      await d.ctx.close();
    }
  });
});

test("on a phone the list ends above the tab bar", async () => {
  const d = await seededDevice(browser, NO_RELAY, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  try {
    await d.page.setViewportSize({ width: 393, height: 852 });
    // the page takes the phone's layout at its resize, and its bar then holds the tabs
    await d.page.waitForSelector("html:not(.wide) #bar-list:not([hidden]) > #tabs", { state: "attached" });
    const pad = await d.page.evaluate(() => {
      const tabs = document.getElementById("tabs") as HTMLElement;
      const list = document.getElementById("list") as HTMLElement;
      const read = () => Number.parseFloat(getComputedStyle(list).paddingBottom);
      const was = tabs.hidden;
      tabs.hidden = true;
      const off = read();
      tabs.hidden = false;
      const on = read();
      tabs.hidden = was;
      return [off, on];
    });
    expect(pad).toEqual([pad[0], 96]);
    expect(pad[0]).not.toBe(96);
  } finally {
    await d.ctx.close();
  }
});
