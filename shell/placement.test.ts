/*
 * Checks how a stored placement is turned into an opening one, and what gets saved. winOpts is
 * called directly with made-up screens; saving and opening go through a FakeHost with a new
 * temporary folder, so no test sees another's desk.json. Steps inside the saving test build on
 * each other, since each save starts from the record left by the one before.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { deskRead, deskWrite } from "./desk";
import { FakeHost, type FakeWindow } from "./host";
import { openingPlacement, winOpts, winSaveNow } from "./placement";

const SCREEN = [{ x: 0, y: 0, width: 1920, height: 1050 }];
const TWO = [...SCREEN, { x: 1920, y: 0, width: 1280, height: 1000 }];

// toMatchObject checks only the fields a row names. A width of 300 discards the whole stored
// placement, its valid height included. With two screens the larger area bounds the size: 1920 ×
// 1050 against 1280 × 1000, so 1900.4 is merely rounded to 1900.
test.each<[string, unknown, boolean, typeof SCREEN, boolean, object]>([
  ["nothing stored", undefined, true, SCREEN, false, { width: 1100, height: 760, maximized: false }],
  ["300 by 900, narrower than 360", { w: 300, h: 900 }, true, SCREEN, false, { width: 1100, height: 760 }],
  ["keeping off", { w: 900, h: 700, x: 10, y: 10 }, false, SCREEN, false, { width: 1100, height: 760 }],
  ["5 000 wide on a 1 920 screen", { w: 5000, h: 700 }, true, SCREEN, false, { width: 1920, height: 700 }],
  [
    "the largest screen bounds the size",
    { w: 1900.4, h: 1040 },
    true,
    TWO,
    false,
    { width: 1900, height: 1040 },
  ],
  [
    "a place shown",
    { w: 900, h: 700, x: 100.6, y: 20, max: true },
    true,
    SCREEN,
    false,
    { x: 101, y: 20, maximized: true },
  ],
  ["a place on the second screen", { w: 900, h: 700, x: 2000, y: 40 }, true, TWO, false, { x: 2000, y: 40 }],
  ["under Wayland", { w: 900, h: 700, x: 100, y: 20 }, true, SCREEN, true, { width: 900, height: 700 }],
])("%s", (_what, stored, keep, areas, wayland, want) => {
  expect(winOpts(stored, keep, areas, wayland)).toMatchObject(want);
});

// On this screen x must lie above -100 and below 1820, and y from -10 up to but not including
// 1000. 1870, -1500, 1010 and -11 each break one limit.
test.each<[string, { x: number; y: number }]>([
  ["50 px from the right of every screen", { x: 1870, y: 100 }],
  ["on a screen no longer connected", { x: -1500, y: 100 }],
  ["below the bottom", { x: 100, y: 1010 }],
  ["far above the top", { x: 100, y: -11 }],
])("a place %s is dropped, the size kept", (_what, at) => {
  const o = winOpts({ w: 900, h: 700, ...at }, true, SCREEN, false);
  // Compared whole, so a leftover x or y would fail.
  expect(o).toEqual({ width: 900, height: 700, maximized: false });
});

async function setup(wayland = false) {
  const host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-place-")), wayland });
  const w = await host.createWindow({
    url: "https://app.orvane.invalid/index.html",
    width: 1100,
    height: 760,
  });
  return { host, w: w as FakeWindow };
}

test("saving keeps the normal size and place; maximized keeps the last normal ones; minimized or hidden saves nothing", async () => {
  const { host, w } = await setup();
  // An unrelated setting that must survive: winSaveNow writes the whole record back with only win
  // replaced.
  deskWrite(host.userData, { spell: false });
  await w.setBounds({ x: 30, y: 40, width: 900, height: 650 });
  await winSaveNow(host, w);
  expect(deskRead(host.userData)).toEqual({
    spell: false,
    win: { w: 900, h: 650, max: false, x: 30, y: 40 },
  });
  await w.maximize();
  // The screen-filling bounds must not reach the file: while maximized, the size and place come
  // from the previous record and only max changes.
  w.rect = { x: 0, y: 0, width: 1920, height: 1050 };
  await winSaveNow(host, w);
  expect(deskRead(host.userData).win).toEqual({ w: 900, h: 650, max: true, x: 30, y: 40 });
  await w.minimize();
  // A minimized window is left before its bounds are read, and a hidden one before that, so the
  // record stays as the maximized save wrote it.
  w.rect = { x: 5, y: 5, width: 400, height: 600 };
  await winSaveNow(host, w);
  await w.restore();
  await w.hide();
  await winSaveNow(host, w);
  expect(deskRead(host.userData).win).toEqual({ w: 900, h: 650, max: true, x: 30, y: 40 });
});

test("under Wayland no position is ever written", async () => {
  const { host, w } = await setup(true);
  await w.setBounds({ x: 30, y: 40, width: 900, height: 650 });
  await winSaveNow(host, w);
  expect(deskRead(host.userData).win).toEqual({ w: 900, h: 650, max: false });
});

test("the screens are asked only to check a kept placement: the default opens without them", async () => {
  const host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-place-")) });
  let asked = 0;
  // Bound to the host because the property is replaced next; the wrapper counts calls and still
  // returns the real answer.
  const screens = host.screens.bind(host);
  host.screens = () => {
    asked++;
    return screens();
  };
  expect(await openingPlacement(host)).toEqual({ width: 1100, height: 760, maximized: false });
  deskWrite(host.userData, { win: { w: 900, h: 700, x: 40, y: 30 }, winKeep: false });
  await openingPlacement(host);
  expect(asked).toBe(0);
  // Written again without winKeep, the same placement is used, and checking it costs exactly one
  // request for the screens.
  deskWrite(host.userData, { win: { w: 900, h: 700, x: 40, y: 30 } });
  expect(await openingPlacement(host)).toMatchObject({ width: 900, height: 700, x: 40, y: 30 });
  expect(asked).toBe(1);
});
