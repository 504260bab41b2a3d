// Several photos at once between two contacts over the stand-in relay: Ana
// picks six from the gallery, gives the second a caption, takes none out and
// sends them; each side shows one album bubble of four tiles with "+2" and
// that caption, in the sending order. Bea's tiles wait blurred until a tap
// asks for every picture of the album. The sheet's strip fits the window at
// phone, laptop and wide sizes and across a resize. Past 30 at once, the line
// says how many are left aside for its whole time, and 30 leave.
import type { FileChooser, Page } from "playwright-core";
import { expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { openConv, seededPair, WAIT } from "./devices";
import { relayAndBrowser } from "./harness";
import { drawnJpeg } from "./photo-pick";
import { tablesLastMp4 } from "./video-fixture";

const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;
const live = relayAndBrowser();
const COLOURS = ["#d02020", "#20a040", "#2040d0", "#d0a020", "#a020d0", "#20c0c0"];

/** The strip and the sheet's buttons inside the window, the strip above the picture. */
const stripBox = (page: Page) =>
  page.evaluate(() => {
    const r = (sel: string) => (document.querySelector(sel) as HTMLElement).getBoundingClientRect();
    const inside = (b: DOMRect) =>
      b.width > 0 && b.left >= 0 && b.right <= innerWidth + 0.5 && b.bottom <= innerHeight + 0.5;
    const strip = r("#mdrStrip");
    const tiles = [...document.querySelectorAll("#mdrStrip .mdr-t")].map((t) => t.getBoundingClientRect());
    return {
      inside: [strip, r("#prevGo"), r("#mdrDrop")].every(inside),
      oneRow: tiles.every((t) => Math.abs(t.top - (tiles[0] as DOMRect).top) < 1),
      above: strip.bottom <= r("#prevImg").top + 0.5,
    };
  });

/**
 * `files` chosen from the gallery through "+" (the chooser taking several when `several`),
 * until the sheet's strip holds `n`.
 */
async function inStrip(
  page: Page,
  files: Parameters<FileChooser["setFiles"]>[0],
  n: number,
  several = false,
): Promise<void> {
  await page.click("#attBtn");
  await page.waitForSelector("#attachSheet.on #attGallery");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attGallery")]);
  if (several) expect(chooser.isMultiple()).toBe(true);
  await chooser.setFiles(files);
  await page.waitForFunction((n) => document.querySelectorAll("#mdrStrip .mdr-t[data-mi]").length === n, n, {
    timeout: WAIT,
  });
}

test("six photos picked at once leave as one album: four tiles and +2 on both sides, the caption under", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, {
    relayOnly: true,
    feat: ["ssig", "kx", "webp"],
    kv: { "orvane-rxauto": JSON.stringify({ img: "never", vid: "never", file: "never", fmax: 20 }) },
  });
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  const files = [];
  for (const [i, c] of COLOURS.entries())
    files.push({
      name: `p${i + 1}.jpg`,
      mimeType: "image/jpeg",
      buffer: await drawnJpeg(ana.page, 640, 480, [[c, 0, 0, 640, 480]], 0.9),
    });
  await inStrip(ana.page, files, 6, true);
  expect(await ana.page.getAttribute("#prevGo", "aria-label")).toBe("Envoyer les 6");
  expect(await ana.page.textContent("#imgPrevNote")).toMatch(
    /^6 photos · lieu et appareil retirés · \d+ Ko$/,
  );
  expect(await ana.page.getAttribute("#prevCap", "placeholder")).toBe("Un mot avec cette photo…");
  expect(await ana.page.getAttribute("#mdrAdd", "aria-label")).toBe("Ajouter des photos ou des vidéos");
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    expect(await stripBox(ana.page), `${w} × ${h}`).toEqual({ inside: true, oneRow: true, above: true });
  }
  // the second gets a caption; showing another keeps it
  await ana.page.click('#mdrStrip [data-mi="1"]');
  await ana.page.fill("#prevCap", "La verte");
  await ana.page.click('#mdrStrip [data-mi="4"]');
  expect(await ana.page.inputValue("#prevCap")).toBe("");
  await ana.page.click('#mdrStrip [data-mi="1"]');
  expect(await ana.page.inputValue("#prevCap")).toBe("La verte");
  await ana.page.click("#prevGo");
  await ana.page.waitForSelector("#imgPrev:not(.on)", { state: "attached" });

  const album = (side: string) => `#chat .msg.${side} .alb`;
  const grid = (page: Page, side: string) =>
    page.$$eval(`${album(side)} .alb-t`, (t) => t.map((x) => [x.getAttribute("aria-label"), x.textContent]));
  const want = [
    ["Photo 1 sur 6", ""],
    ["Photo 2 sur 6", ""],
    ["Photo 3 sur 6", ""],
    ["Photo 4 sur 6", "+2"],
  ];
  // the photos leave 3 ms apart: the grid is whole once the sixth is in
  await ana.page.waitForFunction(
    (s) => document.querySelector(`${s} .alb-more`)?.textContent === "+2",
    album("me"),
  );
  expect(await grid(ana.page, "me")).toEqual(want);
  await bea.page.waitForFunction(
    (s) =>
      document.querySelectorAll(s).length === 1 &&
      document.querySelector(`${s} .alb-more`)?.textContent === "+2",
    album("them"),
    { timeout: WAIT, polling: 100 },
  );
  // one bubble for the six, its caption under the grid
  expect(await bea.page.$$eval("#chat .msg.them", (m) => m.length)).toBe(1);
  expect(await grid(bea.page, "them")).toEqual(want);
  expect(await bea.page.textContent("#chat .msg.them .alb-cap")).toBe("La verte");
  expect(await ana.page.textContent("#chat .msg.me .alb-cap")).toBe("La verte");
  // nothing asked yet: blurred thumbnails; a tap asks for the album's pictures, which come in the sending order
  expect(await bea.page.$$eval("#chat .msg.them .alb-t img.blur", (i) => i.length)).toBe(4);
  await bea.page.click('#chat .msg.them .alb-t[aria-label="Photo 3 sur 6"]');
  await bea.page.waitForFunction(
    () => document.querySelectorAll("#chat .msg.them .alb-t img:not(.blur)").length === 4,
    null,
    { timeout: WAIT, polling: 100 },
  );
  const colours = await bea.page.$$eval("#chat .msg.them .alb-t img", async (imgs) =>
    Promise.all(
      imgs.map(async (el) => {
        const img = el as HTMLImageElement;
        await img.decode();
        const c = document.createElement("canvas");
        c.width = 4;
        c.height = 4;
        const g = c.getContext("2d") as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0, 4, 4);
        return Array.from(g.getImageData(2, 2, 1, 1).data.slice(0, 3))
          .map((v) => (v > 128 ? 1 : 0))
          .join("");
      }),
    ),
  );
  // red, green, blue, yellow
  expect(colours).toEqual(["100", "010", "001", "110"]);
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});

