import { afterEach, expect, test, vi } from "vitest";
import { onEnd, resetLifecycle } from "./lifecycle";
import { quitAfter } from "./upd-wire";

afterEach(() => {
  resetLifecycle();
  vi.useRealTimers();
});

test("the quit after a restart's answer waits for its delivery, however long it takes", async () => {
  vi.useFakeTimers();
  const ended = vi.fn(async () => {});
  onEnd(ended);
  let delivered: () => void = () => {};
  const answered = new Promise<void>((r) => (delivered = r));
  const q = quitAfter(answered);
  // Far beyond the old guessed 50 ms.
  await vi.advanceTimersByTimeAsync(4000);
  expect(ended).not.toHaveBeenCalled();
  delivered();
  await q;
  expect(ended).toHaveBeenCalledTimes(1);
});

test("a page that never takes the answer still lets the program quit after 5 s", async () => {
  vi.useFakeTimers();
  const ended = vi.fn(async () => {});
  onEnd(ended);
  const q = quitAfter(new Promise(() => {}));
  await vi.advanceTimersByTimeAsync(4999);
  expect(ended).not.toHaveBeenCalled();
  await vi.advanceTimersByTimeAsync(1);
  await q;
  expect(ended).toHaveBeenCalledTimes(1);
});
