/*
 * Pins down two pure functions of the folding header: the decision for one scroll event and the
 * keyframes of the space above the messages. Each row overrides a few fields of an unfolded state
 * at rest, then checks the fold to set, null meaning no change, together with the next baseline.
 */
import { expect, test } from "vitest";
import { type HfScroll, hfBeforeKF, hfoldStep } from "./folding-header";

// a conversation 2000 px tall in a view of 600: the end is at 1400
const at = (over: Partial<HfScroll>): HfScroll => ({
  y: 800,
  base: 800,
  scrollH: 2000,
  clientH: 600,
  on: false,
  off: false,
  kb: false,
  quiet: false,
  ...over,
});

// The limits are strict: 789 - 800 is -11 and folds, while -10 does not and keeps the baseline at
// 800, so small moves add up. At y 1341 the end is 59 px away, just inside the 60.
test.each<[string, Partial<HfScroll>, boolean | null, number]>([
  ["11 px up from the lowest point folds", { y: 789 }, true, 789],
  ["10 px up does not", { y: 790 }, null, 800],
  ["going down moves the baseline down", { y: 850 }, null, 850],
  ["content less than 200 px over the view never folds", { y: 100, base: 150, scrollH: 799 }, null, 100],
  ["within 60 px of the end nothing folds", { y: 1341, base: 1360 }, null, 1341],
  ["folded: within 8 px of the end unfolds", { on: true, y: 1393, base: 1393 }, false, 1393],
  ["folded: 11 px down from the highest point unfolds", { on: true, y: 811 }, false, 811],
  ["folded: 10 px down does not", { on: true, y: 810 }, null, 800],
  ["folded: going up moves the baseline up", { on: true, y: 700 }, null, 700],
  ["during an effect only the baseline follows", { y: 700, quiet: true }, null, 700],
  ["wide, or outside the chat view: unfolds", { on: true, off: true, y: 700 }, false, 700],
  ["the keyboard fold holds", { kb: true, y: 1390 }, true, 1390],
])("%s", (_n, over, set, base) => {
  expect(hfoldStep(at(over))).toEqual({ set, base });
});

test("the space's keyframes pass through 0 at the proportional point when the signs differ", () => {
  expect(hfBeforeKF(0, 12)).toEqual([
    { height: "0px", marginBottom: "0px" },
    { height: "12px", marginBottom: "0px" },
  ]);
  // The middle offset is 4 / (4 + 12) = 0.25.
  expect(hfBeforeKF(4, -12)).toEqual([
    { height: "4px", marginBottom: "0px" },
    { height: "0px", marginBottom: "0px", offset: 0.25 },
    { height: "0px", marginBottom: "-12px" },
  ]);
});
