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
import { drawnJpeg } from "./photo-pick";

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
  // the search finds built-in stickers by their words, one meaning a sticker
  await ana.page.fill("#emoQ", "salut");
  await ana.page.waitForSelector("#stkGrid .emo-h >> text=1 sticker pour « salut »");
  expect(
    await ana.page.$$eval("#stkGrid [data-stk]", (l) => l.map((b) => (b as HTMLElement).dataset.stk)),
  ).toEqual(["f/salut"]);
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

/** The creator's parts inside the window: the stage, the tools and the buttons, none over another. */
const stcBox = (page: Page) =>
  page.evaluate(() => {
    const r = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
    const inside = (b: DOMRect) =>
      b.width > 0 &&
      b.left >= 0 &&
      b.top >= 0 &&
      b.right <= innerWidth + 0.5 &&
      b.bottom <= innerHeight + 0.5;
    const stage = r("#stcStage");
    const tools = r("#stcTools");
    const foot = r("#stcSheet .stc-foot");
    return {
      inside: [stage, tools, foot].every(inside),
      ordered: stage.bottom <= tools.top + 0.5 && tools.bottom <= foot.top + 0.5,
      stage: stage.height >= 220,
    };
  });

/** A closed loop of `n` points around the stage's middle, drawn with the mouse's real pointer events. */
async function lasso(page: Page, n: number): Promise<void> {
  const b = (await page.locator("#stcCv").boundingBox()) as {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  const cx = b.x + b.width / 2;
  const cy = b.y + b.height / 2;
  const rr = Math.min(b.width, b.height) * 0.3;
  await page.mouse.move(cx + rr, cy);
  await page.mouse.down();
  for (let i = 1; i <= n; i++) {
    const a = (i / n) * Math.PI * 2;
    await page.mouse.move(cx + Math.cos(a) * rr, cy + Math.sin(a) * rr);
  }
  await page.mouse.up();
}

async function openSendSheet(page: Page): Promise<void> {
  await page.click("#attBtn");
  await page.click("#attachSheet.on #attStk");
  await page.waitForSelector('#emoSheet.on #stkGrid .emo-h[data-key="m"]');
}

test("a sticker made from a photo is kept, sent, used as a reaction, and kept by the other side", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, MORE);
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  await send(bea.page, "Coucou");
  const hers = `#chat .msg.them:has(.txt:text-is("Coucou"))`;
  await ana.page.waitForSelector(hers, { timeout: WAIT });

  // "Créer" asks for a photo and opens the creator on it
  const photo = await drawnJpeg(
    ana.page,
    800,
    600,
    [
      ["#ffffff", 0, 0, 800, 600],
      ["#2060d0", 250, 150, 300, 300],
    ],
    0.9,
  );
  await openSendSheet(ana.page);
  // testers have the plainer words on
  expect(await ana.page.textContent("#stkNewB")).toBe("+Créer depuis une photo");
  const [chooser] = await Promise.all([ana.page.waitForEvent("filechooser"), ana.page.click("#stkNewB")]);
  await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  await ana.page.waitForSelector("#stcSheet.on #stcHint:not([hidden])");
  expect(await ana.page.isDisabled("#stcGo")).toBe(true);
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [1280, 800],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    expect(await stcBox(ana.page), `${w} × ${h}`).toEqual({ inside: true, ordered: true, stage: true });
  }
  // eight points are too few; a loop of many closes around the blue square
  await lasso(ana.page, 7);
  expect(await ana.page.isDisabled("#stcGo")).toBe(true);
  await lasso(ana.page, 40);
  await ana.page.waitForSelector("#stcGo:not([disabled])");
  await ana.page.click("#stcGo");
  await ana.page.waitForSelector("#stcKeep:not([hidden])");
  expect(await ana.page.textContent("#stcSend")).toBe("Envoyer à Bea sans le garder");
  expect(await ana.page.getAttribute("#stcLine", "aria-pressed")).toBe("true");
  await ana.page.click("#stcKeep");
  await ana.page.waitForSelector("#stcSheet:not(.on)", { state: "attached" });
  await ana.page.waitForSelector("#err >> text=Rangé dans Mes stickers.");

  // it is in "Mes stickers": one tap sends it
  await openSendSheet(ana.page);
  const own = '#stkGrid .emo-h[data-key="m"] + .stk-grid [data-stk^="c/"]';
  expect(await ana.page.$$eval(own, (c) => c.length)).toBe(1);
  await ana.page.click(own);
  await ana.page.waitForSelector("#chat .msg.me .stk img.stk-pic:not([hidden])");
  // Bea's copy is small enough to come by itself; its picture is the made one, outlined in white
  const theirs = "#chat .msg.them .stk img.stk-pic:not([hidden])";
  await bea.page.waitForSelector(theirs, { timeout: WAIT });
  const px = await bea.page.$eval(theirs, async (el) => {
    const img = el as HTMLImageElement;
    await img.decode();
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
    return { w: c.width, h: c.height, middle: at(256, 256), corner: at(2, 2) };
  });
  expect([px.w, px.h]).toEqual([512, 512]);
  expect(px.middle[2]).toBeGreaterThan(150);
  expect(px.middle[0]).toBeLessThan(100);
  expect(px.corner[3]).toBe(0);

  // Ana reacts to Bea's text with her own sticker
  await ana.page.locator(`${hers} .react`).dispatchEvent("click");
  await ana.page.click("#emoSwS");
  await ana.page.click(own);
  await ana.page.waitForSelector(`${hers} .rx img.rx-stk[src^="data:image/webp;base64,"]`);
  await bea.page.waitForSelector(
    '#chat .msg.me:has(.txt:text-is("Coucou")) .rx img.rx-stk[src^="data:image/webp;base64,"]',
    { timeout: WAIT },
  );

  // Bea keeps Ana's sticker, and has it after a reload
  await bea.page.click("#chat .msg.them .stk", { button: "right" });
  await bea.page.waitForSelector("#msgSheet.on #msgStk:not([hidden])");
  expect(await bea.page.textContent("#msgStk .mr-s")).toBe("Une copie rangée chiffrée dans Orvane");
  await bea.page.click("#msgStk");
  await bea.page.waitForSelector("#err >> text=Ajouté à Mes stickers.");
  await bea.page.reload();
  await bea.page.waitForSelector("html[data-ready]");
  await openConv(bea.page, ANA);
  await openSendSheet(bea.page);
  expect(await bea.page.$$eval(own, (c) => c.length)).toBe(1);

  // a long press on her own sticker asks to remove it, and its end picks nothing
  const press = async (sel: string) => {
    const b = (await bea.page.locator(sel).boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    await bea.page.mouse.move(b.x + b.width / 2, b.y + b.height / 2);
    await bea.page.mouse.down();
  };
  await press(own);
  await bea.page.waitForSelector("#confirmSheet.on #cfTitle:text-is('Retirer ce sticker ?')");
  await bea.page.mouse.up();
  expect(await bea.page.textContent("#cfText")).toBe(
    "Il quitte Mes stickers. Ceux déjà envoyés restent dans les conversations.",
  );
  await bea.page.click("#cfOk");
  await bea.page.waitForSelector("#err >> text=Sticker retiré.");
  expect(await bea.page.$$eval(own, (c) => c.length)).toBe(0);
  expect(await bea.page.$$("#chat .msg.me")).toHaveLength(1);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});

