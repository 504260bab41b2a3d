/*
 * Feeds account lists to takeAccounts on a fake host and reads the outcome back through
 * accounts(), bgWindow(), acctTitle() and the host's window list. The module under test keeps its
 * state at module level, so each test starts and ends with resetAccounts. Vitest's fake clock
 * stands in for the 4 s delay, which lets a test stop one millisecond before it ends.
 */
import { mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { accounts, acctTitle, bgWindow, resetAccounts, takeAccounts } from "./accounts";
import { FakeHost } from "./host";

let host: FakeHost;
const bgUrls = () =>
  host
    .windows()
    .filter((w) => w.windowless)
    .map((w) => w.url);

beforeEach(() => {
  vi.useFakeTimers();
  resetAccounts();
  host = new FakeHost({ userData: mkdtempSync(join(tmpdir(), "orvane-acc-")) });
});
// Resetting comes first so that a pending timer is cleared by the same fake clearTimeout that
// belongs to it.
afterEach(() => {
  resetAccounts();
  vi.useRealTimers();
});

test("list [1, 3, 7] with 3 active: accounts 1 and 3, and after 4 s exactly one hidden window, for account 1", async () => {
  // 7 is dropped because accounts run from 0 to 4, and 3 appears once although it is both listed
  // and active.
  expect(await takeAccounts(host, { list: [1, 3, 7], active: 3 }, {})).toBe(true);
  expect(accounts()).toMatchObject({ accts: [1, 3], active: 3 });
  await vi.advanceTimersByTimeAsync(3999);
  expect(bgUrls()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(bgUrls()).toEqual(["https://app.orvane.invalid/index.html?a=1"]);
});

test("switching from 0 to 1: the window of 1 goes before the answer, the one of 0 comes 4 s later", async () => {
  await takeAccounts(host, { list: [0, 1], active: 0 }, {});
  await vi.advanceTimersByTimeAsync(4000);
  const one = bgWindow(1);
  expect(one).toBeDefined();
  // Its end takes a while: the answer waits for it.
  let release = () => {};
  // Bound, because it is called later without its object.
  const destroy = one?.destroy.bind(one);
  // The registry holds this same object, so syncBg calls the replacement.
  if (one)
    one.destroy = () =>
      new Promise<void>((r) => {
        release = () => void destroy?.().then(r);
      });
  let answered = false;
  const p = takeAccounts(host, { list: [0, 1], active: 1 }, {}).then((v) => {
    answered = v;
  });
  // Lets pending promises run without moving the clock towards the 4 s timer.
  await vi.advanceTimersByTimeAsync(0);
  expect(answered).toBe(false);
  release();
  await p;
  expect(answered).toBe(true);
  expect(one?.destroyed).toBe(true);
  expect(bgUrls()).toEqual([]);
  await vi.advanceTimersByTimeAsync(4000);
  expect(bgUrls()).toEqual(["https://app.orvane.invalid/index.html?a=0"]);
});

test("a second request within the 4 s restarts the delay", async () => {
  await takeAccounts(host, { list: [0, 2], active: 0 }, {});
  await vi.advanceTimersByTimeAsync(2000);
  await takeAccounts(host, { list: [0, 2], active: 0 }, {});
  // 5,999 ms after the first request: its own timer would have fired at 4,000.
  await vi.advanceTimersByTimeAsync(3999);
  expect(bgUrls()).toEqual([]);
  await vi.advanceTimersByTimeAsync(1);
  expect(bgUrls()).toEqual(["https://app.orvane.invalid/index.html?a=2"]);
});

test("an account dropped from the list loses its window at once; a closed one is forgotten and made again", async () => {
  await takeAccounts(host, { list: [0, 1, 2], active: 0 }, {});
  await vi.advanceTimersByTimeAsync(4000);
  expect(accounts().bg).toEqual([1, 2]);
  await takeAccounts(host, { list: [0, 2], active: 0 }, {});
  // No time has passed: syncBg drops account 1 before its first await.
  expect(accounts().bg).toEqual([2]);
  await bgWindow(2)?.destroy();
  expect(accounts().bg).toEqual([]);
  // A vanished window does not come back by itself; only a new request arms the timer.
  await takeAccounts(host, { list: [0, 2], active: 0 }, {});
  await vi.advanceTimersByTimeAsync(4000);
  expect(accounts().bg).toEqual([2]);
});

// Control characters are removed, not replaced by spaces, so "Bé\na" becomes "Béa"; the trim comes
// after.
test.each([
  ["one account", { list: [0], active: 0, name: "Ana" }, "Orvane"],
  ["two accounts", { list: [0, 1], active: 1, name: "Ana" }, "Orvane — Ana"],
  ["two accounts, no name given", { list: [0, 1], active: 0 }, "Orvane"],
  ["a name with line breaks and spaces", { list: [0, 2], active: 2, name: "  Bé\na\u0007 " }, "Orvane — Béa"],
  ["a long name", { list: [0, 1], active: 0, name: "é".repeat(60) }, `Orvane — ${"é".repeat(40)}`],
])("the window's title with %s: %s", async (_, report, title) => {
  expect(await takeAccounts(host, report, {})).toBe(true);
  expect(acctTitle()).toBe(title);
});
