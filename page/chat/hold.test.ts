// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { armChatHold, chatSelHeld, paintHeld, resetHoldForTest, setHoldPainter, swipeGo } from "./hold";

/**
 * Stands in for the conversation's painter. It never asks paintHeld() itself, so a call here means
 * a hold has released its owed paint.
 */
const paints = vi.fn();

function mouse(on: boolean): void {
  // The query mouseUi() sends contains "hover", so `matches` simply follows `on`.
  vi.stubGlobal("matchMedia", (q: string) => ({ matches: on && q.includes("hover"), media: q }));
}

/** Selects the text of `el` and tells the page, as the engine does. */
function select(el: Node | null): void {
  const sel = window.getSelection();
  sel?.removeAllRanges();
  if (el) {
    const r = document.createRange();
    r.selectNodeContents(el);
    sel?.addRange(r);
  }
  document.dispatchEvent(new Event("selectionchange"));
}

beforeEach(() => {
  // Date.now() is faked along with the timers, so a selection's age and the timeouts advance
  // together.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<section id="chat"><p id="word">bonjour</p><button id="b">Recevoir</button></section><textarea id="f"></textarea><p id="out">dehors</p>';
  // The reset clears the armed flag. Without it armChatHold() would return early and the new #chat
  // element, which must already be in the page, would get no pointerdown listener.
  resetHoldForTest();
  paints.mockClear();
  setHoldPainter(paints);
  armChatHold();
  mouse(true);
});
afterEach(() => {
  select(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

test("a mouse selection in a bubble holds paints until 8 s after it began, then one paint", async () => {
  select(document.getElementById("word"));
  expect(chatSelHeld()).toBe(true);
  await vi.advanceTimersByTimeAsync(3000);
  expect(paintHeld()).toBe(true);
  expect(paintHeld()).toBe(true);
  // At 3000 ms the timer was set for the remaining 8000 - 3000 = 5000 ms, and the second
  // paintHeld() replaced it instead of adding another. This step stops at 7999 ms.
  await vi.advanceTimersByTimeAsync(4999);
  expect(paints).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(2);
  expect(paints).toHaveBeenCalledTimes(1);
});

test("clearing the selection does the owed paint at once", () => {
  select(document.getElementById("word"));
  expect(paintHeld()).toBe(true);
  // The selectionchange handler paints synchronously, so no timer has to advance.
  select(null);
  expect(paints).toHaveBeenCalledTimes(1);
  expect(paintHeld()).toBe(false);
});

test.each([
  ["outside the chat area", "out", true],
  ["without a mouse", "word", false],
])("a selection %s never holds", (_name, id, withMouse) => {
  mouse(withMouse);
  select(document.getElementById(id));
  expect(chatSelHeld()).toBe(false);
  expect(paintHeld()).toBe(false);
});

test("an owed paint held by both a press and a selection is done once, when the last ends", async () => {
  const done = vi.fn();
  // the painter asks the holds first, as the conversation's painter does
  setHoldPainter(() => {
    if (!paintHeld()) done();
  });
  select(document.getElementById("word"));
  document.getElementById("chat")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  expect(paintHeld()).toBe(true);
  window.dispatchEvent(new Event("pointerup"));
  // The press hold ends 350 ms after pointerup and calls the painter, but the selection is still
  // fresh, so paintHeld() marks the paint as owed again.
  await vi.advanceTimersByTimeAsync(400);
  expect(done).not.toHaveBeenCalled();
  select(null);
  expect(done).toHaveBeenCalledTimes(1);
  // Runs past the 8 s mark to show that clearing the selection also cancelled its timer.
  await vi.advanceTimersByTimeAsync(9000);
  expect(done).toHaveBeenCalledTimes(1);
});

test("a quick tap shows the pressed look for 110 ms at least", async () => {
  const b = document.getElementById("b") as HTMLElement;
  b.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  expect(b.classList.contains("pressed")).toBe(true);
  await vi.advanceTimersByTimeAsync(20);
  b.dispatchEvent(new Event("pointerup", { bubbles: true }));
  // Released at 20 ms, the look has 110 - 20 = 90 ms left, so it is still there at 109 ms and gone
  // by 111 ms.
  await vi.advanceTimersByTimeAsync(89);
  expect(b.classList.contains("pressed")).toBe(true);
  await vi.advanceTimersByTimeAsync(2);
  expect(b.classList.contains("pressed")).toBe(false);
});

test("a disabled button takes no pressed look", () => {
  const b = document.getElementById("b") as HTMLButtonElement;
  b.disabled = true;
  b.dispatchEvent(new Event("pointerdown", { bubbles: true }));
  expect(b.classList.contains("pressed")).toBe(false);
});

test("the swipe to reply needs more than 72 px", () => {
  // Holds while the "repondre" feature is off; with it on, swipeGo() returns 48.
  expect(swipeGo()).toBe(72);
});
