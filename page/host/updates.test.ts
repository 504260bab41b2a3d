// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { resetPlugForTest, setBooted } from "../core/index";
import { upd, updCheck, updLoad } from "./updates";

/**
 * 64 hex digits, the length `cleanUpd` demands; a shorter digest would make every description here
 * invalid.
 */
const SHA = "ab".repeat(32);
/**
 * A queue: each check takes the first entry, an `Error` is thrown as a refusal, and an empty queue
 * answers `undefined`.
 */
let answers: unknown[];
let asked: number;

beforeEach(() => {
  resetPlugForTest();
  localStorage.clear();
  // `upd` is one object shared through the module, so its fields are reset in place; a state or
  // time left by one test would decide whether the next one asks.
  Object.assign(upd, { st: "idle", info: null, done: 0, total: 0, err: "", armed: false, at: 0 });
  asked = 0;
  answers = [];
  vi.stubGlobal("ovDesk", {
    os: "win32",
    updCheck: async () => {
      asked++;
      const a = answers.shift();
      if (a instanceof Error) throw a;
      return a;
    },
    updGet: async () => ({ ok: true }),
    updCancel: async () => ({ ok: true }),
    updInstall: async () => ({ ok: true }),
  });
  setBooted(true);
});
afterEach(() => {
  vi.unstubAllGlobals();
  setBooted(false);
});

/**
 * With `current` at 30, code 30 means nothing newer and code 40 an available update.
 */
const desc = (code: number, current = 30) => ({ ok: true, version: "0.4.0", code, sha256: SHA, current });

test("automatic checks come at most hourly unless a newer version is known; a manual one always asks", async () => {
  const t0 = 1_800_000_000_000;
  // Only `Date` is faked, so the hourly rule can be moved by hand while real timers keep running.
  vi.useFakeTimers({ now: t0, toFake: ["Date"] });
  try {
    answers = [desc(30)];
    await updCheck(false);
    expect([asked, upd.st]).toEqual([1, "ok"]);
    // One second short of the 3,600,000 ms interval, so the automatic check must not reach the
    // shell.
    vi.setSystemTime(t0 + 3_599_000);
    await updCheck(false);
    expect(asked).toBe(1);
    answers = [desc(30)];
    await updCheck(true);
    expect(asked).toBe(2);
    // a newer version known: every automatic check runs, so that an installation clears the offer
    answers = [desc(40)];
    // 3,601,000 ms after the manual check, so an automatic one is due again whichever earlier
    // check set the time.
    vi.setSystemTime(t0 + 2 * 3_600_000);
    await updCheck(false);
    expect(upd.st).toBe("avail");
    // The clock has not moved, yet this check still asks because the state is "avail". The
    // installed code now equals the published 40, which brings the state back to "ok" on the
    // fourth request.
    answers = [desc(40, 40)];
    await updCheck(false);
    expect([asked, upd.st]).toEqual([4, "ok"]);
  } finally {
    vi.useRealTimers();
  }
});

// A refused automatic check goes back to "idle" and keeps only the key, while a manual one shows
// "err". The last row has no digest, so it is no description, and that gives "err" even for an
// automatic check.
test.each([
  ["an automatic check refused", false, new Error("net"), "idle", "net"],
  ["a manual check refused", true, new Error("net"), "err", "net"],
  ["a refused signature", true, new Error("sign"), "err", "sign"],
  ["an answer that is no description", false, { ok: true, code: 3 }, "err", "net"],
])("%s", async (_n, manual, a, st, key) => {
  answers = [a];
  await updCheck(manual);
  expect([upd.st, upd.err]).toEqual([st, key]);
});

test("a stored description that names another installed version than this page is dropped at load", () => {
  // The stored digest and code are valid, so only `currentName` can cause the drop. The time goes
  // back to 0 with it, and the cleared state is written to storage too, so the stale offer cannot
  // return at the next load.
  localStorage.setItem("orvane-upd", JSON.stringify({ at: 5, info: { ...desc(40), currentName: "0.0.9" } }));
  updLoad();
  expect([upd.info, upd.at]).toEqual([null, 0]);
  expect(JSON.parse(localStorage.getItem("orvane-upd") ?? "{}")).toEqual({ at: 0, info: null });
});
