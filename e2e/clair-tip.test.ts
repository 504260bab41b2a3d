// The plain wording's first-time tip above the composer, for a tester: the
// "+" tip shows in an opened conversation at every size, inside the window,
// between the conversation and the composer, in the words of the conversation
// open now, and never over the newest message, the window resized under it;
// "Compris" dismisses it for good on this device, across a reload. Its words
// are text of the card, read out and selected as such, its "i" mark beside them.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { freshKey, type Jwk, openConv, rowOf, seededDevice, send, showConv } from "./devices";
import { settle } from "./fit";
import { relayAndBrowser, SIZES, sizeTo } from "./harness";

const BEA = vectors.codes.bob;
const TESTER = { "orvane-beta": JSON.stringify({ st: "active" }) };
const live = relayAndBrowser();
const PLUS =
  "+ : envoyer une photo, une vidéo, un fichier, un sticker, ou créer un sujet (une conversation à part avec Bea, pour ne pas mélanger deux histoires).";
const GAL = "L’image : choisir tout de suite une photo de ta galerie.";

/** Where the card sits against the window, the conversation and the composer. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const card = r("clairTip");
    return {
      l: card.left,
      r: card.right,
      h: card.height,
      gap: r("textIn").top - card.bottom,
      chat: r("chat").bottom - card.top,
      w: innerWidth,
      text: document.querySelector("#clairTip .tip-t")?.textContent ?? "",
    };
  });

test("a tester's « + » tip sits above the composer at every size, and « Compris » puts it away for good", async () => {
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: TESTER,
  });
  const page = d.page;
  for (const size of SIZES) {
    await sizeTo(page, size);
    await showConv(page, BEA);
    await page.waitForSelector("#clairTip:not([hidden])");
    // measured once the view's slide has ended
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
    const b = await boxes(page);
    // the gallery button stands beside the « + » for a tester: its line follows
    expect(b.text).toBe(PLUS + GAL);
    expect(b.l).toBeGreaterThanOrEqual(0);
    expect(b.r).toBeLessThanOrEqual(b.w);
    expect(b.h).toBeGreaterThan(40);
    // above the composer, and the conversation ends where the card begins
    expect(b.gap).toBeGreaterThanOrEqual(0);
    expect(b.chat).toBeLessThanOrEqual(0.5);
    // the words are the card's text, read out and selected as such; its « i » mark is drawn beside them
    expect(await page.locator("#clairTip").ariaSnapshot()).toBe(
      `- note:\n  - text: "${PLUS} ${GAL}"\n  - button "Compris"`,
    );
    const card = await page.evaluate(() => {
      const el = document.getElementById("clairTip") as HTMLElement;
      const r = document.createRange();
      r.selectNodeContents(el);
      const sel = getSelection() as Selection;
      sel.removeAllRanges();
      sel.addRange(r);
      const text = sel.toString();
      sel.removeAllRanges();
      const mark = (el.querySelector(".tip-mark") as HTMLElement).getBoundingClientRect();
      const attrs = [el, ...Array.from(el.querySelectorAll("*"))].flatMap((e) =>
        Array.from(e.attributes, (a) => a.value),
      );
      return {
        text,
        mark: [mark.width, mark.height],
        copies: attrs.filter((v) => v.includes("envoyer")).length,
      };
    });
    expect(card).toEqual({ text: `${PLUS}\n${GAL}\nCompris`, mark: [24, 24], copies: 0 });
    await page.screenshot({ path: `.test-results/clair-tip-${size.width}.png` });
    if (size.width < 720) await page.click("#backBtn");
  }
  await page.click("#clairTip [data-tipok]");
  await page.waitForSelector("#clairTip", { state: "hidden" });
  await page.reload();
  await page.waitForSelector("html[data-ready]");
  await showConv(page, BEA);
  await page.waitForSelector("#textIn:not([disabled])");
  expect(await page.isVisible("#clairTip")).toBe(false);
  expect(d.errors).toEqual([]);
});

test("the tip names the conversation open now, and never covers its newest message across resizes", async () => {
  const k = freshKey();
  const CLEO = k.code;
  const d = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    kv: TESTER,
    others: [{ code: CLEO, name: "Cléo", jwk: { kty: "EC", crv: "P-256", x: k.x, y: k.y, d: "" } as Jwk }],
  });
  const page = d.page;
  const words = (who: string) =>
    `+ : envoyer une photo, une vidéo, un fichier, un sticker, ou créer un sujet (une conversation à part avec ${who}, pour ne pas mélanger deux histoires).${GAL}`;
  /** The newest bubble against the card: its bottom above the card's top, and nothing of the card on it. */
  const newest = () =>
    page.evaluate(() => {
      const bubbles = document.querySelectorAll("#chat .msg");
      const m = bubbles[bubbles.length - 1] as HTMLElement;
      const b = m.getBoundingClientRect();
      const card = (document.getElementById("clairTip") as HTMLElement).getBoundingClientRect();
      const hit = document.elementFromPoint(b.left + b.width / 2, b.bottom - 4);
      return { above: b.bottom <= card.top + 0.5, onTop: !!hit && m.contains(hit) };
    });
  await sizeTo(page, SIZES[1]);
  await openConv(page, BEA);
  await page.waitForSelector("#clairTip:not([hidden])");
  expect(await page.textContent("#clairTip .tip-t")).toBe(words("Bea"));
  // the list stays beside the conversation: the next one opens from its row
  await page.click(rowOf(CLEO));
  await page.waitForFunction(() => document.getElementById("title")?.textContent === "Cléo");
  await page.waitForFunction(
    (w) => document.querySelector("#clairTip .tip-t")?.textContent === w,
    words("Cléo"),
  );
  await send(page, "une note pour Cléo");
  for (const size of [SIZES[0], SIZES[2], SIZES[0], SIZES[1]]) {
    await sizeTo(page, size);
    await settle(page);
    await page.waitForFunction(() => {
      const c = (document.getElementById("clairTip") as HTMLElement).getBoundingClientRect();
      return (document.getElementById("chat") as HTMLElement).getBoundingClientRect().bottom <= c.top + 0.5;
    });
    expect(await newest()).toEqual({ above: true, onTop: true });
  }
  expect(d.errors).toEqual([]);
});
