// Only panes scroll, never the document: at 393×852, 1280×800 and 1920×1080
// and across resizes, a long list scrolls inside its own pane under a header
// that stays at the window's top, the document stays at its origin when sheets
// open and close, a click on the last row lands on that row, and a page that
// something made taller than the window goes back to its origin at once.
// The add sheet opens with the focus in its code field.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { freshKey, type Jwk, seededDevice } from "./devices";
import { docScroll, settle } from "./fit";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();

/** Thirty more accepted contacts: a list taller than any of the three windows. */
const OTHERS = Array.from({ length: 30 }, (_, i) => {
  const k = freshKey();
  return {
    code: k.code,
    name: `Contact ${i + 1}`,
    jwk: { kty: "EC", crv: "P-256", x: k.x, y: k.y, d: "" } as Jwk,
  };
});

/** The header that heads the list at this width, its top, and what the list pane shows. */
const paneState = (page: Page) =>
  page.evaluate(() => {
    const wide = document.documentElement.classList.contains("wide");
    const head = document.querySelector(wide ? "#sideHead" : ".home-top") as HTMLElement;
    const list = document.getElementById("list") as HTMLElement;
    const rows = list.querySelectorAll(".row-main[data-open]");
    const last = rows[rows.length - 1] as HTMLElement;
    const b = last.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
    return {
      headTop: head.getBoundingClientRect().top,
      ownPane: getComputedStyle(list).overflowY === "auto" && list.scrollTop > 0,
      lastHit: !!hit && last.contains(hit),
      docTall: (document.scrollingElement as HTMLElement).scrollHeight <= innerHeight,
    };
  });

test("a long list scrolls in its pane and the document stays at its origin, sheets opened and closed, at every width", {
  timeout: 120_000,
}, async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    others: OTHERS,
  });
  const p = d.page;
  await p.waitForSelector(`#list .row-main[data-open="${OTHERS[29]?.code}"]`);
  for (const size of [...SIZES, SIZES[0], SIZES[2], SIZES[1]]) {
    await sizeTo(p, size);
    await p.$eval("#list", (l) => {
      l.scrollTop = l.scrollHeight;
    });
    await p.waitForFunction(() => (document.getElementById("list") as HTMLElement).scrollTop > 0);
    await settle(p);
    expect(await paneState(p)).toEqual({ headTop: 0, ownPane: true, lastHit: true, docTall: true });
    expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
    // the settings and the add sheet, opened and closed
    for (const [open, sheet] of [
      ["#sideCfg:visible, #setBtn:visible", "#setSheet"],
      ["#sideAdd:visible, #addBtn:visible", "#addSheet"],
    ] as const) {
      await p.click(open);
      await p.waitForSelector(`${sheet}.on`);
      await settle(p);
      expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
      await p.keyboard.press("Escape");
      await p.waitForSelector(`${sheet}:not(.on)`, { state: "attached" });
      await settle(p);
      expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
      expect((await paneState(p)).headTop).toBe(0);
    }
  }
  // something taller than the window, scrolled into view: the document goes back at once
  await p.evaluate(() => {
    const tall = document.createElement("div");
    tall.id = "tallThing";
    tall.style.height = "3000px";
    document.body.append(tall);
    window.scrollTo(0, 600);
  });
  await p.waitForFunction(() => (document.scrollingElement as HTMLElement).scrollTop === 0);
  expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
  expect(d.errors).toEqual([]);
});

test("the add sheet opens with the focus in its code field at every width, and keeps it across a resize", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  const p = d.page;
  for (const [size, then] of [
    [SIZES[0], SIZES[1]],
    [SIZES[1], SIZES[2]],
    [SIZES[2], SIZES[0]],
  ] as const) {
    await sizeTo(p, size);
    await p.click("#sideAdd:visible, #addBtn:visible");
    await p.waitForSelector("#addSheet.on");
    await p.waitForFunction(() => document.activeElement?.id === "addPaste");
    await sizeTo(p, then);
    await settle(p);
    const f = await p.evaluate(() => {
      const a = document.activeElement as HTMLElement;
      const b = a.getBoundingClientRect();
      return {
        id: a.id,
        inWin: b.left >= 0 && b.right <= innerWidth && b.top >= 0 && b.bottom <= innerHeight,
      };
    });
    expect(f).toEqual({ id: "addPaste", inWin: true });
    expect(await docScroll(p)).toEqual({ x: 0, y: 0 });
    await p.keyboard.press("Escape");
    await p.waitForSelector("#addSheet:not(.on)", { state: "attached" });
  }
  expect(d.errors).toEqual([]);
});
