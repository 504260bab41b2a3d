// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { paintChat } from "../chat/paint";
import { sendText } from "../contacts/index";
import {
  blankThread,
  emit,
  provideForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { resetListForTest, softSoon } from "./list";

vi.mock("../chat/paint", async (orig) => ({
  ...(await orig<typeof import("../chat/paint")>()),
  paintChat: vi.fn(),
}));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
  enqueue: vi.fn(),
  refreshPeer: vi.fn(async () => {}),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const paints = () => vi.mocked(paintChat).mock.calls.length;

/** When each repaint of the open conversation began. */
let began: number[] = [];

/** The open conversation's repaints take `ms` each from now on. */
function paintsTake(ms: number): void {
  vi.mocked(paintChat).mockImplementation(() => {
    began.push(Date.now());
    vi.setSystemTime(Date.now() + ms);
  });
}

/** Changes come every 10 ms for `ms`; the gaps between the repaints that began meanwhile. */
function stream(ms: number): number[] {
  began = [];
  for (let i = 0; i < ms / 10; i++) {
    softSoon(ANA);
    vi.advanceTimersByTime(10);
  }
  return began.slice(1).map((at, i) => at - (began[i] ?? 0));
}

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML =
    '<h1 id="title"></h1><section id="list"></section><nav id="bar-list"></nav>' +
    '<section id="chat"></section><footer id="bar-chat"><textarea id="textIn"></textarea><button id="rec"></button></footer>';
  resetStateForTest();
  resetListForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  const t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  setCurrent(ANA);
  setView("chat");
  vi.mocked(paintChat).mockReset();
});

afterEach(() => {
  vi.useRealTimers();
});

test("a lone arrival is painted 30 ms after it comes, a lone sending state at once", () => {
  softSoon(ANA);
  vi.advanceTimersByTime(29);
  expect(paints()).toBe(0);
  vi.advanceTimersByTime(1);
  expect(paints()).toBe(1);
  vi.advanceTimersByTime(5000);
  emit("sendChanged", ANA);
  vi.advanceTimersByTime(0);
  expect(paints()).toBe(2);
});

test("a sending state also repaints the unread count; an arrival leaves it to its own listeners", () => {
  const unread = vi.fn();
  provideForTest("paintUnread", unread);
  softSoon(ANA);
  vi.advanceTimersByTime(30);
  expect(unread).not.toHaveBeenCalled();
  emit("sendChanged", ANA);
  vi.advanceTimersByTime(120);
  expect(unread).toHaveBeenCalledTimes(1);
});

test("a stream of arrivals, receipts and sending states is painted once per 120 ms", () => {
  // one change every 10 ms for a second, of every kind in turn
  const kinds = [() => softSoon(ANA), () => emit("marksChanged", ANA), () => emit("sendChanged", ANA)];
  for (let i = 0; i < 100; i++) {
    kinds[i % 3]?.();
    vi.advanceTimersByTime(10);
  }
  // at 30 ms, then every 120 ms: 30, 150, … 990
  expect(paints()).toBe(9);
  vi.advanceTimersByTime(1000);
  expect(paints()).toBe(10);
  expect(vi.getTimerCount()).toBe(0);
});

test.each([
  [1, 120],
  [50, 250],
  [150, 750],
  [400, 1000],
])("repaints of %i ms while changes keep coming begin %i ms apart", (cost, gap) => {
  paintsTake(cost);
  const gaps = stream(4000);
  expect(gaps.length).toBeGreaterThan(2);
  expect(new Set(gaps)).toEqual(new Set([gap]));
});

test("once a long repaint is over and a quiet while passes, a lone change waits 30 ms again", () => {
  paintsTake(400);
  stream(2000);
  vi.advanceTimersByTime(2000);
  paintsTake(1);
  began = [];
  const at = Date.now();
  softSoon(ANA);
  vi.advanceTimersByTime(30);
  expect(began).toEqual([at + 30]);
});

test("my own text shows at once, even while a stream's repaint waits", async () => {
  paintsTake(150);
  softSoon(ANA);
  vi.advanceTimersByTime(30);
  softSoon(ANA);
  expect(paints()).toBe(1);
  (document.getElementById("textIn") as HTMLTextAreaElement).value = "coucou";
  sendText();
  await Promise.resolve();
  expect(paints()).toBe(2);
  expect(threads.get(ANA)?.msgs.map((m) => m.text)).toEqual(["coucou"]);
});
