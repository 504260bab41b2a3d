// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { provideForTest, resetPlugForTest } from "../core/index";
import { armWco, resetWcoForTest, wcoH, wcoSync } from "./title-band";

type Rect = { x: number; width: number; height: number };
/**
 * Callbacks the code registers on the stub land here, whatever the event name; a test runs them by
 * hand to play a geometry change.
 */
let listeners: Array<() => void> = [];
function stub(visible: boolean, rect: Rect | (() => Rect)): { visible: boolean; rect: Rect | (() => Rect) } {
  const o = {
    visible,
    rect,
    // Reads `o.rect` on each call, so a test can swap the area after arming, and a function can
    // throw from inside the read.
    getTitlebarAreaRect: () => (typeof o.rect === "function" ? o.rect() : o.rect),
    addEventListener: (_: string, f: () => void) => listeners.push(f),
  };
  // Without `configurable`, the delete in `afterEach` and the next stub's redefinition would fail.
  Object.defineProperty(navigator, "windowControlsOverlay", { value: o, configurable: true });
  return o;
}

// `armWco` returns at once when already armed, so the reset lets each test arm again; emptying the
// body drops a bar built earlier.
beforeEach(() => {
  listeners = [];
  resetWcoForTest();
  document.body.innerHTML = "";
  document.documentElement.className = "";
  document.documentElement.removeAttribute("style");
});
afterEach(() => {
  Reflect.deleteProperty(navigator, "windowControlsOverlay");
  resetPlugForTest();
});

const root = () => document.documentElement;
const vars = () => ["--wco-x", "--wco-w", "--wco-h"].map((k) => root().style.getPropertyValue(k));

test("a visible overlay sets the band from its area, in whole pixels, and follows its changes", () => {
  const o = stub(true, { x: 70.4, width: 1000.6, height: 33.2 });
  armWco();
  expect(root().classList.contains("wco")).toBe(true);
  // Rounded to nearest: 70.4 gives 70, 1000.6 gives 1001, 33.2 gives 33.
  expect(vars()).toEqual(["70px", "1001px", "33px"]);
  expect(wcoH()).toBe(33);
  expect(document.getElementById("wcoBar")?.hidden).toBe(false);
  expect(document.getElementById("wcoFind")?.textContent).toBe("RechercherCtrl+K");
  // The code holds this same object, so the handlers see the new value; the bar is then hidden,
  // not removed.
  o.visible = false;
  for (const f of listeners) f();
  expect(root().classList.contains("wco")).toBe(false);
  expect(vars()).toEqual(["", "", ""]);
  expect(wcoH()).toBe(0);
  expect(document.getElementById("wcoBar")?.hidden).toBe(true);
});

test("each change of the band places a reduced call again", () => {
  const place = vi.fn();
  provideForTest("miniPlace", place);
  const o = stub(true, { x: 70, width: 1000, height: 33 });
  armWco();
  // Arming syncs once by itself, before any event.
  expect(place).toHaveBeenCalledTimes(1);
  o.rect = { x: 70, width: 1000, height: 40 };
  for (const f of listeners) f();
  expect(place).toHaveBeenCalledTimes(2);
});

test.each([
  ["an area without width", { x: 0, width: 0, height: 33 }],
  ["an area without height", { x: 0, width: 900, height: 0 }],
  [
    "an area that cannot be read",
    () => {
      throw new Error("no");
    },
  ],
])("%s leaves the band off", (_, rect) => {
  stub(true, rect);
  wcoSync();
  expect(root().classList.contains("wco")).toBe(false);
  expect(wcoH()).toBe(0);
  // With no usable area the bar is only looked up, never built, hence null rather than hidden.
  expect(document.getElementById("wcoBar")).toBeNull();
});

test("no overlay: no band", () => {
  wcoSync();
  expect(root().classList.contains("wco")).toBe(false);
});
