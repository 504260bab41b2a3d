// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * The mock factory below is lifted above the imports, so the state it reads has to be hoisted with
 * it. Tests change `me` and `fail` between calls, and the mock reads both afresh on each call.
 */
const relay = vi.hoisted(() => ({
  me: {} as Record<string, unknown>,
  calls: [] as string[],
  fail: false,
}));
vi.mock("./call", () => ({
  betaCall: vi.fn(async (method: string, path: string) => {
    // The call is noted before the failure is thrown, so a read that fails still counts in
    // `relay.calls`.
    relay.calls.push(`${method} ${path}`);
    if (relay.fail) throw new Error("réseau");
    // `relay.me` is spread after `ok: true`, which `check` requires before it applies anything.
    return path === "/beta/me" ? { ok: true, ...relay.me } : { ok: true };
  }),
}));

import { kv, resetKvForTest, setBooted, setMe } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { armBetaCheck, betaCheck, resetCheckForTest } from "./check";
import { resetInviteForTest } from "./invite";
import { BLOG_KEY, blogEntries, blogLoad, resetBlogForTest } from "./log";
import { betaNav } from "./nav";
import { beta, betaOn, setBetaForTest } from "./state";

const ME = vectors.codes.alice;
const T = vectors.codes.bob;
const notes: string[] = [];

beforeEach(() => {
  // Each test starts at the same instant, and the first plain read passes the spacing because
  // `betaAt` is 0: 1_800_000_000_000 - 0 is far above 60_000.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  freshStorage();
  resetKvForTest(0);
  setMe(ME);
  setBooted(true);
  setBetaForTest({ st: "none" });
  // Both times live in the module and outlast a test. As the clock goes back to the same start, a
  // leftover `betaAt` would give a difference of zero or less, and the first plain read would be
  // skipped.
  resetCheckForTest();
  resetInviteForTest();
  resetBlogForTest();
  relay.me = { st: "none" };
  relay.calls = [];
  relay.fail = false;
  notes.length = 0;
  betaNav.featResend = () => notes.push("featResend");
  betaNav.appBg = () => false;
  (globalThis as { Notification?: unknown }).Notification = class {
    static permission = "granted";
    constructor(title: string) {
      notes.push(`notification ${title}`);
    }
    close() {}
  };
});
afterEach(() => {
  vi.useRealTimers();
  setBooted(false);
  delete (globalThis as { Notification?: unknown }).Notification;
});

/**
 * Joins go through the same mock, so only the GET lines are counted here.
 */
const reads = () => relay.calls.filter((c) => c === "GET /beta/me").length;

describe("spacing", () => {
  test("two plain reads 30 s apart make one request; a forced one goes whatever the spacing; 60 s later a plain one goes", async () => {
    await betaCheck();
    vi.advanceTimersByTime(30_000);
    await betaCheck();
    expect(reads()).toBe(1);
    // The forced read also moves `betaAt` to 30 s, so the next plain read is measured from there
    // and not from the first one.
    await betaCheck(true);
    expect(reads()).toBe(2);
    // At 59_999 ms the gap is still under `BETA_GAP`; one more millisecond makes it exactly
    // 60_000, which the strict `<` lets through.
    vi.advanceTimersByTime(59_999);
    await betaCheck();
    expect(reads()).toBe(2);
    vi.advanceTimersByTime(1);
    await betaCheck();
    expect(reads()).toBe(3);
  });

  test("nothing is read before the page is booted or without a valid code", async () => {
    setBooted(false);
    // Forcing lifts only the spacing: the boot and code conditions are tested before it and return
    // without a request.
    await betaCheck(true);
    setBooted(true);
    setMe("pas-un-code");
    await betaCheck(true);
    expect(reads()).toBe(0);
  });

  test("the page coming back in front reads, spaced like any plain trigger", async () => {
    armBetaCheck();
    const seen = () => document.dispatchEvent(new Event("visibilitychange"));
    seen();
    // The listener does not hand back the promise of `betaCheck`, so advancing by 0 ms is what
    // lets the read finish. The second event comes at the same instant and is skipped by the
    // spacing.
    await vi.advanceTimersByTimeAsync(0);
    seen();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    seen();
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(2);
  });
});

