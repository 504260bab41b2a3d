// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, setMe, threads } from "../core/index";
import { mdrAddFiles, mdrClose } from "./multi";

// the pictures' preparation is held open: what the line shows meanwhile is the point
vi.mock("./fit", async (orig) => ({
  ...(await orig<object>()),
  // Never settles, so `mdrAddFiles` stays at its first picture and does not reach `mdrDone`, which
  // would clear the line. That is also why the tests do not await it.
  fitImage: () => new Promise(() => {}),
}));

const BEA = "bea-code";
const line = () => document.getElementById("err")?.textContent;
const pics = (n: number) =>
  Array.from({ length: n }, (_, i) => new File(["x"], `p${i}.jpg`, { type: "image/jpeg" }));

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="err"></div>';
  setMe("me-code");
  threads.set(BEA, blankThread(BEA));
});

afterEach(() => {
  // Ends the draft kept in module state; otherwise the next test's `mdrStart` for the same peer
  // would take it up again.
  mdrClose();
  threads.clear();
  vi.useRealTimers();
});

test("the limit's notice keeps the line for its 15 s, then the preparation shows", async () => {
  void mdrAddFiles(BEA, pics(35));
  await vi.advanceTimersByTimeAsync(14_900);
  expect(line()).toBe("30 au plus d’un coup : 5 laissées de côté.");
  // 15.1 s in all: the timer set by `prepSay` has fired, and the draft is still the current one.
  await vi.advanceTimersByTimeAsync(200);
  expect(line()).toBe("Préparation…");
});

test("within the limit the preparation shows at once", async () => {
  void mdrAddFiles(BEA, pics(3));
  await vi.advanceTimersByTimeAsync(0);
  expect(line()).toBe("Préparation…");
});
