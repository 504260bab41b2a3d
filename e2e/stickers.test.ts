// Stickers between two testers over the stand-in relay: Ana sends a built-in
// sticker from "+" → "Sticker"; Bea shows it from her own copy of the file,
// with nothing to ask for, and still after a reload. Bea reacts to Ana's text
// with a built-in sticker from the sheet's "Stickers" half; both sides show
// its small picture. The sticker half fits the window at phone, laptop and
// wide sizes and across a resize.
import type { Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededPair, send, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const MORE = {
  relayOnly: true,
  feat: ["ssig", "kx", "stk", "webp"],
  kv: {
    "orvane-beta": JSON.stringify({ st: "active" }),
    // photos are never asked for by themselves: a built-in sticker needs no asking
    "orvane-rxauto": JSON.stringify({ img: "never", vid: "never", file: "never", fmax: 20 }),
  },
};

/** The sticker half's parts inside the window, four cells a row, the list scrolling. */
const stkBox = (page: Page) =>
  page.evaluate(async () => {
    const el = document.getElementById("emoSheet") as HTMLElement;
    await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => null)));
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const sheet = (document.querySelector("#emoSheet > .sheet") as HTMLElement).getBoundingClientRect();
    const list = document.getElementById("stkGrid") as HTMLElement;
    const inside = (b: DOMRect) =>
      b.left >= 0 && b.top >= 0 && b.right <= innerWidth + 0.5 && b.bottom <= innerHeight + 0.5;
    const cells = list.querySelectorAll('.emo-h[data-key="p"] + .stk-grid .stk-c');
    const c0 = (cells[0] as HTMLElement).getBoundingClientRect();
    const c3 = (cells[3] as HTMLElement).getBoundingClientRect();
    const c4 = (cells[4] as HTMLElement).getBoundingClientRect();
    const pic = (cells[0] as HTMLElement).querySelector("img") as HTMLImageElement;
    return {
      inside: [sheet, list.getBoundingClientRect()].every(inside),
      fourInARow:
        Math.abs(c0.top - c3.top) < 1 &&
        c4.top > c0.top &&
        c3.right <= list.getBoundingClientRect().right + 0.5,
      picture: pic.getBoundingClientRect().width === 64 && pic.complete && pic.naturalWidth === 256,
      scrolls: list.scrollHeight > list.clientHeight + 100,
    };
  });

test("a built-in sticker shows from the receiver's own file; a sticker reaction shows on both sides", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, MORE);
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);

  // "+" → "Sticker" opens the sheet on the stickers, to send
  await ana.page.click("#attBtn");
  await ana.page.click("#attachSheet.on #attStk");
  await ana.page.waitForSelector('#emoSheet.on #stkGrid .emo-h[data-key="p"]');
  expect(await ana.page.textContent("#emoTitle")).toBe("Envoyer à Bea");
  expect(await ana.page.isHidden("#emoSw")).toBe(true);
  expect(await ana.page.isHidden("#emoQuick")).toBe(true);
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    if (!(await ana.page.$("#emoSheet.on"))) {
      // a change between the phone and the wide layout closes the sheets: it is opened again there
      await ana.page.click("#attBtn");
      await ana.page.click("#attachSheet.on #attStk");
      await ana.page.waitForSelector('#emoSheet.on #stkGrid .emo-h[data-key="p"]');
    }
    expect(await stkBox(ana.page), `${w} × ${h}`).toEqual({
      inside: true,
      fourInARow: true,
      picture: true,
      scrolls: true,
    });
  }
  // the search finds built-in stickers by their words
  await ana.page.fill("#emoQ", "coucou");
  await ana.page.waitForSelector("#stkGrid .emo-h >> text=1 sticker pour « coucou »");
  expect(await ana.page.isHidden("#stkTabs")).toBe(true);
  await ana.page.click('#stkGrid [data-stk="f/salut"]');
  await ana.page.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
  await ana.page.waitForSelector("#chat .msg.me .stk img.stk-pic:not([hidden])");

  const theirs = "#chat .msg.them .stk img.stk-pic";
  const shownRight = (page: Page) =>
    page.waitForFunction(
      (sel) => {
        const i = document.querySelector<HTMLImageElement>(sel);
        return (
          !!i &&
          !i.hidden &&
          i.complete &&
          i.naturalWidth === 256 &&
          !document.querySelector("#chat .msg.them .stk .get")
        );
      },
      theirs,
      { timeout: WAIT, polling: 100 },
    );
  await shownRight(bea.page);
  await bea.page.reload();
  await bea.page.waitForSelector("html[data-ready]");
  await openConv(bea.page, ANA);
  await shownRight(bea.page);
  expect(await bea.page.textContent(`#list .row-main[data-open="${ANA}"] .row-text`)).toContain("Sticker");

  // Bea reacts to Ana's text with a sticker through the sheet's "Stickers" half
  await send(ana.page, "On se voit demain ?");
  const text = `#chat .msg.them:has(.txt:text-is("On se voit demain ?"))`;
  await bea.page.waitForSelector(text, { timeout: WAIT });
  await bea.page.locator(`${text} .react`).dispatchEvent("click");
  await bea.page.waitForSelector("#emoSheet.on #emoSw:not([hidden])");
  expect(await bea.page.textContent("#emoTitle")).toBe("Réagir");
  await bea.page.click("#emoSwS");
  await bea.page.waitForSelector('#stkGrid [data-stk="f/pouce"]');
  expect(await bea.page.isHidden("#emoQuick")).toBe(true);
  await bea.page.click('#stkGrid [data-stk="f/pouce"]');
  await bea.page.waitForSelector("#emoSheet:not(.on)", { state: "attached" });
  await bea.page.waitForSelector(`${text} .rx img.rx-stk[src="stickers/pouce.webp"]`);
  await ana.page.waitForSelector(
    '#chat .msg.me:has(.txt:text-is("On se voit demain ?")) .rx img.rx-stk[src="stickers/pouce.webp"]',
    { timeout: WAIT },
  );
  // the sticker then leads the recents of the sticker half
  await bea.page.locator(`${text} .react`).dispatchEvent("click");
  await bea.page.click("#emoSwS");
  await bea.page.waitForSelector(
    '#stkGrid .emo-h[data-key="r"] + .stk-grid [data-stk="f/pouce"][aria-pressed="true"]',
  );
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});
