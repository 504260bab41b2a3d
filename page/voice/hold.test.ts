// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, setCurrent, setView, threads } from "../core/index";
import { armHold, eatHoldClick, holdActs, holdShown } from "./hold";
import { rec } from "./take";

/**
 * The order of calls is the result under test: a lone "begin" means the take was left running.
 */
const did: string[] = [];
let btn: HTMLButtonElement;
beforeEach(() => {
  vi.useFakeTimers();
  did.length = 0;
  threads.set("p", blankThread("p", "Bea"));
  setCurrent("p");
  setView("chat");
  document.body.innerHTML = '<footer id="bar-chat"><button id="rec"></button></footer>';
  btn = document.getElementById("rec") as HTMLButtonElement;
  btn.setPointerCapture = () => {};
  armHold(btn);
  // Setting rec.on at once lets whenRecOn act on its first check; with waiting() false, it would
  // otherwise give up and no send or drop would be seen.
  holdActs.begin = () => {
    did.push("begin");
    rec.on = true;
  };
  holdActs.stop = () => did.push("send");
  holdActs.cancel = () => did.push("drop");
  holdActs.waiting = () => false;
  holdActs.paint = () => {};
});
afterEach(() => {
  vi.useRealTimers();
  // The take state is shared by the module, and a take still on would make canHold refuse the next
  // test's press.
  rec.on = false;
  threads.clear();
});

/**
 * The pointer id stays the same through a gesture, since moves and releases from another id are
 * ignored.
 */
const ev = (type: string, x = 100, y = 500, id = 1) =>
  btn.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: y, button: 0, bubbles: true }),
  );

describe("the hold on the round button", () => {
  // For a group, grpCanSend decides at the press; when it refuses, no gesture starts and the
  // release has nothing to end.
  test.each([
    ["a group I can write in", "in", ["begin", "send"]],
    ["a group I wait to enter", "wait", []],
  ])("in %s", (_n, st, want) => {
    const t = blankThread("g1", "Famille");
    t.grp = { g: "g1", st, mem: {} } as never;
    threads.set("g1", t);
    setCurrent("g1");
    ev("pointerdown");
    vi.advanceTimersByTime(2000);
    ev("pointerup");
    expect(did).toEqual(want);
  });
  test("held 2 s and released: sent; the click after it is eaten", () => {
    ev("pointerdown");
    vi.advanceTimersByTime(320);
    expect(holdShown()).toBe(true);
    vi.advanceTimersByTime(1680);
    ev("pointerup");
    expect(did).toEqual(["begin", "send"]);
    expect(eatHoldClick()).toBe(true);
    expect(eatHoldClick()).toBe(false);
  });
  // 200 ms is under the 320 ms threshold, so the gesture ends as a tap, which neither stops nor
  // cancels.
  test("a short press is a tap: the take goes on", () => {
    ev("pointerdown");
    vi.advanceTimersByTime(200);
    ev("pointerup");
    expect(did).toEqual(["begin"]);
  });
  // The mark is judged again at each move, so coming back from −100 to −50 px clears it. Locking
  // needs more than 70 px up and less than 90 px sideways; it ends the gesture at once, so the
  // later release sends nothing.
  test.each([
    ["100 px left then released: thrown away", [[0, 0, "pointermove"]], -100, 0, ["begin", "drop"]],
    ["back to 50 px before release: sent", [[-100, 0, "pointermove"]], -50, 0, ["begin", "send"]],
    ["80 px up with 40 px sideways: locked", [], -40, -80, ["begin"]],
    ["80 px up with 95 px sideways: not locked, past the mark", [], -95, -80, ["begin", "drop"]],
  ] as const)("%s", (_n, before, dx, dy, want) => {
    ev("pointerdown");
    // Past 320 ms, a release counts as a send rather than a tap.
    vi.advanceTimersByTime(400);
    for (const [x, y, t] of before) ev(t, 100 + x, 500 + y);
    ev("pointermove", 100 + dx, 500 + dy);
    ev("pointerup", 100 + dx, 500 + dy);
    expect(did).toEqual(want);
  });
  // A cancelled pointer never sends: it drops past the mark and otherwise locks. The pointerup
  // that follows finds the gesture over and adds no second action.
  test.each([
    ["before the mark: the take goes on", -40, ["begin"]],
    ["after the mark: thrown away", -100, ["begin", "drop"]],
  ] as const)("the system takes the pointer %s", (_n, dx, want) => {
    ev("pointerdown");
    vi.advanceTimersByTime(400);
    ev("pointermove", 100 + dx, 500);
    ev("pointercancel", 100 + dx, 500);
    ev("pointerup", 100 + dx, 500);
    expect(did).toEqual(want);
  });
  test("the click is eaten only until 350 ms after the release", () => {
    ev("pointerdown");
    vi.advanceTimersByTime(200);
    ev("pointerup");
    // The release starts the 350 ms timer that clears the flag, so a later, genuine click gets
    // through.
    vi.advanceTimersByTime(350);
    expect(eatHoldClick()).toBe(false);
  });
});
