// Where a released finger swipe between the home tabs goes: the next or
// previous tab past a quarter of the width, or on a flick faster than
// 0.5 px/ms over more than 40 px; nowhere past the first or last tab, nor on a
// cancel.
import { expect, test } from "vitest";
import { swipeTarget } from "./tabs";

test.each([
  // from, dx (px), elapsed (ms), width, cancel, to
  ["conv", -50, 60, 400, false, "contacts"], // a flick: 0.83 px/ms over 50 px
  ["conv", -50, 400, 400, false, "conv"], // slow 50 px on 400 px
  ["conv", -101, 2000, 400, false, "contacts"], // past a quarter
  ["conv", -100, 2000, 400, false, "conv"], // exactly a quarter
  ["conv", -40, 10, 400, false, "conv"], // fast but only 40 px
  ["contacts", 60, 50, 400, false, "conv"], // back to the previous
  ["conv", 200, 100, 400, false, "conv"], // nothing before the first
  ["calls", -200, 100, 400, false, "calls"], // nothing after the last
  ["files", -200, 100, 400, true, "files"], // a cancel goes nowhere
  ["conv", -60, 0, 400, false, "contacts"], // no time at all counts as 1 ms
] as const)("from %s by %i px in %i ms on %i px (cancel %s): %s", (from, dx, ms, w, cancel, to) => {
  expect(swipeTarget(from, dx, ms, w, cancel)).toBe(to);
});
