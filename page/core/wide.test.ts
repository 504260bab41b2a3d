// @vitest-environment happy-dom
// Which layout applies: two panes from 720×480 or on a phone held in
// landscape (never with a mouse, never a tablet, never on the desktop shell
// or a television), the root's marks, and the pane's variables.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setTvMode } from "./tv";
import { applyWide, landNow, resetWideForTest, rotationLine, wideOn } from "./wide";

/**
 * Sizes are [width, height] in pixels. `screen` keeps its upright order even when `win` is turned,
 * which is harmless because `landNow` takes the shorter of the two sides.
 */
interface Device {
  win: [number, number];
  screen: [number, number];
  coarse: boolean;
  mouse: boolean;
}

/**
 * Must run before the layout calls, since wide.ts reads these globals at each use. The properties
 * are configurable so that one test can call this twice to simulate a rotation.
 */
function device(d: Device): void {
  Object.defineProperty(window, "innerWidth", { value: d.win[0], configurable: true });
  Object.defineProperty(window, "innerHeight", { value: d.win[1], configurable: true });
  Object.defineProperty(window, "screen", {
    value: { width: d.screen[0], height: d.screen[1] },
    configurable: true,
  });
  const landscape = d.win[0] > d.win[1];
  // Answers just the two queries `landNow` asks, compared as exact text: rewording either in
  // wide.ts makes it false here. The 720×480 rule needs no answer, as it reads the window's size
  // directly.
  vi.stubGlobal(
    "matchMedia",
    (q: string) =>
      ({
        matches:
          q === "(orientation: landscape) and (pointer: coarse)"
            ? landscape && d.coarse
            : q === "(any-pointer: fine)"
              ? d.mouse
              : false,
        addEventListener() {},
      }) as unknown as MediaQueryList,
  );
}

// wide.ts keeps its last layout in module variables, so without this reset a test would inherit
// the previous one's columns and its first `applyWide` might report no change.
beforeEach(() => {
  resetWideForTest();
  setTvMode(false);
  document.documentElement.className = "";
});

// Unstubbing restores `matchMedia` but not the sizes set through `defineProperty`, so each test
// calls `device` itself.
afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { ovDesk?: unknown }).ovDesk;
  setTvMode(false);
});

const phone = { screen: [393, 852] as [number, number], coarse: true, mouse: false };

// At 852×393 the height misses 480, so the two panes come from the landscape rule alone. The
// tablet is the reverse: its short side of 800 is not under 600, yet 1280×800 is wide by size.
test.each([
  ["a 393×852 phone upright", { ...phone, win: [393, 852] }, false, false],
  ["the same phone in landscape", { ...phone, win: [852, 393] }, true, true],
  ["the same with a mouse connected", { ...phone, win: [852, 393], mouse: true }, false, false],
  [
    "an 800×1280 tablet in landscape",
    { screen: [800, 1280], coarse: true, mouse: false, win: [1280, 800] },
    false,
    true,
  ],
  [
    "a desktop window of 719×800",
    { screen: [1920, 1080], coarse: false, mouse: true, win: [719, 800] },
    false,
    false,
  ],
  [
    "a desktop window of 720×480",
    { screen: [1920, 1080], coarse: false, mouse: true, win: [720, 480] },
    false,
    true,
  ],
  [
    "a desktop window of 900×479",
    { screen: [1920, 1080], coarse: false, mouse: true, win: [900, 479] },
    false,
    false,
  ],
] as const)("%s: landscape phone %s, two panes %s", (_, d, land, wide) => {
  device(d as unknown as Device);
  // `landNow` computes afresh, whereas `wideOn` reads the flag that `applyWide` stores, hence the
  // call between them.
  expect(landNow()).toBe(land);
  applyWide();
  expect(wideOn()).toBe(wide);
  const root = document.documentElement.classList;
  expect([root.contains("land"), root.contains("wide")]).toEqual([land, wide]);
});

test("the desktop shell is never a landscape phone, and marks the root", () => {
  device({ ...phone, win: [852, 393] });
  // Presence is enough: an empty object is truthy, and this same device counts as a landscape
  // phone without it.
  (globalThis as { ovDesk?: unknown }).ovDesk = {};
  expect(landNow()).toBe(false);
  applyWide();
  expect(document.documentElement.classList.contains("desk")).toBe(true);
  expect(document.documentElement.classList.contains("land")).toBe(false);
});

test("television is never wide, whatever the size", () => {
  device({ screen: [1920, 1080], coarse: true, mouse: false, win: [1920, 1080] });
  setTvMode(true);
  expect(landNow()).toBe(false);
  // The columns count as changed though they stay off, because the remembered value starts as
  // null, which differs from false.
  expect(applyWide().cols).toBe(true);
  expect(wideOn()).toBe(false);
  expect(document.documentElement.classList.contains("wide")).toBe(false);
});

test("the columns change is reported once; a rotation of a landscape phone is a change of height only", () => {
  device({ screen: [1920, 1080], coarse: false, mouse: true, win: [1280, 800] });
  expect(applyWide()).toEqual({ cols: true, land: false });
  expect(applyWide()).toEqual({ cols: false, land: false });
  // a tablet-sized window that turns into a landscape phone keeps its two columns
  device({ ...phone, win: [852, 600] });
  // 852×600 still passes the size rule, so wide stays true while the landscape flag goes from
  // false to true.
  expect(applyWide()).toEqual({ cols: false, land: true });
});

test("the rotation's diagnostics line: layout, window, screen and the system bars as whole numbers", () => {
  device({ ...phone, win: [852, 393] });
  const s = document.documentElement.style;
  s.setProperty("--ov-top", "0px");
  s.setProperty("--ov-right", "0px");
  s.setProperty("--ov-bottom", "0px");
  // A fractional inset checks the rounding: 47.6 becomes 48, printed last in the order top, right,
  // bottom, left.
  s.setProperty("--ov-left", "47.6px");
  expect(rotationLine()).toBe("rotation : couché, page 852×393, écran 393×852, barres 0/0/0/48");
  expect(rotationLine(true)).toBe(
    "rotation : couché, page 852×393, écran 393×852, barres 0/0/0/48, clavier ouvert",
  );
  device({ ...phone, win: [393, 852] });
  expect(rotationLine()).toMatch(/^rotation : debout, page 393×852,/);
});
