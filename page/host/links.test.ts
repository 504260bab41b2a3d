import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { resetLockForTest, setBooted, showLock } from "../core/index";
import { consumeOpen, onOpen, payloadOf, pendingOpen, queueOpen, resetLinksForTest } from "./links";

const CODE = "B".repeat(87);

beforeEach(() => {
  vi.useFakeTimers();
  resetLinksForTest();
  resetLockForTest();
  setBooted(true);
});
afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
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

test("the same code again within 3 s is ignored; after 3 s it is acted on again", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  queueOpen(`#orvane:${CODE}`);
  queueOpen(`#orvane:${CODE}`);
  expect(pendingOpen()).toBe("");
  vi.advanceTimersByTime(3000);
  queueOpen(`#orvane:${CODE}`);
  consumeOpen();
  expect(got).toEqual([`orvane:${CODE}`, `orvane:${CODE}`]);
});

test("a link that arrives while the account is open is acted on at once", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  queueOpen(`orvane://i#orvane:${CODE}`);
  expect(got).toEqual([`orvane:${CODE}`]);
  expect(pendingOpen()).toBe("");
});

test("before the vault is open, or behind the lock screen, a link waits; only the later of two is taken", () => {
  const got: string[] = [];
  onOpen((c) => got.push(c));
  setBooted(false);
  queueOpen(`#orvane:${CODE}`);
  consumeOpen();
  expect(got).toEqual([]);
  queueOpen(`#orvane:${"C".repeat(87)}`);
  setBooted(true);
  consumeOpen();
  expect(got).toEqual([`orvane:${"C".repeat(87)}`]);
  showLock();
  queueOpen(`#orvane:${"D".repeat(87)}`);
  expect(got).toHaveLength(1);
  expect(pendingOpen()).toBe(`orvane:${"D".repeat(87)}`);
});

test("at start, the action another page kept for this account is taken and consumed 300 ms later; another account's stays", async () => {
  const { MemStorage } = await import("../secure/fixtures/mem-storage");
  const links = await import("./links");
  const { notifResume } = links;
  const ss = new MemStorage();
  vi.stubGlobal("sessionStorage", ss);
  try {
    ss.setItem("orvane-notif", JSON.stringify({ peer: CODE, act: "listen", acct: 2 }));
    notifResume(1);
    expect(links.pendingNotif).toBeNull();
    expect(ss.getItem("orvane-notif")).not.toBeNull();
    notifResume(2);
    expect(ss.getItem("orvane-notif")).toBeNull();
    expect(links.pendingNotif).toEqual({ peer: CODE, act: "listen" });
    vi.advanceTimersByTime(299);
    expect(links.pendingNotif).not.toBeNull();
    vi.advanceTimersByTime(1);
    expect(links.pendingNotif).toBeNull();
    ss.setItem("orvane-notif", "{pas du JSON");
    notifResume(2);
    expect(links.pendingNotif).toBeNull();
  } finally {
    vi.unstubAllGlobals();
  }
});