describe("applying the answer", () => {
  test("the record is replaced whole; a plain team list is never taken; a failed read changes nothing", async () => {
    // The starting record holds a name, a reader and `tous`, so that a merge with the answer would
    // show: each must fall back to its default, since the answer names none of them.
    setBetaForTest({ st: "active", name: "Alix", reader: T, tous: true });
    // `team` is a field `check` does not look at, as only `teamList` goes to `takeTeamList`. A
    // `reports` that is no array becomes an empty list, and "oui" is not `true`, so `tester` is
    // false.
    relay.me = { st: "active", team: [T, "x"], reports: "pas une liste", tester: "oui" };
    await betaCheck(true);
    expect(beta).toEqual({
      st: "active",
      name: "",
      reports: [],
      reader: "",
      tester: false,
      tous: false,
      at: Date.now(),
    });
    expect(JSON.parse(kv.get("orvane-beta") ?? "{}").st).toBe("active");
    // The rejection is caught inside `check` before `setBeta`, so the record from the previous
    // read stays.
    relay.fail = true;
    await betaCheck(true);
    expect(beta.st).toBe("active");
  });

  test("becoming a tester writes the log's first line and re-sends the capabilities; leaving erases the log", async () => {
    blogLoad();
    relay.me = { st: "active" };
    await betaCheck(true);
    expect(blogEntries().map((e) => e[1])).toEqual(["début du test"]);
    expect(notes).toEqual(["featResend"]);
    // Once the log is seen in storage here, the null expected further down can only come from its
    // erasure.
    vi.advanceTimersByTime(20_000);
    expect(kv.get(BLOG_KEY)).not.toBeNull();
    // `st` "team" without `tester` does not count as being in the test, so `betaOn` goes from true
    // to false: the log is cleared and the capabilities are sent a second time.
    relay.me = { st: "team", tester: false };
    await betaCheck(true);
    expect(betaOn()).toBe(false);
    expect(blogEntries()).toEqual([]);
    expect(kv.get(BLOG_KEY)).toBeNull();
    expect(notes).toEqual(["featResend", "featResend"]);
  });

  test("an invitation read while hidden is notified once per inv; in front, never", async () => {
    // The property is configurable so that it can be defined again as "visible" later in this
    // test.
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "hidden" });
    relay.me = { st: "invited", inv: 1_799_000_000_000 };
    await betaCheck(true);
    // The second read finds the same `inv` under `TOLD_KEY` and leaves the whole invitation branch
    // out.
    await betaCheck(true);
    expect(notes).toEqual(["notification Orvane t’invite à tester les nouveautés"]);
    expect(kv.get("orvane-beta-told")).toBe("1799000000000");
    // One more in `inv` makes it a new invitation: the stored value moves on even though nothing
    // is notified in front, so hiding the page later would not announce it.
    relay.me = { st: "invited", inv: 1_799_000_000_001 };
    Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
    await betaCheck(true);
    expect(notes).toHaveLength(1);
    expect(kv.get("orvane-beta-told")).toBe("1799000000001");
  });

  test("a team member not yet a tester is joined, at most once an hour", async () => {
    relay.me = { st: "team", tester: false };
    await betaCheck(true);
    // `check` starts the join without awaiting it. After the POST, `teamJoin` forces another read,
    // which finds the account still no tester and asks for a join again; the hour's gap, set
    // before the request, is what ends that circle.
    await vi.advanceTimersByTimeAsync(0);
    const joins = () => relay.calls.filter((c) => c === "POST /beta/accept").length;
    expect(joins()).toBe(1);
    await betaCheck(true);
    // One millisecond short of `JOIN_GAP` the join is still refused; at exactly 3_600_000 ms it
    // goes out again.
    await vi.advanceTimersByTimeAsync(3_599_999);
    await betaCheck(true);
    expect(joins()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await betaCheck(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(joins()).toBe(2);
  });

  test("a sent report the relay no longer lists is dropped once a day old", async () => {
    const now = Date.now();
    // Three ages against a limit of 86_400_000 ms: "a" is one second old and stays although
    // unlisted, "b" is exactly a day old and goes, "c" is 25 hours old but stays because the relay
    // still lists it.
    const sent = (id: string, at: number) => ({ id, k: "pb", t: id, text: "", at, nc: 0, vs: 0, ans: [] });
    kv.set(
      "orvane-beta-mine",
      JSON.stringify([sent("a", now - 1000), sent("b", now - 86_400_000), sent("c", now - 90_000_000)]),
    );
    relay.me = { st: "active", reports: [{ id: "c", k: "pb", at: now - 90_000_000, st: "new" }] };
    await betaCheck(true);
    expect(JSON.parse(kv.get("orvane-beta-mine") ?? "[]").map((r: { id: string }) => r.id)).toEqual([
      "a",
      "c",
    ]);
  });
});
