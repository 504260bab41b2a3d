// @vitest-environment happy-dom
// Taps as an emulated touch screen gives them: a finger release on a bubble,
// with its position, at a time the test sets.
import "../app/fixtures/kinds";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { resetReactForTest, setReact } from "../media/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { armDblTap, resetDblForTest } from "./double-tap";

/**
 * Drives the double-tap handlers with synthetic finger releases on a one-bubble conversation and
 * reads the outcome from the reactions stored on the message. Before each test the module state,
 * the thread and the page are rebuilt and the handlers armed on the new area. Time moves only when
 * a tap sets it, so the gaps between taps are exact.
 */
const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const T0 = new Date(2026, 11, 21, 14, 5).getTime();

let m: MessageRecord;
let area: HTMLElement;

beforeEach(() => {
  vi.useFakeTimers({ now: T0, toFake: ["Date"] });
  resetStateForTest();
  // The last tap outlives a test in module state. As the clock returns to T0 and the id is again
  // m1, a leftover tap would give a gap of zero or less and pair with the next test's first one.
  resetDblForTest();
  resetReactForTest();
  setMe(ME);
  const t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  m = { mid: "m1", peer: ANA, from: ANA, kind: "note", at: T0, text: "salut" } as MessageRecord;
  t.msgs.push(m);
  threads.set(ANA, t);
  setCurrent(ANA);
  setView("chat");
  document.body.innerHTML =
    '<section id="chat"><div class="msg them" data-i="0" data-mid="m1"><div class="txt">salut</div>' +
    '<div class="mact"><button class="dots">⋮</button></div></div></section>';
  area = document.getElementById("chat") as HTMLElement;
  armDblTap(area);
});
afterEach(() => vi.useRealTimers());

/** A finger lifted at (x, y) over `sel`, `dt` ms after the previous one. */
function tap(dt: number, x: number, y: number, sel = ".txt"): void {
  // Gaps add up, since each one starts from the faked time the previous tap left.
  vi.setSystemTime(Date.now() + dt);
  const e = new Event("touchend", { bubbles: true, cancelable: true });
  Object.defineProperty(e, "changedTouches", { value: [{ clientX: x, clientY: y }] });
  (area.querySelector(sel) as HTMLElement).dispatchEvent(e);
}

// Both limits are exclusive: 329 < 330 and 35 < 36 pass, while 330 or 36 makes the second release
// a new first tap.
test.each<[string, number, number, number, boolean]>([
  ["329 ms and 35 px apart", 329, 35, 35, true],
  ["330 ms apart", 330, 0, 0, false],
  ["36 px apart across", 100, 36, 0, false],
  ["36 px apart down", 100, 0, 36, false],
])("two taps %s: reacts %s", (_n, dt, dx, dy, reacts) => {
  tap(0, 100, 200);
  tap(dt, 100 + dx, 200 + dy);
  expect(m.rx?.[ME]).toBe(reacts ? "\u2764\uFE0F" : undefined);
});

test("the emoji used last is the one put; a second double tap takes it back", () => {
  // Putting then removing the emoji leaves the message bare but keeps 😂 first among the recent
  // ones, which the double tap picks before the heart.
  setReact(m, "😂");
  setReact(m, "");
  tap(0, 10, 10);
  tap(100, 10, 10);
  expect(m.rx?.[ME]).toBe("😂");
  tap(1000, 10, 10);
  tap(100, 10, 10);
  expect(m.rx?.[ME]).toBeUndefined();
});

test("a tap on a control of the bubble, or an ephemeral message, takes no double tap", () => {
  // The button sits inside .mact, one of the excluded controls, so each release forgets the
  // pending tap.
  tap(0, 10, 10, ".dots");
  tap(100, 10, 10, ".dots");
  expect(m.rx).toBeUndefined();
  m.teph = 1;
  tap(1000, 10, 10);
  tap(100, 10, 10);
  expect(m.rx).toBeUndefined();
});

test("the click that follows a double tap is swallowed once, within 450 ms", () => {
  const seen: number[] = [];
  // This listener runs in the bubbling phase, so a click stopped during capture on the same area
  // never reaches it. The first click clears the mark, and the second gets through.
  area.addEventListener("click", () => seen.push(Date.now()));
  tap(0, 10, 10);
  tap(100, 10, 10);
  (area.querySelector(".txt") as HTMLElement).click();
  (area.querySelector(".txt") as HTMLElement).click();
  expect(seen).toHaveLength(1);
});