test("five photos and a video at once, a caption on one: one album of four tiles and +2 each side, the video after the photos", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, {
    relayOnly: true,
    feat: ["ssig", "kx", "webp"],
    kv: { "orvane-rxauto": JSON.stringify({ img: "never", vid: "never", file: "never", fmax: 20 }) },
  });
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  const files = [];
  for (const [i, c] of COLOURS.slice(0, 5).entries())
    files.push({
      name: `p${i + 1}.jpg`,
      mimeType: "image/jpeg",
      buffer: await drawnJpeg(ana.page, 640, 480, [[c, 0, 0, 640, 480]], 0.9),
    });
  // the video comes third in the choice
  files.splice(2, 0, { name: "v.mp4", mimeType: "video/mp4", buffer: await tablesLastMp4(ana.page, 2) });
  await inStrip(ana.page, files, 6);
  expect(await ana.page.getAttribute('#mdrStrip [data-mi="2"]', "aria-label")).toBe("Vidéo 3");
  // a video from a file leaves as chosen: only the photos lose place and device
  expect(await ana.page.textContent("#imgPrevNote")).toMatch(
    /^5 photos et 1 vidéo · lieu et appareil retirés des photos · \d+ Ko$/,
  );
  await ana.page.click('#mdrStrip [data-mi="2"]');
  await ana.page.waitForSelector("#prevVid:not([hidden])");
  expect(await ana.page.isHidden("#prevImg")).toBe(true);
  expect(await ana.page.textContent("#imgPrevNote")).toMatch(
    /^Envoyée telle quelle depuis le site · \d+ Ko$/,
  );
  expect(await ana.page.getAttribute("#prevCap", "placeholder")).toBe("Un mot avec cette vidéo…");
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
    [1920, 1080],
    [393, 852],
  ] as const) {
    await ana.page.setViewportSize({ width: w, height: h });
    await ana.page.waitForFunction((ww) => innerWidth === ww, w);
    const box = await ana.page.evaluate(() => {
      const v = (document.querySelector("#prevVid") as HTMLElement).getBoundingClientRect();
      const s = (document.querySelector("#mdrStrip") as HTMLElement).getBoundingClientRect();
      const g = (document.querySelector("#prevGo") as HTMLElement).getBoundingClientRect();
      return (
        v.width > 0 &&
        v.left >= 0 &&
        v.right <= innerWidth + 0.5 &&
        s.bottom <= v.top + 0.5 &&
        v.bottom <= g.top
      );
    });
    expect(box, `${w} × ${h}`).toBe(true);
  }
  await ana.page.click('#mdrStrip [data-mi="1"]');
  await ana.page.fill("#prevCap", "La verte");
  await ana.page.click("#prevGo");
  await ana.page.waitForSelector("#imgPrev:not(.on)", { state: "attached" });

  const album = (side: string) => `#chat .msg.${side} .alb`;
  const grid = (page: Page, side: string) =>
    page.$$eval(`${album(side)} .alb-t`, (t) => t.map((x) => [x.getAttribute("aria-label"), x.textContent]));
  const want = [
    ["Photo 1 sur 6", ""],
    ["Photo 2 sur 6", ""],
    ["Vidéo 3 sur 6", ""],
    ["Photo 4 sur 6", "+2"],
  ];
  for (const [page, side] of [
    [ana.page, "me"],
    [bea.page, "them"],
  ] as const) {
    await page.waitForFunction(
      (s) =>
        document.querySelectorAll(s).length === 1 &&
        document.querySelectorAll(`${s} .alb-t`).length === 4 &&
        document.querySelector(`${s} .alb-t:nth-child(3)`)?.getAttribute("aria-label") === "Vidéo 3 sur 6",
      album(side),
      { timeout: WAIT, polling: 100 },
    );
    expect(await grid(page, side)).toEqual(want);
    expect(await page.textContent(`#chat .msg.${side} .alb-cap`)).toBe("La verte");
    // the video came after the photos (its place in the conversation is after theirs) yet shows third
    const at = await page.$$eval(`${album(side)} .alb-t`, (t) =>
      t.map((x) => Number(x.getAttribute("data-i"))),
    );
    expect(Math.max(...at), side).toBe(at[2]);
  }
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});

