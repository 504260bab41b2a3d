// @vitest-environment happy-dom
// A sliding screen change runs only when every condition holds; otherwise
// the change happens at once, and a change that changed nothing moves nothing.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { resetVtForTest, setVtSwipe, vt, vtOk } from "./slide-transitions";
import { resetStateForTest, setBooted, setView } from "./state";
import { setTvMode } from "./tv";
import { resetWideForTest } from "./wide";

/**
 * Read by the matchMedia stub at each call, so a test can flip it after beforeEach has installed
 * the stub.
 */
let reduce = false;
let skipped = 0;

function size(w: number, h: number): void {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: h, configurable: true });
}

// Builds a state in which every condition of vtOk holds, so that each row of the table below
// breaks exactly one. The modules keep their state between tests, hence the resets before the
// set-up.
beforeEach(() => {
  resetStateForTest();
  resetVtForTest();
  resetWideForTest();
  setTvMode(false);
  setBooted(true);
  size(393, 852);
  reduce = false;
  skipped = 0;
  document.body.innerHTML = "";
  vi.stubGlobal(
    "matchMedia",
    (q: string) =>
      ({
        matches: q.includes("reduced-motion") ? reduce : false,
        addEventListener() {},
      }) as unknown as MediaQueryList,
  );
  // like the engine's: the update runs once the old screen is captured, later
  (document as unknown as { startViewTransition: unknown }).startViewTransition = (cb: () => void) => {
    // The update must run after startViewTransition has returned. vt assigns its `t` from that
    // return value and the update calls `t?.skipTransition()`: run synchronously, it would find
    // null and the skip would be lost.
    const finished = Promise.resolve().then(cb);
    // a skipped transition never starts: the engine rejects its start
    let refuse: (e: unknown) => void = () => {};
    // Stays pending unless the transition is skipped, then rejects. vt has to catch that
    // rejection, or it would surface as an unhandled one.
    const ready = new Promise((_ok, no) => {
      refuse = no;
    });
    return {
      finished,
      ready,
      skipTransition: () => {
        skipped++;
        refuse(new DOMException("Transition was skipped.", "AbortError"));
      },
    };
  };
  Object.defineProperty(document, "visibilityState", { value: "visible", configurable: true });
});

afterEach(() => {
  // Unstubbing restores globals only; the method put on document has to be deleted by hand.
  vi.unstubAllGlobals();
  delete (document as unknown as { startViewTransition?: unknown }).startViewTransition;
  setTvMode(false);
});

test.each([
  ["everything allowed", () => {}, true],
  [
    "no view transitions in the engine",
    () => {
      delete (document as unknown as { startViewTransition?: unknown }).startViewTransition;
    },
    false,
  ],
  ["not booted", () => setBooted(false), false],
  ["wide", () => size(1280, 800), false],
  ["television", () => setTvMode(true), false],
  ["a finger swipe switches tabs", () => setVtSwipe(true), false],
  [
    "hidden page",
    () => Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true }),
    false,
  ],
  [
    "reduced motion",
    () => {
      reduce = true;
    },
    false,
  ],
  [
    "an overlay open",
    () => {
      document.body.innerHTML = '<div class="overlay on"></div>';
    },
    false,
  ],
  [
    "a call screen shown",
    () => {
      document.body.innerHTML = '<div id="callView" style="width:10px;height:10px"></div>';
      // callShown looks at the number of rectangles, so a list holding one empty object is enough,
      // whatever layout the test DOM computes.
      (document.getElementById("callView") as HTMLElement).getClientRects = () =>
        [{}] as unknown as DOMRectList;
    },
    false,
  ],
] as const)("%s", (_, set, want) => {
  set();
  expect(vtOk()).toBe(want);
});

test("not allowed: the change runs at once, and nothing marks the root", () => {
  setBooted(false);
  const fn = vi.fn();
  vt("push", fn);
  expect(fn).toHaveBeenCalledTimes(1);
  expect(document.documentElement.dataset.vt).toBeUndefined();
});

test("allowed: the root carries the kind until the end; a change that changed nothing is skipped", async () => {
  // The view goes from "list" to "chat", so vtState differs before and after, and the transition
  // is left to run.
  const fn = vi.fn(() => setView("chat"));
  vt("push", fn);
  expect(document.documentElement.dataset.vt).toBe("push");
  expect(fn).not.toHaveBeenCalled();
  await vi.waitFor(() => expect(document.documentElement.dataset.vt).toBeUndefined());
  expect(fn).toHaveBeenCalledTimes(1);
  expect(skipped).toBe(0);
  // An empty change leaves vtState equal to what it was, which makes vt skip. The mark is set
  // synchronously, so the wait below really waits for the end of this second transition.
  vt("pop", () => {});
  await vi.waitFor(() => expect(document.documentElement.dataset.vt).toBeUndefined());
  expect(skipped).toBe(1);
});

test("a change that throws still ends the transition, and the error comes out on a timer", async () => {
  const later: Array<() => void> = [];
  // Captures the callback that rethrows the error; on a real timer it would be an uncaught error
  // outside the test.
  const spy = vi.spyOn(globalThis, "setTimeout").mockImplementation(((fn: () => void) => {
    later.push(fn);
    return 0;
  }) as never);
  try {
    vt("push", () => {
      throw new Error("boom");
    });
    // The end comes through promise jobs alone, the update in one and the removal of the mark in
    // the next, so five turns are enough.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    expect(document.documentElement.dataset.vt).toBeUndefined();
  } finally {
    spy.mockRestore();
  }
  expect(later).toHaveLength(1);
  expect(() => later[0]?.()).toThrow("boom");
});
