// @vitest-environment happy-dom
// The theme: the stored choice read at the head (anything unknown is
// automatic, as the boot snippet reads it), automatic following the system,
// and what applying a choice marks, stores and colours.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setHostForTest } from "./host";
import { resetKvForTest } from "./key-value";
import { applyTheme, initTheme, resetThemeForTest, theme, themePick, themeReal } from "./theme";

/**
 * The system's preference as the stub reports it, read at each matchMedia call, so a test sets it
 * just before the reading it checks.
 */
let light = false;

beforeEach(() => {
  localStorage.clear();
  resetKvForTest();
  resetThemeForTest();
  light = false;
  vi.stubGlobal(
    "matchMedia",
    (q: string) =>
      ({
        matches: q === "(prefers-color-scheme: light)" && light,
        addEventListener() {},
      }) as unknown as MediaQueryList,
  );
  // What applyTheme looks up in the page. The bar starts with the dark colour, so the "light" test
  // can see it change.
  document.head.innerHTML = '<meta name="theme-color" content="#071018">';
  document.body.innerHTML =
    '<div id="row"><button data-theme-pick="auto"></button><button data-theme-pick="dark"></button>' +
    '<button data-theme-pick="light"></button></div><p id="themeSub"></p>';
});

afterEach(() => {
  vi.unstubAllGlobals();
  // The host setting outlives a test, so a test that fails halfway would otherwise leave the
  // computer's wording to the next one.
  setHostForTest({ HERE_PC: false });
});

// Only "auto" asks the system. "bogus" stays dark on a light system because themeReal takes
// anything but "auto" and "light" as dark.
test.each([
  ["auto", false, "dark"],
  ["auto", true, "light"],
  ["light", false, "light"],
  ["dark", true, "dark"],
  ["bogus", true, "dark"],
])("themeReal(%s) with a light system %s: %s", (pick, sys, want) => {
  light = sys;
  expect(themeReal(pick)).toBe(want);
});

// Here "bogus" ends up light: initTheme passes the stored value through pickOf first, which turns
// it into "auto". The light system makes that visible, since a reset leaves the theme dark.
test.each([
  [null, "auto", "light"],
  ["auto", "auto", "light"],
  ["dark", "dark", "dark"],
  ["light", "light", "light"],
  ["bogus", "auto", "light"],
])("stored %s on a light system: the choice %s, shown %s", (stored, pick, shown) => {
  light = true;
  if (stored !== null) localStorage.setItem("orvane-theme", stored);
  initTheme();
  expect([themePick, theme]).toEqual([pick, shown]);
  expect(document.documentElement.dataset.theme).toBe(shown);
  expect(document.body.dataset.theme).toBe(shown);
});

test("applying a choice stores it, marks its button, writes the subtitle and the bar colour", () => {
  setHostForTest({ HERE_PC: true });
  applyTheme("light");
  expect(localStorage.getItem("orvane-theme")).toBe("light");
  const checked = Array.from(document.querySelectorAll("[data-theme-pick]")).map((b) =>
    b.getAttribute("aria-checked"),
  );
  // In page order: auto, dark, light.
  expect(checked).toEqual(["false", "false", "true"]);
  expect(document.getElementById("row")?.getAttribute("role")).toBe("radiogroup");
  expect(document.getElementById("themeSub")?.textContent).toBe(
    "Automatique suit le réglage de ton bureau, le soir comme le jour",
  );
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#e8f1f6");
  // The subtitle is chosen again at each applyTheme, so changing the host between two calls
  // changes its wording.
  setHostForTest({ HERE_PC: false });
  applyTheme("auto");
  expect(localStorage.getItem("orvane-theme")).toBe("auto");
  expect(document.getElementById("themeSub")?.textContent).toBe(
    "Automatique : comme le téléphone, sombre ou clair",
  );
  // `light` is still false here, so "auto" resolves to dark and the bar goes back from the light
  // colour.
  expect(document.querySelector('meta[name="theme-color"]')?.getAttribute("content")).toBe("#071018");
});
