/*
 * Checks that `setBusy` repaints the call's line once, and only when `callWith` accepts the
 * contact; the closing reset clears the timer that `setBusy` armed.
 */
import { expect, test } from "vitest";
import { provideForTest, resetPlugForTest } from "../core/index";
import { resetBusyForTest, setBusy } from "./busy";

test.each([
  ["a call with it under way: its line is rewritten", true, 1],
  ["no call with it: nothing", false, 0],
])("an assistant's activity changes, %s", (_w, inCall, painted) => {
  resetPlugForTest();
  resetBusyForTest();
  let n = 0;
  provideForTest("callWith", (peer: string) => inCall && peer === "bot");
  provideForTest("paintCallAi", () => void n++);
  setBusy("bot", "cherche");
  expect(n).toBe(painted);
  resetBusyForTest();
});
