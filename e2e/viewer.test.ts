// The media viewer on three photos of a conversation, in real Chromium: it
// opens on the tapped photo with its position, fills the window at every size
// and across a resize, slides by swipe (touch), by the arrows and the keys,
// zooms by pinch, Ctrl with the wheel and its buttons, and a zoomed photo
// neither slides nor steps by key.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, openConv, seededDevice, WAIT } from "./devices";
import { launchBrowser, type RelayProc, startRelay } from "./harness";

const BEA = vectors.codes.bob;
const SIZES: [number, number][] = [
  [393, 852],
  [1280, 800],
  [1920, 1080],
];

let relay: RelayProc;
let ana: Device;
let browser: Awaited<ReturnType<typeof launchBrowser>>;

/** A 600 × 400 JPEG of one colour. */
const jpeg = (page: Page, colour: string) =>
  page.evaluate((c) => {
    const cv = document.createElement("canvas");
    cv.width = 600;
    cv.height = 400;
    const g = cv.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = c;
    g.fillRect(0, 0, 600, 400);
    return cv.toDataURL("image/jpeg", 0.9).split(",")[1] as string;
  }, colour);

async function send(page: Page, colour: string, n: number): Promise<void> {
  await page.click("#attBtn");
  await page.waitForSelector("#attachSheet.on #attGallery");
  const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.click("#attGallery")]);
  await chooser.setFiles({
    name: `${colour}.jpg`,
    mimeType: "image/jpeg",
    buffer: Buffer.from(await jpeg(page, colour), "base64"),
  });
  await page.waitForSelector("#imgPrev.on #prevImg[src^='blob:']", { timeout: WAIT });
  await page.click("#prevGo");
  await page.waitForFunction(
    (k) =>
      document.querySelectorAll("#chat .msg.me[data-kind='img'] .imgopen img[src^='blob:']").length === k,
    n,
    { timeout: WAIT },
  );
}

const when = (page: Page) => page.textContent("#vwWhen");
const posIs = (page: Page, pos: string) =>
  page.waitForFunction((p) => document.getElementById("vwWhen")?.textContent?.endsWith(p), pos);
const scale = (page: Page) =>
  page.$eval("#vwImg", (i) => {
    const t = getComputedStyle(i).transform;
    return t === "none" ? 1 : new DOMMatrix(t).a;
  });

/** Where the viewer's parts lie: the stage fills what the bar, the thumbnails and the writing row leave, the picture inside it, every bar button and the writing row within the window, none over another. */
async function layout(page: Page, w: number, h: number): Promise<void> {
  const r = await page.evaluate(() => {
    const box = (id: string) => {
      const b = (document.getElementById(id) as HTMLElement).getBoundingClientRect();
      return { l: b.left, t: b.top, r: b.right, b: b.bottom, w: b.width, h: b.height };
    };
    const bar = (document.querySelector(".vw-bar") as HTMLElement).getBoundingClientRect();
    return {
      viewer: box("viewer"),
      stage: box("vwStage"),
      img: box("vwImg"),
      close: box("vwClose"),
      write: box("vwWrite"),
      field: box("vwIn"),
      sendB: box("vwSend"),
      thumbs: (document.getElementById("vwThumbs") as HTMLElement).hidden ? null : box("vwThumbs"),
      barB: bar.bottom,
      btns: Array.from(document.querySelectorAll<HTMLElement>(".vw-bar > button"))
        .filter((b) => !b.hidden && getComputedStyle(b).display !== "none")
        .map((b) => {
          const q = b.getBoundingClientRect();
          return { id: b.id, l: q.left, r: q.right, t: q.top, b: q.bottom };
        }),
      fit: getComputedStyle(document.getElementById("vwImg") as HTMLElement).objectFit,
    };
  });
  // the bar: every button shown inside the window, side by side without overlap
  for (const [i, b] of r.btns.entries()) {
    expect(b.l, b.id).toBeGreaterThanOrEqual(0);
    expect(b.r, b.id).toBeLessThanOrEqual(w);
    expect(b.b, b.id).toBeLessThanOrEqual(r.barB + 0.5);
    const next = r.btns[i + 1];
    if (next) expect(next.l, next.id).toBeGreaterThanOrEqual(b.r - 0.5);
  }
  expect(r.btns.map((b) => b.id)).toEqual(
    expect.arrayContaining(["vwClose", "vwSave", "vwFwd", "vwDel", "vwMore"]),
  );
  // the writing row at the bottom, its field and button inside it
  expect(r.write.b).toBeCloseTo(h, 0);
  expect(r.write.w).toBe(w);
  expect(r.field.l).toBeGreaterThan(r.write.l);
  expect(r.sendB.r).toBeLessThanOrEqual(w);
  expect(r.field.r).toBeLessThanOrEqual(r.sendB.l);
  const under = r.thumbs ?? r.write;
  if (r.thumbs) expect(r.thumbs.b).toBeCloseTo(r.write.t, 0);
  expect(r.viewer).toMatchObject({ l: 0, t: 0, w, h });
  expect(r.stage.t).toBeCloseTo(r.barB, 0);
  expect(r.stage.w).toBe(w);
  expect(r.stage.b).toBeCloseTo(under.t, 0);
  // the picture's box is the stage, the picture drawn fitted inside it
  expect(r.img).toEqual(r.stage);
  expect(r.fit).toBe("contain");
  expect(r.close.l).toBeGreaterThanOrEqual(0);
  expect(r.close.t).toBeGreaterThanOrEqual(0);
}

