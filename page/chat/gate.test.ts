// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { setBetaForTest } from "../beta/state";
import { clairPauseTxt } from "./gate";

beforeEach(() => {
  document.body.innerHTML = '<span id="recPauseTxt"></span>';
});
afterEach(() => setBetaForTest({ st: "none" }));

test.each([
  ["a tester: the plain wording, on two lines", "active", true, "Rien n’est encore parti."],
  ["anyone else: the usual words", "none", false, "Arrêtée · rien n’est parti"],
] as const)("the paused take's bar for %s", (_w, st, two, starts) => {
  setBetaForTest({ st });
  clairPauseTxt();
  const el = document.getElementById("recPauseTxt") as HTMLElement;
  expect(el.classList.contains("two")).toBe(two);
  expect(el.textContent?.startsWith(starts)).toBe(true);
});
