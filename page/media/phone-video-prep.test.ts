/*
 * Runs the gathered repaint of video bubbles on fake timers, with a recorder in place of
 * softRefresh, so the painted conversations and their order can be compared.
 */
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { onPaintVid, paintVid } from "./phone-video-prep";

const vid = (mid: string, peer: string) =>
  ({ mid, peer, from: peer, kind: "vid", at: 1 }) as unknown as MessageRecord;
const painted: string[] = [];

beforeEach(() => {
  vi.useFakeTimers();
  painted.length = 0;
  resetPlugForTest();
  provideForTest("softRefresh", (p: string) => void painted.push(p));
  threads.clear();
  threads.set("ana", blankThread("ana", "Ana"));
  threads.set("bea", blankThread("bea", "Bea"));
});
afterEach(() => vi.useRealTimers());

test("requests within 400 ms are painted once per conversation, 400 ms after the first", () => {
  paintVid(vid("a", "ana"));
  vi.advanceTimersByTime(200);
  paintVid(vid("b", "ana"));
  paintVid(vid("c", "bea"));
  // 200 + 199 = 399 ms after the first request: the later requests joined its timer without
  // restarting it.
  vi.advanceTimersByTime(199);
  expect(painted).toEqual([]);
  vi.advanceTimersByTime(1);
  expect(painted).toEqual(["ana", "bea"]);
  // The flush cleared the timer, so this request opens a new 400 ms window.
  paintVid(vid("a", "ana"));
  vi.advanceTimersByTime(400);
  expect(painted).toEqual(["ana", "bea", "ana"]);
});

test("every request reaches the viewer at once, a conversation gone is not painted", () => {
  const seen: string[] = [];
  // Watchers cannot be unregistered, so this one outlives the test.
  onPaintVid((m) => seen.push(m.mid));
  threads.delete("bea");
  paintVid(vid("x", "bea"));
  expect(seen).toEqual(["x"]);
  vi.advanceTimersByTime(400);
  expect(painted).toEqual([]);
});
