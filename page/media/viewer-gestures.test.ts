// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { MessageRecord } from "../secure/index";
import { closeViewer, openViewer, viewZ } from "./viewer";

/**
 * With a blob: address the photo is shown at once, which also makes it zoomable; without one the
 * pinch test would have nothing to scale.
 */
const photo = (mid: string) =>
  ({
    mid,
    peer: "p",
    from: "p",
    kind: "img",
    at: 1,
    url: `blob:${mid}`,
    img: { w: 1, h: 1, size: 1, thumb: "", mime: "image/jpeg" },
  }) as unknown as MessageRecord;

const list = [photo("a"), photo("b"), photo("c")];
const stage = () => document.getElementById("vwStage") as HTMLElement;
const strip = () => (document.getElementById("vwStrip") as HTMLElement).style.transform;
const pos = () => document.getElementById("vwWhen")?.textContent ?? "";

function ptr(type: string, x: number, y: number, id = 1): void {
  stage().dispatchEvent(
    new PointerEvent(type, {
      pointerId: id,
      pointerType: "touch",
      clientX: x,
      clientY: y,
      bubbles: true,
      button: 0,
    }),
  );
}

// Swipe speed is read from performance.now and a step ends in a timeout, so both must run on the
// fake clock. The middle photo is opened to leave room on both sides. The stage needs a width: at
// 0, a fifth of it is 0 and the slightest swipe would step.
beforeEach(() => {
  vi.useFakeTimers();
  openViewer(list[1] as MessageRecord, list);
  // the stage is 400 px wide, centred at (200, 300)
  vi.spyOn(stage(), "getBoundingClientRect").mockReturnValue({
    left: 0,
    top: 0,
    width: 400,
    height: 600,
    right: 400,
    bottom: 600,
    x: 0,
    y: 0,
    toJSON: () => ({}),
  });
});
afterEach(() => {
  closeViewer();
  vi.useRealTimers();
});

test("a move under 8 px decides nothing; past it, sideways, the strip follows the finger", () => {
  ptr("pointerdown", 200, 300);
  ptr("pointermove", 207, 300);
  expect(strip()).toBe("translateX(0px)");
  ptr("pointermove", 230, 300);
  // The offset counts from the press at 200, not from where the swipe was decided, so it is 30 and
  // not 23.
  expect(strip()).toBe("translateX(30px)");
  ptr("pointerup", 230, 300);
});

// 40 px in 50 ms is 0.8 px/ms and steps; 29 px in 10 ms is faster but too short to count as a
// fling.
test.each([
  // a fifth of the stage (80 px) steps, less slides back
  ["79 px slowly", -79, 1000, "2 sur 3"],
  ["81 px slowly", -81, 1000, "3 sur 3"],
  // a fling: faster than 0.5 px/ms over more than 30 px
  ["40 px in 50 ms", -40, 50, "3 sur 3"],
  ["29 px in 10 ms", -29, 10, "2 sur 3"],
  ["81 px the other way", 81, 1000, "1 sur 3"],
])("a swipe of %s", (_w, dx, ms, want) => {
  ptr("pointerdown", 200, 300);
  // Nine pixels pass the 8 px threshold, so the swipe is decided before the clock advances.
  ptr("pointermove", 200 + Math.sign(dx) * 9, 300);
  vi.advanceTimersByTime(ms);
  ptr("pointermove", 200 + dx, 300);
  ptr("pointerup", 200 + dx, 300);
  // The index changes when the 220 ms slide ends, not on release.
  vi.advanceTimersByTime(220);
  expect(pos()).toMatch(new RegExp(` · ${want}$`));
});

test("a mostly vertical move neither slides nor steps", () => {
  ptr("pointerdown", 200, 300);
  ptr("pointermove", 205, 400);
  ptr("pointerup", 205, 400);
  vi.advanceTimersByTime(220);
  expect(strip()).toBe("translateX(0px)");
  expect(pos()).toMatch(/ · 2 sur 3$/);
});

// The scale is the finger distance over the 100 px at the start: 200 gives 2, 2400 is held at 4,
// and 104 gives 1.04, since the overshoot is not carried over. Lifting one finger turns the pinch
// into a pan marked pinched, so the snap happens when the second one leaves.
test("two fingers pinch from 1 to at most 4; a zoom under 1.05 snaps back to 1", () => {
  ptr("pointerdown", 150, 300, 1);
  ptr("pointerdown", 250, 300, 2);
  ptr("pointermove", 100, 300, 1);
  ptr("pointermove", 300, 300, 2);
  expect(viewZ.s).toBeCloseTo(2, 5);
  ptr("pointermove", -1000, 300, 1);
  ptr("pointermove", 1400, 300, 2);
  expect(viewZ.s).toBe(4);
  ptr("pointermove", 149, 300, 1);
  ptr("pointermove", 253, 300, 2);
  expect(viewZ.s).toBeCloseTo(1.04, 5);
  ptr("pointerup", 149, 300, 1);
  ptr("pointerup", 253, 300, 2);
  expect(viewZ).toEqual({ s: 1, x: 0, y: 0 });
});
