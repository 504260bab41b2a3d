/*
 * Drives the zoom and quit keys against a fake host, with a new main window and an empty settings
 * folder before each test. Most tests await takeDeskKey directly; the sender test goes through the
 * message bridge, where the handler's work is not awaited.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { beforeEach, expect, test } from "vitest";
import { bridgeWindows, dispatchMessage, resetBridge } from "./bridge";
import { deskRead, deskWrite } from "./desk";
import { FakeHost, type FakeWindow } from "./host";
import { isQuitting, onEnd, resetLifecycle } from "./lifecycle";
import { createMain, mainWindow } from "./window";
import { registerZoomKeys, takeDeskKey } from "./zoom-keys";

let host: FakeHost;
let main: FakeWindow;

beforeEach(async () => {
  resetLifecycle();
  resetBridge();
  onEnd(async () => {});
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-keys-")) });
  host.onMessage(dispatchMessage);
  // mainWindow is passed as a function, looked up when called, so this can precede createMain.
  bridgeWindows({ main: mainWindow, bar: () => null, isBg: () => false });
  registerZoomKeys(host);
  main = (await createMain(host, {})) as FakeWindow;
});

// From 1.3 the nearest step is 1.25, so up gives 1.5 and down 1.1; 2 and 0.75 are the ends and
// hold.
test.each<[number, string, number]>([
  [2, "up", 2],
  [0.75, "down", 0.75],
  [1.75, "reset", 1],
  [0.75, "reset", 1],
  [1.3, "up", 1.5],
  [1.3, "down", 1.1],
  [1, "up", 1.1],
])("at %f, %s gives %f, stored and pushed with key true", async (from, k, to) => {
  main.zoomF = from;
  await takeDeskKey(host, k);
  expect(main.zoomF).toBe(to);
  expect(deskRead(host.userData).zoom).toBe(to);
  expect(main.pushes.at(-1)).toEqual({ name: "zoom", payload: { zoom: to, key: true } });
});

test("the quit key quits; anything else is nothing", async () => {
  await takeDeskKey(host, "zoom");
  await takeDeskKey(host, { k: "up" });
  expect(main.pushes).toEqual([]);
  expect(isQuitting()).toBe(false);
  await takeDeskKey(host, "quit");
  expect(isQuitting()).toBe(true);
});

test("only the main window's page sends the keys", async () => {
  const other = await host.createWindow({
    url: `${host.origin}/index.html?a=1`,
    width: 1,
    height: 1,
    windowless: true,
  });
  host.message(other, "desk-key", ["up"]);
  // The handler returns no promise: a timer turn lets a wrongly accepted key show its effect
  // before the check.
  await new Promise((r) => setTimeout(r, 0));
  expect(main.zoomF).toBe(1);
  host.message(main, "desk-key", ["up"]);
  await new Promise((r) => setTimeout(r, 0));
  expect(main.zoomF).toBe(1.1);
});

test("a stored 1.3 opens at 1", async () => {
  // Written before the window opens, which reads it; 1.3 is no step, and opening takes 1, not the
  // nearest, 1.25.
  deskWrite(host.userData, { zoom: 1.3 });
  resetBridge();
  const w = (await createMain(host, {})) as FakeWindow;
  expect(w.zoomF).toBe(1);
});
