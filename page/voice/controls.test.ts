// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, setBooted, setView, threads } from "../core/index";
import { paintRecChrome } from "./controls";
import { rec } from "./take";

const listSoon = vi.fn();

beforeEach(() => {
  threads.set("p", blankThread("p", "Bea"));
  setView("list");
  // The painter skips elements it cannot find, so these few are enough.
  document.body.innerHTML =
    '<footer id="bar-chat"><div id="recBar"></div></footer><p id="recPauseBar" hidden></p>';
  // A changed take asks for a repaint only when this returns true, so a false here would keep
  // every count at zero.
  provideForTest("listShown", () => true);
  provideForTest("listSoon", listSoon);
});
afterEach(() => {
  // `rec` is one shared object that the steps mutate in place, so it goes back to idle here.
  Object.assign(rec, { on: false, paused: false, peer: "" });
  setBooted(false);
  resetPlugForTest();
  threads.clear();
  listSoon.mockClear();
});

test("the list is repainted when a take starts, pauses or ends, never while the stored messages are still loading", () => {
  // the page paints the idle chrome while the start still reads the store: a list painted now has no messages
  setBooted(false);
  paintRecChrome();
  paintRecChrome();
  expect(listSoon).not.toHaveBeenCalled();
  setBooted(true);
  // Loading alone asks for nothing: the take's signature is still "false|false|", as at import.
  paintRecChrome();
  expect(listSoon).not.toHaveBeenCalled();
  // Counts are cumulative. An empty step repaints with the same signature, such as "true|false|p",
  // and must add no call.
  const steps: Array<[Partial<typeof rec>, number]> = [
    [{ on: true, paused: false, peer: "p" }, 1],
    [{}, 1],
    [{ paused: true }, 2],
    [{}, 2],
    [{ on: false, paused: false }, 3],
  ];
  for (const [state, calls] of steps) {
    Object.assign(rec, state);
    paintRecChrome();
    expect(listSoon).toHaveBeenCalledTimes(calls);
  }
});