test("the creator's eraser takes a band out and the outline switched off leaves no white border", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, MORE);
  await openConv(ana.page, BEA);
  await ana.page.setViewportSize({ width: 393, height: 852 });
  const photo = await drawnJpeg(
    ana.page,
    800,
    600,
    // all blue: any white in the sticker would be an outline
    [["#2060d0", 0, 0, 800, 600]],
    0.9,
  );
  await openSendSheet(ana.page);
  const [chooser] = await Promise.all([ana.page.waitForEvent("filechooser"), ana.page.click("#stkNewB")]);
  await chooser.setFiles({ name: "photo.jpg", mimeType: "image/jpeg", buffer: photo });
  await ana.page.waitForSelector("#stcSheet.on");
  await lasso(ana.page, 40);
  await ana.page.click("#stcGo");
  await ana.page.waitForSelector("#stcKeep:not([hidden])");
  await ana.page.click("#stcLine");
  expect(await ana.page.getAttribute("#stcLine", "aria-pressed")).toBe("false");
  await ana.page.click("#stcErase");
  expect(await ana.page.getAttribute("#stcErase", "aria-pressed")).toBe("true");
  await ana.page.waitForSelector("#err >> text=Passe le doigt sur ce qu’il faut enlever.");
  // one vertical stroke through the middle of the stage
  const b = (await ana.page.locator("#stcCv").boundingBox()) as {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  await ana.page.mouse.move(b.x + b.width / 2, b.y + 4);
  await ana.page.mouse.down();
  for (let i = 1; i <= 20; i++)
    await ana.page.mouse.move(b.x + b.width / 2, b.y + 4 + ((b.height - 8) * i) / 20);
  await ana.page.mouse.up();
  await ana.page.click("#stcKeep");
  await ana.page.waitForSelector("#stcSheet:not(.on)", { state: "attached" });
  await openSendSheet(ana.page);
  const px = await ana.page.$eval(
    '#stkGrid .emo-h[data-key="m"] + .stk-grid [data-stk^="c/"] img',
    async (el) => {
      const img = el as HTMLImageElement;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.naturalWidth;
      c.height = img.naturalHeight;
      const g = c.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const at = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data);
      // the subject's left edge: the first opaque pixel of the middle row
      let edge = 0;
      while (edge < c.width && (at(edge, 256)[3] ?? 0) < 128) edge++;
      return {
        w: c.width,
        middle: at(256, 256),
        left: at(edge + 10, 256),
        before: at(Math.max(0, edge - 4), 256),
      };
    },
  );
  expect(px.w).toBe(512);
  // the erased band is clear; the subject left of it is still blue, with no white rim around it
  expect(px.middle[3]).toBe(0);
  expect(px.left[2]).toBeGreaterThan(150);
  expect(px.left[0]).toBeLessThan(100);
  expect(px.before[3]).toBe(0);
  expect(ana.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});
