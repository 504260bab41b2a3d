// Photos sent and their pictures asked for, between two devices in the tests'
// own network namespace: a 4000 × 3000 JPEG carrying an orientation and a GPS
// position is redrawn before it leaves; Bea sees its blurred thumbnail and
// "Recevoir", and the picture she asks for comes over the open data channel in
// binary parts, upright, smaller and without any of the file's metadata. With
// no data channel it comes as one "imgdata" through the relay. A photo turned
// and drawn on in the sheet arrives turned and drawn on.

import { webcrypto } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, type Jwk, openConv, type SeedPeer, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";
import { drawnJpeg, pickPhoto } from "./photo-pick";

const IN_NAMESPACE = process.env.ORVANE_NETNS === "1";
const ANA = vectors.codes.alice;
const BEA = vectors.codes.bob;

let browser: Browser;
let relay: RelayProc;

async function control(path: string, body: unknown = {}): Promise<Record<string, unknown>> {
  const r = await fetch(`${relay.url}/api/test${path}`, { method: "POST", body: JSON.stringify(body) });
  return (await r.json()) as Record<string, unknown>;
}

beforeAll(async () => {
  if (!IN_NAMESPACE) return;
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});
// each test's two accounts are the same two: none may outlive its test, or it would take the next one's mail
const open: Device[] = [];
afterEach(async () => {
  for (const d of open.splice(0)) await d.ctx.close().catch(() => null);
});

// Bea asks for pictures herself; each text frame she sends on the data channel is kept.
const NEVER = JSON.stringify({ img: "never", vid: "wifi", file: "never", fmax: 20 });

/** A third person Bea knows. */
async function carl(): Promise<{ code: string; name: string; jwk: Jwk }> {
  const k = await webcrypto.subtle.generateKey({ name: "ECDH", namedCurve: "P-256" }, true, ["deriveBits"]);
  const jwk = (await webcrypto.subtle.exportKey("jwk", k.publicKey)) as Jwk;
  const raw = Buffer.from(await webcrypto.subtle.exportKey("raw", k.publicKey));
  return { code: raw.toString("base64url"), name: "Carl", jwk };
}

const pair = async (relayOnly: boolean, beaOthers: SeedPeer[] = []): Promise<[Device, Device]> => {
  const more = { feat: ["ssig", "kx", "once"], media: true, relayOnly, kv: { "orvane-rxauto": NEVER } };
  const ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, more);
  const bea = await seededDevice(browser, relay.url, vectors.bob, "Bea", ANA, "Ana", vectors.alice, {
    ...more,
    others: beaOthers,
    init: (ctx) =>
      ctx.addInitScript(() => {
        const sent: string[] = [];
        (globalThis as { __dcSent?: string[] }).__dcSent = sent;
        const send = RTCDataChannel.prototype.send;
        RTCDataChannel.prototype.send = function (this: RTCDataChannel, d: never) {
          if (typeof d === "string") sent.push(d);
          return send.call(this, d);
        };
      }),
  });
  open.push(ana, bea);
  return [ana, bea];
};

