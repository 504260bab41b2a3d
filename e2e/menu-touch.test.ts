// The message menu's touch gestures in the narrow window, on a bubble of the
// open conversation: a long press of 480 ms opens the menu with a copy of the
// message above it, a move of 13 px cancels the press, a swipe arms a reply
// only past 72 px, and a mostly vertical drag never starts a swipe.
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import vectors from "../page/secure/fixtures/vectors.json";
import { type Device, rowOf, seededDevice } from "./devices";
import { pageTime, relayAndBrowser } from "./harness";

const BEA = vectors.codes.bob;
const live = relayAndBrowser();
let ana: Device;
let cdp: CDPSession;

async function touch(type: "touchStart" | "touchMove" | "touchEnd", x = 0, y = 0): Promise<void> {
  await cdp.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchEnd" ? [] : [{ x, y }] });
}

/** The middle of the bubble holding this text, once it has slid into place. */
async function middle(page: Page, text: string): Promise<{ x: number; y: number }> {
  const bubble = page.locator(`#chat .msg:has(.txt:text-is("${text}"))`);
  // a bubble just sent slides in for a few hundred ms, and the conversation may still move
  // under it: its box is taken once it holds still from one frame to the next
  await bubble.evaluate(async (el) => {
    const frame = () => new Promise((r) => requestAnimationFrame(r));
    let last = "";
    for (;;) {
      await Promise.all(el.getAnimations({ subtree: true }).map((a) => a.finished.catch(() => undefined)));
      const r = el.getBoundingClientRect();
      const now = `${r.x},${r.y},${r.width},${r.height}`;
      if (now === last) return;
      last = now;
      await frame();
    }
  });
  const box = await bubble.boundingBox();
  if (!box) throw new Error("no bubble");
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** A press that moves by (dx, dy) in steps, then lets go. */
async function drag(p: { x: number; y: number }, moves: Array<[number, number]>): Promise<void> {
  await touch("touchStart", p.x, p.y);
  for (const [dx, dy] of moves) await touch("touchMove", p.x + dx, p.y + dy);
  await touch("touchEnd");
}

const menuOpen = (page: Page) => page.evaluate(() => document.querySelector("#msgSheet.on") !== null);
const replyShown = (page: Page) =>
  page.evaluate(() => !(document.getElementById("replyBar") as HTMLElement).hidden);

beforeAll(async () => {
  ana = await seededDevice(live.browser, live.relay.url, vectors.alice, "Ana", BEA, "Bea", vectors.bob);
  await ana.page.setViewportSize({ width: 393, height: 852 });
  cdp = await ana.ctx.newCDPSession(ana.page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 1 });
  await ana.page.waitForSelector(rowOf(BEA));
  while (!(await ana.page.isVisible("#bar-chat"))) {
    await ana.page.click(rowOf(BEA));
    await ana.page.waitForSelector("#bar-chat", { state: "visible", timeout: 500 }).catch(() => null);
  }
  await ana.page.waitForSelector("#textIn:not([disabled])");
  // with a touch screen, Enter breaks the line: the round button sends
  for (const t of ["Premier", "Deuxième", "Troisième"]) {
    await ana.page.fill("#textIn", t);
    await ana.page.click("#rec.send");
    await ana.page.waitForSelector(`#chat .msg:has(.txt:text-is("${t}"))`);
  }
  await ana.page.waitForSelector('#chat .msg:has(.txt:text-is("Troisième"))');
});

afterAll(async () => {
  expect(ana.errors).toEqual([]);
  await ana.ctx.close();
});

test("a long press opens the menu, with the message copied above the sheet, in both themes", async () => {
  const p = await middle(ana.page, "Troisième");
  await touch("touchStart", p.x, p.y);
  await ana.page.waitForSelector("#msgSheet.on");
  await touch("touchEnd");
  // the copy stays above the sheet's top, clear of it
  const geo = await ana.page.evaluate(() => {
    const peek = document.getElementById("msgPeek")?.getBoundingClientRect();
    const sheet = document.querySelector("#msgSheet .sheet")?.getBoundingClientRect();
    return peek && sheet
      ? {
          peekBottom: peek.bottom,
          sheetTop: sheet.top,
          text: document.getElementById("msgPeek")?.textContent,
        }
      : null;
  });
  // the sheet has finished rising
  await ana.page.waitForFunction(
    () => document.querySelector("#msgSheet .sheet")?.getAnimations().length === 0,
  );
  expect(geo?.text).toContain("Troisième");
  for (const theme of ["dark", "light"]) {
    await ana.page.evaluate((t) => {
      document.documentElement.setAttribute("data-theme", t);
      document.body.setAttribute("data-theme", t);
    }, theme);
    await ana.page.screenshot({ path: `.test-results/menu-narrow-${theme}.png` });
  }
  const sheetTop = await ana.page.evaluate(
    () => document.querySelector("#msgSheet .sheet")?.getBoundingClientRect().top ?? 0,
  );
  const peekBottom = await ana.page.evaluate(
    () => document.getElementById("msgPeek")?.getBoundingClientRect().bottom ?? 0,
  );
  expect(peekBottom).toBeLessThanOrEqual(sheetTop - 10 + 1);
  await ana.page.click("#msgX");
  await ana.page.waitForFunction(() => !document.querySelector("#msgSheet.on"));
});

test("a move of 13 px before 480 ms cancels the long press", async () => {
  const p = await middle(ana.page, "Deuxième");
  await touch("touchStart", p.x, p.y);
  await touch("touchMove", p.x, p.y + 13);
  // well past the press's time on the page's clock, still no menu
  await pageTime(ana.page, 900);
  expect(await menuOpen(ana.page)).toBe(false);
  await touch("touchEnd");
});

test("a swipe of 60 px arms nothing; one of 73 px arms the reply", async () => {
  const p = await middle(ana.page, "Premier");
  await drag(p, [
    [20, 0],
    [40, 0],
    [60, 0],
  ]);
  expect(await replyShown(ana.page)).toBe(false);
  await drag(p, [
    [20, 0],
    [50, 0],
    [73, 0],
  ]);
  await ana.page.waitForFunction(() => !(document.getElementById("replyBar") as HTMLElement).hidden);
  expect(await ana.page.textContent("#replyPrev")).toBe("Premier");
  await ana.page.screenshot({ path: ".test-results/reply-bar-narrow.png" });
  await ana.page.click("#replyClear");
  expect(await replyShown(ana.page)).toBe(false);
  expect(await menuOpen(ana.page)).toBe(false);
});

test("a mostly vertical drag never starts a swipe, even when it later moves sideways", async () => {
  const p = await middle(ana.page, "Premier");
  await drag(p, [
    [0, 10],
    [2, 20],
    [90, 24],
  ]);
  expect(await replyShown(ana.page)).toBe(false);
  expect(await menuOpen(ana.page)).toBe(false);
});
