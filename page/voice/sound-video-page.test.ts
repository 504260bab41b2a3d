/*
 * Checks the meter's decibel scale and its limits: a peak of 0.01 is −40 dBFS, 20/60 of the range,
 * so 33.
 */
import { expect, test } from "vitest";
import { svPct } from "./sound-video-page";

test.each([
  [0, 0],
  [0.0005, 0],
  [0.001, 0],
  [0.01, 33],
  [0.1, 67],
  [0.5, 90],
  [1, 100],
  [1.4, 100],
  [Number.NaN, 0],
])("a window peaking at %d shows %d %%", (pk, pct) => {
  expect(svPct(pk)).toBe(pct);
});