const close = async (page: Page) => {
  await page.click("#vwClose");
  await page.waitForSelector("#viewer", { state: "hidden" });
};

async function openSecond(page: Page): Promise<void> {
  // a test that failed midway leaves no viewer over the next one
  if (await page.isVisible("#viewer")) await close(page);
  await page.click("#chat .msg.me[data-kind='img'] >> nth=1 >> .imgopen");
  await page.waitForSelector("#viewer.on #vwImg[src^='blob:']");
  await posIs(page, "2 sur 3");
}

beforeAll(async () => {
  relay = await startRelay();
  browser = await launchBrowser();
  ana = await seededDevice(browser, relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob, {
    feat: ["ssig"],
    relayOnly: true,
  });
  await ana.page.setViewportSize({ width: 1280, height: 800 });
  await openConv(ana.page, BEA);
  for (const [k, c] of ["#d02020", "#20a020", "#2040d0"].entries()) await send(ana.page, c, k + 1);
}, 120_000);
afterAll(async () => {
  await browser?.close();
  await relay?.stop();
});

test("opened from a photo: its position among the three, laid out at every size and across a resize", async () => {
  const page = ana.page;
  for (const [w, h] of SIZES) {
    await page.setViewportSize({ width: w, height: h });
    await page.waitForSelector("#chat .msg.me[data-kind='img'] >> nth=1 >> .imgopen", { state: "visible" });
    await openSecond(page);
    expect(await page.textContent("#vwFrom")).toBe("Moi");
    expect(await when(page)).toMatch(/ · 2 sur 3$/);
    await layout(page, w, h);
    // the arrows and zoom buttons belong to the wide layout with a mouse
    const desk = w >= 900;
    for (const id of ["#vwPrevB", "#vwNextB", "#vwZin", "#vwZout"])
      expect(await page.isVisible(id), `${id} at ${w}`).toBe(desk);
    await close(page);
  }
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSecond(page);
  await page.setViewportSize({ width: 393, height: 852 });
  await page.waitForFunction(() => document.getElementById("vwStage")?.getBoundingClientRect().width === 393);
  await layout(page, 393, 852);
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.waitForFunction(
    () => document.getElementById("vwStage")?.getBoundingClientRect().width === 1920,
  );
  await layout(page, 1920, 1080);
  await close(page);
});

test("keys and arrows step through the list, not past its ends, and not while zoomed", async () => {
  const page = ana.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSecond(page);
  await page.keyboard.press("ArrowRight");
  await posIs(page, "3 sur 3");
  expect(await page.isVisible("#vwNextB")).toBe(false);
  await page.keyboard.press("ArrowRight");
  await page.click("#vwPrevB");
  await posIs(page, "2 sur 3");
  await page.keyboard.press("ArrowLeft");
  await posIs(page, "1 sur 3");
  expect(await page.isVisible("#vwPrevB")).toBe(false);
  // Ctrl and the wheel zoom about the pointer by 1.15 a notch; the keys then leave the photo alone
  await page.mouse.move(640, 400);
  await page.keyboard.down("Control");
  await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  await page.waitForFunction(() => document.getElementById("viewer")?.classList.contains("zoomed"));
  expect(await scale(page)).toBeCloseTo(1.15, 3);
  await page.keyboard.press("ArrowRight");
  await page.click("#vwZin");
  expect(await scale(page)).toBeCloseTo(1.725, 3);
  expect(await when(page)).toMatch(/ · 1 sur 3$/);
  for (let k = 0; k < 6; k++) await page.click("#vwZin");
  expect(await scale(page)).toBe(4);
  await close(page);
  // closing leaves no zoom behind
  await openSecond(page);
  expect(await scale(page)).toBe(1);
  await close(page);
});

type Pt = { x: number; y: number; id: number };