/** A little-endian EXIF block: orientation 6 (turn a quarter clockwise) and a GPS latitude. */
function exif(): Buffer {
  const t = Buffer.alloc(64);
  t.write("II*\0", 0, "latin1");
  t.writeUInt32LE(8, 4);
  t.writeUInt16LE(2, 8); // IFD0: two entries
  t.writeUInt16LE(0x0112, 10);
  t.writeUInt16LE(3, 12);
  t.writeUInt32LE(1, 14);
  t.writeUInt16LE(6, 18);
  t.writeUInt16LE(0x8825, 22);
  t.writeUInt16LE(4, 24);
  t.writeUInt32LE(1, 26);
  t.writeUInt32LE(38, 30);
  t.writeUInt32LE(0, 34);
  t.writeUInt16LE(1, 38); // GPS IFD: the latitude's hemisphere
  t.writeUInt16LE(1, 40);
  t.writeUInt16LE(2, 42);
  t.writeUInt32LE(2, 44);
  t.write("N\0", 48, "latin1");
  t.writeUInt32LE(0, 52);
  const body = Buffer.concat([Buffer.from("Exif\0\0", "latin1"), t]);
  const head = Buffer.from([0xff, 0xe1, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A 4000 × 3000 JPEG, red on its left half and blue on its right, with the EXIF block after its start. */
async function taggedJpeg(page: Page): Promise<Buffer> {
  const raw = await drawnJpeg(
    page,
    4000,
    3000,
    [
      ["#e00000", 0, 0, 2000, 3000],
      ["#0000e0", 2000, 0, 2000, 3000],
    ],
    0.95,
  );
  return Buffer.concat([raw.subarray(0, 2), exif(), raw.subarray(2)]);
}

/** Ana picks the file through "+", sees the preview and sends it. */
async function pickAndSend(page: Page, file: Buffer, hd = false): Promise<void> {
  await pickPhoto(page, "photo.jpg", file);
  expect(await page.textContent("#imgPrevTo")).toBe("À Bea");
  expect(await page.textContent("#imgPrevNote")).toMatch(/^Lieu et appareil retirés de la photo · \d+ Ko$/);
  const shown = await page.$eval("#prevImg", (i) => [
    (i as HTMLImageElement).naturalWidth,
    (i as HTMLImageElement).naturalHeight,
  ]);
  expect(shown).toEqual([1200, 1600]);
  if (hd) {
    // HD takes the upright 3000 × 4000 picture to 2560 px, and back to 1600 px when switched off
    const natural = (w: number) =>
      page.waitForFunction(
        (ww) => (document.getElementById("prevImg") as HTMLImageElement).naturalWidth === ww,
        w,
      );
    await page.click("#ipHdB");
    await natural(1920);
    expect(await page.getAttribute("#ipHdB", "aria-checked")).toBe("true");
    expect(await page.$eval("#prevImg", (i) => (i as HTMLImageElement).naturalHeight)).toBe(2560);
    await page.click("#ipHdB");
    await natural(1200);
  }
  await page.click("#prevGo");
  await page.waitForSelector("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']");
}

const THEIRS = "#chat .msg.them[data-kind='img']";

/** The received picture asked for with "Recevoir", up to its full image. */
async function fetchPicture(page: Page): Promise<void> {
  const get = `${THEIRS} .imgbox .get`;
  await page.waitForSelector(get, { timeout: WAIT });
  await page.click(get);
  await page.waitForSelector(`${THEIRS} .imgopen img[src^='blob:']`, { timeout: WAIT });
}

/** Bea's received picture: its size, two pixels, its bytes' length and whether they hold EXIF or the GPS tag. */
const received = (page: Page) =>
  page.$eval(`${THEIRS} .imgopen img`, async (el) => {
    const img = el as HTMLImageElement;
    const bytes = new Uint8Array(await (await fetch(img.src)).arrayBuffer());
    const text = Array.from(bytes, (b) => String.fromCharCode(b)).join("");
    const c = document.createElement("canvas");
    c.width = img.naturalWidth;
    c.height = img.naturalHeight;
    const g = c.getContext("2d") as CanvasRenderingContext2D;
    g.drawImage(img, 0, 0);
    const px = (x: number, y: number) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
    return {
      w: img.naturalWidth,
      h: img.naturalHeight,
      top: px(600, 300),
      bottom: px(600, 1300),
      size: bytes.length,
      exif: text.toLowerCase().includes("exif"),
    };
  });

/** Bea's received picture: its size and the colour of each named point. */
const pixelsAt = <K extends string>(page: Page, at: Record<K, [number, number]>) =>
  page.$eval(
    `${THEIRS} .imgopen img`,
    (el, at) => {
      const img = el as HTMLImageElement;
      const cv = document.createElement("canvas");
      cv.width = img.naturalWidth;
      cv.height = img.naturalHeight;
      const g = cv.getContext("2d") as CanvasRenderingContext2D;
      g.drawImage(img, 0, 0);
      const px = ([x, y]: [number, number]) => Array.from(g.getImageData(x, y, 1, 1).data.slice(0, 3));
      const out: Record<string, number[]> = {};
      for (const [k, p] of Object.entries(at)) out[k] = px(p as [number, number]);
      return { w: img.naturalWidth, h: img.naturalHeight, ...out };
    },
    at as Record<string, [number, number]>,
  ) as Promise<{ w: number; h: number } & Record<K, number[]>>;

const reddish = (p: number[]) => (p[0] ?? 0) > 180 && (p[2] ?? 0) < 80;
const bluish = (p: number[]) => (p[2] ?? 0) > 180 && (p[0] ?? 0) < 80;

test.skipIf(!IN_NAMESPACE)(
  "over the data channel the picture Bea asks for comes in binary parts, upright, smaller and without metadata",
  async () => {
    const [ana, bea] = await pair(false);
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    await ana.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await bea.page.waitForSelector("#peerDot.dr", { timeout: WAIT });
    await control("/log", { clear: true });
    const file = await taggedJpeg(ana.page);
    await pickAndSend(ana.page, file, true);

    const get = `${THEIRS} .imgbox .get`;
    await bea.page.waitForSelector(get, { timeout: WAIT });
    expect(await bea.page.$(`${THEIRS} .imgbox .blur`)).not.toBeNull();
    expect(await bea.page.textContent(get)).toMatch(/^Recevoir · \d+ Ko$/);
    await bea.page.click(get);
    await bea.page.waitForSelector(`${THEIRS} .imgopen img[src^='blob:']`, { timeout: WAIT });
    const r = await received(bea.page);
    expect([r.w, r.h]).toEqual([1200, 1600]);
    // the file's left half is on top once turned a quarter clockwise
    expect(reddish(r.top)).toBe(true);
    expect(bluish(r.bottom)).toBe(true);
    expect(r.size).toBeLessThan(file.length);
    expect(r.exif).toBe(false);
    const boks = await bea.page.evaluate(() =>
      ((globalThis as { __dcSent?: string[] }).__dcSent ?? [])
        .map((s) => JSON.parse(s) as { t?: string; k?: string; ok?: boolean })
        .filter((f) => f.t === "bok" && f.k === "i"),
    );
    expect(boks.length).toBeGreaterThan(0);
    expect(boks.every((f) => f.ok === true)).toBe(true);
    const kinds = ((await control("/log")).lines as Array<{ kind?: string }>).map((l) => l.kind);
    expect(kinds).not.toContain("imgdata");
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "with no data channel the picture comes as one “imgdata” through the relay",
  async () => {
    const [ana, bea] = await pair(true);
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    await control("/log", { clear: true });
    await pickAndSend(ana.page, await taggedJpeg(ana.page));
    await fetchPicture(bea.page);
    const r = await received(bea.page);
    expect([r.w, r.h]).toEqual([1200, 1600]);
    expect(r.exif).toBe(false);
    const kinds = ((await control("/log")).lines as Array<{ kind?: string }>).map((l) => l.kind);
    expect(kinds.filter((k) => k === "imgdata")).toHaveLength(1);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

/** A plain 1200 × 800 JPEG, red on its left half and blue on its right. */
const halves = (page: Page) =>
  drawnJpeg(
    page,
    1200,
    800,
    [
      ["#e00000", 0, 0, 600, 800],
      ["#0000e0", 600, 0, 600, 800],
    ],
    0.95,
  );

const pickHalves = async (page: Page) => pickPhoto(page, "moitie.jpg", await halves(page));

/** The sheet's tools on one row inside the window, none over another, the picture within the window's width. */
const toolsBox = (page: Page) =>
  page.evaluate(async () => {
    // measured once every motion (the panes' and the sheet's) has ended
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    );
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const bs = ["ipCropB", "ipRotB", "ipDrawB", "ipHdB"].map((id) =>
      (document.getElementById(id) as HTMLElement).getBoundingClientRect(),
    );
    const pic = (document.getElementById("prevImg") as HTMLElement).getBoundingClientRect();
    return {
      inside: bs.every((b) => b.left >= 0 && b.right <= innerWidth + 0.5),
      oneRow: bs.every((b) => Math.abs(b.top - (bs[0] as DOMRect).top) < 1),
      apart: bs.every((b, i) => i === 0 || b.left >= (bs[i - 1] as DOMRect).right),
      picInside: pic.left >= 0 && pic.right <= innerWidth + 0.5 && pic.width > 100,
    };
  });

/** The drawing screen's parts inside the window, the picture's box inside its stage. */
const drawBox = (page: Page) =>
  page.evaluate(async () => {
    await Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .map((a) => a.finished.catch(() => null)),
    );
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
    const r = (id: string) => (document.getElementById(id) as HTMLElement).getBoundingClientRect();
    const inWin = (b: DOMRect) =>
      b.left >= 0 && b.top >= 0 && b.right <= innerWidth + 0.5 && b.bottom <= innerHeight + 0.5;
    const stage = r("ipdStage");
    const box = r("ipdBox");
    return {
      inside: ["ipdUndo", "ipdClear", "ipdDone", "ipdStage"].every((id) => inWin(r(id))),
      boxInStage:
        box.left >= stage.left - 0.5 &&
        box.right <= stage.right + 0.5 &&
        box.top >= stage.top - 0.5 &&
        box.bottom <= stage.bottom + 0.5,
      tall: Math.abs(box.width / box.height - 800 / 1200) < 0.01,
    };
  });

/** A thick white stroke drawn across the middle of the drawing screen's picture, left to right. */
async function strokeAcross(page: Page): Promise<void> {
  await page.click('#ipDraw .ipd-c[aria-label="Blanc"]');
  await page.click('#ipDraw .ipd-w[aria-label="Épais"]');
  const c = (await page.locator("#ipdCan").boundingBox()) as {
    x: number;
    y: number;
    width: number;
    height: number;
  };
  await page.mouse.move(c.x + c.width * 0.1, c.y + c.height * 0.5);
  await page.mouse.down();
  for (let i = 1; i <= 16; i++) await page.mouse.move(c.x + c.width * (0.1 + 0.05 * i), c.y + c.height * 0.5);
  await page.mouse.up();
}

test.skipIf(!IN_NAMESPACE)(
  "a photo Ana turns a quarter anticlockwise, draws on and crops arrives turned, drawn on and cropped",
  async () => {
    const [ana, bea] = await pair(true);
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    const page = ana.page;
    await pickHalves(page);
    expect(await page.isVisible("#ipHdB")).toBe(true);
    const size = () =>
      page.$eval(
        "#prevImg",
        (i) => `${(i as HTMLImageElement).naturalWidth}×${(i as HTMLImageElement).naturalHeight}`,
      );
    for (const [w, h] of [
      [393, 852],
      [1920, 1080],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForFunction(([ww]) => innerWidth === ww, [w] as const);
      expect(await toolsBox(page), `${w} × ${h}`).toEqual({
        inside: true,
        oneRow: true,
        apart: true,
        picInside: true,
      });
    }
    await page.click("#ipRotB");
    await page.waitForFunction(
      () => (document.getElementById("prevImg") as HTMLImageElement).naturalWidth === 800,
    );
    expect(await size()).toBe("800×1200");

    await page.click("#ipDrawB");
    await page.waitForSelector("#ipDraw.on:not(.wait) #ipdPic[src^='blob:']");
    expect(await page.isDisabled("#ipdUndo")).toBe(true);
    for (const [w, h] of [
      [1280, 800],
      [393, 852],
      [1920, 1080],
      [1280, 800],
    ] as const) {
      await page.setViewportSize({ width: w, height: h });
      await page.waitForFunction(([ww]) => innerWidth === ww, [w] as const);
      // the picture's box is laid out again for the new stage
      await page.waitForFunction(() => {
        const s = (document.getElementById("ipdStage") as HTMLElement).getBoundingClientRect();
        const b = (document.getElementById("ipdBox") as HTMLElement).getBoundingClientRect();
        return Math.abs(b.width - s.width) < 1.5 || Math.abs(b.height - s.height) < 1.5;
      });
      expect(await drawBox(page), `${w} × ${h}`).toEqual({ inside: true, boxInStage: true, tall: true });
    }
    await strokeAcross(page);
    expect(await page.isEnabled("#ipdUndo")).toBe(true);
    await page.click("#ipdDone");
    await page.waitForSelector("#ipDraw:not(.on)", { state: "attached" });
    await page.waitForSelector("#ipDrawB.on");
    // the frame's top-left corner dragged a quarter in each way: the turned picture's lower right 3/4 × 3/4 is kept
    await page.click("#ipCropB");
    await page.waitForSelector("#ipCrop:not([hidden])");
    const f = (await page.locator("#ipCrop").boundingBox()) as {
      x: number;
      y: number;
      width: number;
      height: number;
    };
    await page.mouse.move(f.x + 3, f.y + 3);
    await page.mouse.down();
    await page.mouse.move(f.x + 3 + f.width * 0.125, f.y + 3 + f.height * 0.125);
    await page.mouse.move(f.x + 3 + f.width * 0.25, f.y + 3 + f.height * 0.25);
    await page.mouse.up();
    await page.click("#ipCropB");
    await page.waitForSelector("#ipCrop[hidden]", { state: "attached" });
    // sent at once: the send waits for the crop to be applied
    await page.click("#prevGo");
    await page.waitForSelector("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']");

    await fetchPicture(bea.page);
    const r = await pixelsAt(bea.page, { top: [300, 100], bottom: [300, 800], line: [300, 300] });
    // 800 × 1200 once turned, then 3/4 of it each way
    expect(Math.abs(r.w - 600)).toBeLessThanOrEqual(3);
    expect(Math.abs(r.h - 900)).toBeLessThanOrEqual(3);
    // turned anticlockwise: the right half (blue) on top, the left (red) below, the white stroke across what was the middle
    expect(bluish(r.top)).toBe(true);
    expect(reddish(r.bottom)).toBe(true);
    expect(r.line.every((v) => v > 200)).toBe(true);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "two quick turns and an at-once send: the last render is the one that leaves, upside down",
  async () => {
    const [ana, bea] = await pair(true);
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    const page = ana.page;
    await pickHalves(page);
    await page.click("#ipRotB");
    await page.click("#ipRotB");
    await page.click("#prevGo");
    await page.waitForSelector("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']");
    await fetchPicture(bea.page);
    const r = await pixelsAt(bea.page, { left: [300, 400], right: [900, 400] });
    expect([r.w, r.h]).toEqual([1200, 800]);
    expect(bluish(r.left)).toBe(true);
    expect(reddish(r.right)).toBe(true);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "Bea draws on a copy of Ana's photo from the viewer; it goes back to Ana drawn on, Ana's photo as it was",
  async () => {
    const [ana, bea] = await pair(true, [await carl()]);
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    await pickHalves(ana.page);
    await ana.page.click("#prevGo");
    const get = `${THEIRS} .imgbox .get`;
    await bea.page.waitForSelector(get, { timeout: WAIT });
    await bea.page.click(get);
    await bea.page.click(`${THEIRS} .imgopen`);
    await bea.page.waitForSelector("#viewer.on #vwDraw:not([hidden])");
    await bea.page.click("#vwDraw");
    await bea.page.waitForSelector("#ipDraw.on:not(.wait) #ipdPic[src^='blob:']");
    expect(await bea.page.$eval("#viewer", (v) => v.classList.contains("on"))).toBe(false);
    expect(await bea.page.textContent("#imgPrevTo")).toBe("À Ana");
    expect(await bea.page.isVisible("#imgPrevSub")).toBe(true);
    expect(await bea.page.textContent("#imgPrevNote")).toBe(
      "Lieu et appareil retirés · la photo d’Ana reste telle quelle",
    );
    await strokeAcross(bea.page);
    await bea.page.click("#ipdDone");
    // « Envoyer à… » lists the accepted contacts by name and filters them; the copy follows the choice
    await bea.page.click("#imgPrevFwd");
    await bea.page.waitForSelector("#ipWho.on .who-row");
    expect(await bea.page.$$eval("#ipWhoList .who-n", (n) => n.map((x) => x.textContent))).toEqual([
      "Ana",
      "Carl",
    ]);
    // each with its avatar, its link dot and its state line, inside the row, in both themes
    for (const theme of ["dark", "light"]) {
      await bea.page.evaluate((t) => {
        document.documentElement.setAttribute("data-theme", t);
        document.body.setAttribute("data-theme", t);
      }, theme);
      await bea.page.evaluate(() =>
        Promise.all(
          (document.getElementById("ipWho") as HTMLElement)
            .getAnimations({ subtree: true })
            .map((a) => a.finished.catch(() => null)),
        ),
      );
      const rows = await bea.page.$$eval("#ipWhoList .who-row", (rs) =>
        rs.map((r) => {
          const box = r.getBoundingClientRect();
          const inside = [".av", ".ldot", ".who-n", ".who-s"].every((s) => {
            const b = r.querySelector(s)?.getBoundingClientRect();
            return !!b && b.width > 0 && b.left >= box.left - 0.5 && b.right <= box.right + 0.5;
          });
          return { state: r.querySelector(".who-s")?.textContent ?? "", inside };
        }),
      );
      for (const r of rows) {
        expect(r.inside).toBe(true);
        expect(r.state).toMatch(/^(En ligne|Hors ligne|En veille · )/);
      }
      await bea.page.screenshot({ path: `.test-results/who-rows-${theme}.png` });
    }
    await bea.page.fill("#ipWhoQ", "CAR");
    expect(await bea.page.$$eval("#ipWhoList .who-n", (n) => n.map((x) => x.textContent))).toEqual(["Carl"]);
    await bea.page.click("#ipWhoList .who-row");
    expect(await bea.page.textContent("#imgPrevTo")).toBe("À Carl");
    await bea.page.click("#imgPrevFwd");
    await bea.page.click('#ipWhoList .who-row:has-text("Ana")');
    expect(await bea.page.textContent("#imgPrevTo")).toBe("À Ana");
    await bea.page.click("#prevGo");
    await bea.page.waitForSelector("#err >> text=Photo envoyée à Ana.");
    await bea.page.waitForSelector("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']");

    await fetchPicture(ana.page);
    const px = (page: Page, sel: string) =>
      page.$eval(sel, (el) => {
        const img = el as HTMLImageElement;
        const cv = document.createElement("canvas");
        cv.width = img.naturalWidth;
        cv.height = img.naturalHeight;
        const g = cv.getContext("2d") as CanvasRenderingContext2D;
        g.drawImage(img, 0, 0);
        return [img.naturalWidth, ...Array.from(g.getImageData(300, 400, 1, 1).data.slice(0, 3))];
      });
    const copy = await px(ana.page, `${THEIRS} .imgopen img`);
    expect(copy[0]).toBe(1200);
    expect(copy.slice(1).every((v) => (v ?? 0) > 200)).toBe(true);
    // Ana's own photo stays red where the copy is white
    const own = await px(ana.page, "#chat .msg.me[data-kind='img'] .imgopen img");
    expect(reddish(own.slice(1))).toBe(true);
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);

test.skipIf(!IN_NAMESPACE)(
  "the composer's text becomes the caption; sent as it was by Enter it leaves the composer, changed it stays",
  async () => {
    const [ana, bea] = await pair(true);
    await openConv(bea.page, ANA);
    await openConv(ana.page, BEA);
    const page = ana.page;
    await page.fill("#textIn", "  Regarde ça  ");
    await pickHalves(page);
    expect(await page.inputValue("#prevCap")).toBe("Regarde ça");
    await page.focus("#prevCap");
    await page.keyboard.press("Shift+Enter");
    expect(await page.isVisible("#imgPrev.on")).toBe(true);
    await page.fill("#prevCap", "Regarde ça");
    await page.press("#prevCap", "Enter");
    await page.waitForSelector("#imgPrev:not(.on)", { state: "attached" });
    await page.waitForSelector("#chat .msg.me[data-kind='img'] .cap:text-is('Regarde ça')");
    expect(await page.inputValue("#textIn")).toBe("");
    await bea.page.waitForSelector(`${THEIRS} .cap:text-is('Regarde ça')`, { timeout: WAIT });
    // a caption changed in the sheet leaves the composer's text where it was
    await page.fill("#textIn", "Et celle-ci");
    await pickHalves(page);
    expect(await page.inputValue("#prevCap")).toBe("Et celle-ci");
    await page.fill("#prevCap", "Et celle-ci, à l’envers");
    await page.press("#prevCap", "Enter");
    await page.waitForSelector("#chat .msg.me[data-kind='img'] .cap:text-is('Et celle-ci, à l’envers')");
    expect(await page.inputValue("#textIn")).toBe("Et celle-ci");
    // closing the sheet empties its caption: the next photo starts from the composer again
    await page.fill("#textIn", "");
    await pickHalves(page);
    expect(await page.inputValue("#prevCap")).toBe("");
    await page.click("#prevNo");
    expect(ana.errors).toEqual([]);
    expect(bea.errors).toEqual([]);
  },
);
