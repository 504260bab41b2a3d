/*
 * Checks elapsed's rounding to the nearest second, minutes beyond 59 and clamping of negative
 * spans.
 */
import { expect, test } from "vitest";
import { elapsed } from "./barre";

test.each([
  [0, "0:00"],
  [5_000, "0:05"],
  [59_600, "1:00"],
  [(75 * 60 + 2) * 1000, "75:02"],
  [-3000, "0:00"],
])("%i ms after the start shows %s", (ms, want) => {
  expect(elapsed(1_000_000, 1_000_000 + ms)).toBe(want);
});