test("35 photos picked at once: the line says 5 are left aside for its whole time, and 30 leave as one album", async () => {
  const { ana, bea } = await seededPair(live.browser, live.relay.url, {
    relayOnly: true,
    feat: ["ssig", "kx", "webp"],
    kv: { "orvane-rxauto": JSON.stringify({ img: "never", vid: "never", file: "never", fmax: 20 }) },
  });
  await openConv(ana.page, BEA);
  await openConv(bea.page, ANA);
  const files = [];
  for (let i = 0; i < 35; i++)
    files.push({
      name: `p${i + 1}.jpg`,
      mimeType: "image/jpeg",
      buffer: await drawnJpeg(ana.page, 64, 48, [[COLOURS[i % 6] as string, 0, 0, 64, 48]], 0.9),
    });
  // every text the line takes, with the page's own time
  await ana.page.evaluate(() => {
    const el = document.getElementById("err") as HTMLElement;
    const seen: [number, string][] = [];
    (globalThis as { __line?: unknown }).__line = seen;
    new MutationObserver(() => {
      const t = el.textContent ?? "";
      if (t !== seen.at(-1)?.[1]) seen.push([performance.now(), t]);
    }).observe(el, { childList: true, characterData: true, subtree: true });
  });
  await inStrip(ana.page, files, 30);
  expect(await ana.page.getAttribute("#prevGo", "aria-label")).toBe("Envoyer les 30");
  const said = (await ana.page.evaluate(() => (globalThis as { __line?: unknown }).__line)) as [
    number,
    string,
  ][];
  const NOTICE = "30 au plus d’un coup : 5 laissées de côté.";
  expect(said[0]?.[1]).toBe(NOTICE);
  // « Préparation… » comes, if at all, only once the notice had its 15 s
  const prep = said.find(([, t]) => t === "Préparation…");
  if (prep) expect(prep[0] - (said[0]?.[0] ?? 0)).toBeGreaterThanOrEqual(14_900);
  await ana.page.click("#prevGo");
  await ana.page.waitForSelector("#imgPrev:not(.on)", { state: "attached" });
  await bea.page.waitForFunction(
    () =>
      document.querySelectorAll("#chat .msg.them .alb").length === 1 &&
      document.querySelector("#chat .msg.them .alb .alb-more")?.textContent === "+26",
    null,
    { timeout: WAIT, polling: 100 },
  );
  expect(await bea.page.getAttribute("#chat .msg.them .alb .alb-t:last-of-type", "aria-label")).toBe(
    "Photo 4 sur 30",
  );
  expect(ana.errors).toEqual([]);
  expect(bea.errors).toEqual([]);
  await ana.ctx.close();
  await bea.ctx.close();
});