/** Sends touch points and, for a move, waits until the page has had each point's pointer move. */
async function touch(
  page: Page,
  cdp: CDPSession,
  type: "touchStart" | "touchMove" | "touchEnd",
  pts: Pt[],
): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: pts });
  if (type === "touchMove")
    await page.waitForFunction((want) => {
      const got = (globalThis as { __px?: Record<number, number> }).__px ?? {};
      return want.every((p) => Object.values(got).includes(Math.round(p.x)));
    }, pts);
}

/** One touch point moved from a to b in `steps`, pressed and released. */
async function drag(
  page: Page,
  cdp: CDPSession,
  from: [number, number],
  to: [number, number],
  steps: number,
): Promise<void> {
  const pt = (x: number, y: number) => [{ x, y, id: 1 }];
  await touch(page, cdp, "touchStart", pt(...from));
  for (let k = 1; k <= steps; k++) {
    const x = Math.round(from[0] + ((to[0] - from[0]) * k) / steps);
    const y = Math.round(from[1] + ((to[1] - from[1]) * k) / steps);
    await touch(page, cdp, "touchMove", pt(x, y));
  }
  await touch(page, cdp, "touchEnd", []);
}

const strip = (page: Page) => page.$eval("#vwStrip", (s) => (s as HTMLElement).style.transform);

test("by touch: a swipe slides, a short move does not, the last photo resists, a pinch zooms up to 4 and snaps back under 1.05, a double tap zooms to 2.5", async () => {
  const page = ana.page;
  await page.setViewportSize({ width: 393, height: 852 });
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  try {
    await openSecond(page);
    // the last pointer position of each pointer, as the page had it
    await page.evaluate(() => {
      const px: Record<number, number> = {};
      (globalThis as { __px?: Record<number, number> }).__px = px;
      document.addEventListener("pointermove", (e) => (px[e.pointerId] = Math.round(e.clientX)), true);
    });
    const y = 450;
    const one = (x: number) => [{ x, y, id: 1 }];
    // 7 px decides nothing: the strip stays; 9 px and it follows
    await touch(page, cdp, "touchStart", one(200));
    await touch(page, cdp, "touchMove", one(193));
    expect(await strip(page)).toBe("translateX(0px)");
    await touch(page, cdp, "touchMove", one(191));
    expect(await strip(page)).toBe("translateX(-9px)");
    await touch(page, cdp, "touchMove", one(60));
    await touch(page, cdp, "touchEnd", []);
    await posIs(page, "3 sur 3");
    // on the last photo the strip follows at 0.3 of the finger, then slides back
    await touch(page, cdp, "touchStart", one(300));
    await touch(page, cdp, "touchMove", one(200));
    expect(await strip(page)).toBe("translateX(-30px)");
    await touch(page, cdp, "touchEnd", []);
    expect(await when(page)).toMatch(/ · 3 sur 3$/);
    await drag(page, cdp, [100, y], [300, y], 6);
    await posIs(page, "2 sur 3");
    // two fingers apart: the scale follows their distance and stops at 4
    const two = (d: number) => [
      { x: 196 - d / 2, y, id: 1 },
      { x: 196 + d / 2, y, id: 2 },
    ];
    await touch(page, cdp, "touchStart", two(40));
    await touch(page, cdp, "touchMove", two(80));
    expect(await scale(page)).toBeCloseTo(2, 3);
    await touch(page, cdp, "touchMove", two(200));
    expect(await scale(page)).toBe(4);
    await touch(page, cdp, "touchEnd", []);
    // a pinch let go under 1.05 goes back to 1
    await drag(page, cdp, [150, y], [300, y], 4);
    expect(await when(page)).toMatch(/ · 2 sur 3$/);
    expect(await strip(page)).toBe("translateX(0px)");
    await page.click("#vwClose");
    await openSecond(page);
    await touch(page, cdp, "touchStart", two(100));
    await touch(page, cdp, "touchMove", two(103));
    expect(await scale(page)).toBeCloseTo(1.03, 3);
    await touch(page, cdp, "touchEnd", []);
    await page.waitForFunction(() => !document.getElementById("viewer")?.classList.contains("zoomed"));
    expect(await scale(page)).toBe(1);
    // a double tap zooms to 2.5 keeping the tapped point under the finger; another one returns to 1
    const c = await page.$eval("#vwStage", (st) => {
      const r = st.getBoundingClientRect();
      return { x: r.left + r.width / 2, y: r.top + r.height / 2 };
    });
    const tap = async () => {
      await touch(page, cdp, "touchStart", one(100));
      await touch(page, cdp, "touchEnd", []);
    };
    await tap();
    await tap();
    await page.waitForFunction(() => document.getElementById("viewer")?.classList.contains("zoomed"));
    const m = await page.$eval("#vwImg", (i) => new DOMMatrix(getComputedStyle(i).transform));
    expect(m.a).toBeCloseTo(2.5, 3);
    expect(m.e).toBeCloseTo(-1.5 * (100 - c.x), 1);
    expect(m.f).toBeCloseTo(-1.5 * (y - c.y), 1);
    await tap();
    await tap();
    await page.waitForFunction(() => !document.getElementById("viewer")?.classList.contains("zoomed"));
    await close(page);
  } finally {
    await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: false });
    await cdp.detach();
  }
  expect(ana.errors).toEqual([]);
});

