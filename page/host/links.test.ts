import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { consumeOpen, onOpen, payloadOf, pendingOpen, queueOpen, resetLinksForTest } from "./links";

const CODE = "B".repeat(87);

beforeEach(() => {
  vi.useFakeTimers();
  resetLinksForTest();
});
afterEach(() => {
  vi.useRealTimers();
});

test.each([
  [`https://orvane.app/i#orvane:${CODE}`, `orvane:${CODE}`],
  [`https://orvane.app/i#ORVANE:${CODE}`, `orvane:${CODE}`],
  [`https://orvane.app/i?d=orvane%3A${CODE}`, `orvane:${CODE}`],
  [`orvane:${CODE}`, `orvane:${CODE}`],
  ["https://orvane.app/i#orvane1z:abc-_", "orvane1z:abc-_"],
  ["https://orvane.app/i#orvane:short", ""],
  ["https://app.orvane.invalid/index.html", ""],
  ["https://orvane.app/i#%E0%A4%A", ""],
  [`https://orvane.app/i#orvane:${"x".repeat(5000)}`, ""],
  [42, ""],
])("payloadOf(%j)", (url, want) => {
  expect(payloadOf(url)).toBe(want);
});

test("the same code again within 3 s is ignored; what waits is handed over once", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  queueOpen(`#orvane:${CODE}`);
  consumeOpen();
  queueOpen(`#orvane:${CODE}`);
  expect(pendingOpen()).toBe("");
  vi.advanceTimersByTime(3000);
  queueOpen(`#orvane:${CODE}`);
  consumeOpen();
  consumeOpen();
  expect(got).toEqual([`orvane:${CODE}`, `orvane:${CODE}`]);
});
