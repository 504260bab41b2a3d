// The composer at a phone's, a computer's and a large screen's size and across
// resizes between them: the conversation ends above it however tall its field
// grows, a reader at the end stays there as it grows and shrinks; with a
// tester's gallery button beside the field, the empty field's words keep to
// one line, whole or cut with an ellipsis, clear of the buttons.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededDevice, send } from "./devices";
import { settle } from "./fit";
import { launchBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
// a closed port: nothing reaches out
const NO_RELAY = "http://127.0.0.1:9";
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});

/** After the next frame is drawn: the newest bubble against the composer, and the view's distance to its end. */
const foot = (page: Page) =>
  page.evaluate(async () => {
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const chat = document.getElementById("chat") as HTMLElement;
    const bar = (document.getElementById("bar-chat") as HTMLElement).getBoundingClientRect();
    const all = chat.querySelectorAll<HTMLElement>(".msg");
    const m = all[all.length - 1] as HTMLElement;
    const b = m.getBoundingClientRect();
    const hit = document.elementFromPoint(b.left + b.width / 2, b.bottom - 4);
    return {
      bar: Math.round(bar.height),
      above: b.bottom <= bar.top + 0.5,
      seen: !!hit && m.contains(hit),
      chatEnd: chat.getBoundingClientRect().bottom <= bar.top + 0.5,
      atEnd: chat.scrollHeight - chat.scrollTop - chat.clientHeight < 2,
    };
  });

test("the conversation ends above the composer however tall it grows, the reader kept at the end", {
  timeout: 120_000,
}, async () => {
  const d = await seededDevice(browser, NO_RELAY, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  const page = d.page;
  await sizeTo(page, SIZES[0] as (typeof SIZES)[0]);
  await openConv(page, BEA);
  for (let i = 1; i <= 14; i++)
    await send(page, `Message ${i} : assez de mots pour tenir une ligne entière ou deux.`);
  const fine = { above: true, seen: true, chatEnd: true, atEnd: true };
  for (const size of [...SIZES, SIZES[0], SIZES[2]]) {
    await sizeTo(page, size);
    await page.fill("#textIn", "");
    const least = await foot(page);
    expect(least).toEqual({ bar: 60, ...fine });
    // three lines, then past the field's five, then back to one
    for (const [text, grown] of [
      ["un\ndeux\ntrois", true],
      ["1\n2\n3\n4\n5\n6\n7\n8", true],
      ["", false],
    ] as const) {
      await page.fill("#textIn", text);
      const f = await foot(page);
      expect(f, `${size.width}: ${JSON.stringify(text)}`).toEqual({ ...fine, bar: f.bar });
      if (grown) expect(f.bar).toBeGreaterThan(least.bar);
      else expect(f.bar).toBe(least.bar);
    }
    // a resize under a grown field
    await page.fill("#textIn", "un\ndeux\ntrois\nquatre");
  }
  expect(await foot(page)).toEqual({ ...fine, bar: (await foot(page)).bar });
  expect(d.errors).toEqual([]);
});

/** The empty field's words: shown, on one line, inside the field's room and clear of every button beside it. */
const hint = (page: Page) =>
  page.evaluate(() => {
    const f = document.getElementById("textIn") as HTMLTextAreaElement;
    const cs = getComputedStyle(f);
    const c = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
    c.font = `${cs.fontStyle} ${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
    const room = f.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
    const r = f.getBoundingClientRect();
    const hits = Array.from(document.querySelectorAll<HTMLElement>("#bar-chat button"))
      .filter((b) => b.getClientRects().length > 0)
      .filter((b) => {
        const x = b.getBoundingClientRect();
        return x.left < r.right && x.right > r.left && x.top < r.bottom && x.bottom > r.top;
      })
      .map((b) => b.id);
    return {
      words: f.placeholder,
      oneLine: f.offsetHeight === 43 && f.scrollHeight <= 43,
      fits: c.measureText(f.placeholder).width <= room,
      hits,
      gal: !!document.getElementById("galBtn")?.getClientRects().length,
    };
  });

test("beside a tester's gallery button the empty field's words keep to one line, cut with an ellipsis if need be", {
  timeout: 120_000,
}, async () => {
  const d = await seededDevice(browser, NO_RELAY, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: TESTER,
  });
  const page = d.page;
  // the whole words, or their beginning and an ellipsis
  const cut = (w: string) =>
    w === "Écrire un message" || (w.endsWith("…") && "Écrire un message".startsWith(w.slice(0, -1)));
  for (const size of [...SIZES, SIZES[0], SIZES[1]]) {
    await sizeTo(page, size);
    if (size.width < 720 && (await page.isVisible("#backBtn"))) await page.click("#backBtn");
    await openConv(page, BEA);
    await settle(page);
    for (const focused of [false, true]) {
      if (focused) await page.focus("#textIn");
      else await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
      const h = await hint(page);
      expect(h, `${size.width}, focused: ${focused}`).toEqual({
        ...h,
        oneLine: true,
        fits: true,
        hits: [],
        gal: true,
      });
      expect(cut(h.words), h.words).toBe(true);
      // a computer's window has room for the whole words
      if (size.width >= 720) expect(h.words).toBe("Écrire un message");
    }
    await page.screenshot({ path: `.test-results/composer-hint-${size.width}.png` });
  }
  expect(await page.getAttribute("#textIn", "aria-label")).toBe("Écrire un message");
  expect(d.errors).toEqual([]);
});