test("a zoomed photo moves under the mouse but never leaves the stage", async () => {
  const page = ana.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await openSecond(page);
  const box = await page.$eval("#vwStage", (st) => {
    const r = st.getBoundingClientRect();
    return { l: r.left, t: r.top, w: r.width, h: r.height };
  });
  await page.mouse.move(box.l + box.w / 2, box.t + box.h / 2);
  await page.keyboard.down("Control");
  for (let k = 0; k < 6; k++) await page.mouse.wheel(0, -100);
  await page.keyboard.up("Control");
  await page.waitForFunction(() => document.getElementById("viewer")?.classList.contains("zoomed"));
  const s = await scale(page);
  expect(s).toBeCloseTo(1.15 ** 6, 2);
  // dragged far to the right and down: the picture's left and top edges stop at the stage's
  await page.mouse.down();
  await page.mouse.move(box.l + box.w - 4, box.t + box.h - 4, { steps: 4 });
  await page.mouse.up();
  // and once more, past where the first drag stopped
  await page.mouse.move(box.l + box.w / 2, box.t + 4);
  await page.mouse.down();
  await page.mouse.move(box.l + box.w - 4, box.t + box.h - 4, { steps: 4 });
  await page.mouse.up();
  const m = await page.$eval("#vwImg", (i) => new DOMMatrix(getComputedStyle(i).transform));
  // a 600 × 400 picture fitted in the stage, then scaled about its centre
  const k = Math.min(box.w / 600, box.h / 400);
  expect(m.e).toBeCloseTo((s * 600 * k - box.w) / 2, 0);
  expect(m.f).toBeCloseTo((s * 400 * k - box.h) / 2, 0);
  await close(page);
});

test("the bar and its menu: a reply written over the photo, the menu closed by a press elsewhere, the deletion asked first", async () => {
  const page = ana.page;
  for (const [w, h] of [
    [393, 852],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width: w, height: h });
    await openSecond(page);
    await page.click("#vwMore");
    await page.waitForSelector("#vwMenu:not([hidden]) #vwmCite:not([hidden])");
    expect(await page.$eval("#vwMore", (b) => b.getAttribute("aria-expanded"))).toBe("true");
    const menu = await page.$eval("#vwMenu", (el) => {
      const r = el.getBoundingClientRect();
      return { l: r.left, r: r.right, b: r.bottom };
    });
    expect(menu.l).toBeGreaterThanOrEqual(0);
    expect(menu.r).toBeLessThanOrEqual(w);
    // a press on the stage only closes the menu: the viewer stays on the same photo
    await page.mouse.click(w / 2, h / 2);
    await page.waitForSelector("#vwMenu", { state: "hidden" });
    expect(await when(page)).toMatch(/ · 2 sur 3$/);
    await close(page);
  }
  await openSecond(page);
  expect(await page.getAttribute("#vwIn", "placeholder")).toBe("Écrire à Bea…");
  await page.fill("#vwIn", "Quelle couleur !");
  await page.press("#vwIn", "Enter");
  await page.waitForSelector("#viewer", { state: "hidden" });
  const mine = "#chat .msg.me[data-kind='text']";
  await page.waitForSelector(`${mine} .quote`);
  expect(await page.textContent(`${mine} >> nth=-1`)).toContain("Quelle couleur !");
  // deleting asks first; "Annuler" keeps the photo
  await openSecond(page);
  await page.click("#vwDel");
  await page.waitForSelector("#vwAsk:not([hidden])");
  expect(await page.textContent("#vwAskH")).toBe("Supprimer cette photo ?");
  expect(await page.textContent("#vwAskP")).toBe(
    "Elle part de cet ordinateur, de la conversation et de Fichiers ; Bea garde la sienne.",
  );
  await page.click("#vwAskNo");
  await page.waitForSelector("#vwAsk", { state: "hidden" });
  await page.click("#vwDel");
  await page.click("#vwAskMe");
  await page.waitForSelector("#viewer", { state: "hidden" });
  await page.waitForFunction(
    () => document.querySelectorAll("#chat .msg.me[data-kind='img'] .imgopen").length === 2,
  );
  expect(ana.errors).toEqual([]);
});
