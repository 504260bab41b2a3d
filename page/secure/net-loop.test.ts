import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  kv,
  provideForTest,
  resetKvForTest,
  resetStateForTest,
  setBooted,
  setHostForTest,
  setMe,
  threads,
} from "../core/index";
import { setAppBg, usePhone } from "../host/index";
import { vectors } from "./fixtures/become";
import { MemStorage } from "./fixtures/mem-storage";
import type { PhonePlugin } from "./index";
import {
  markNet,
  netDelay,
  netDown,
  netGen,
  netLoop,
  netMiss,
  netNow,
  resetNetForTest,
  setOnlineMs,
  startNet,
  watched,
} from "./net-loop";
import { pull } from "./pull";
import { beatNow, hello, refreshPeers, relayNetDown } from "./relay";
import { flushAll, relayRecheck } from "./send-queue";

vi.mock("./send-queue", async (orig) => ({
  ...(await orig<typeof import("./send-queue")>()),
  flushAll: vi.fn(),
  relayRecheck: vi.fn(),
}));
vi.mock("./relay", async (orig) => ({
  ...(await orig<typeof import("./relay")>()),
  hello: vi.fn(async () => {}),
  refreshPeers: vi.fn(async () => {}),
  peerTick: vi.fn(),
}));
vi.mock("./pull", () => ({ pull: vi.fn(async () => {}) }));

const A = vectors.codes.alice;
const B = vectors.codes.bob;
const NOW = 1_800_000_000_000;

function hide(on: boolean): void {
  if (on)
    Object.defineProperty(globalThis, "document", {
      value: { visibilityState: "hidden" },
      configurable: true,
    });
  else delete (globalThis as { document?: unknown }).document;
}

let asleep = false;
let liveOpen = false;
let mode: "open" | "eco" = "eco";
let upAt = 0;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(NOW);
  resetStateForTest();
  resetNetForTest();
  setMe(B);
  setBooted(true);
  asleep = false;
  liveOpen = false;
  mode = "eco";
  upAt = 0;
  wiredForTest();
  provideForTest("asleep", () => asleep);
  provideForTest("liveOpen", () => liveOpen);
  // the live connection is its own tests' matter
  provideForTest("liveKeep", () => {});
  provideForTest("pullSignals", async () => {});
  provideForTest("bgMode", () => mode);
  provideForTest("bgUpAt", () => upAt);
  for (const f of [flushAll, relayRecheck, hello, refreshPeers, pull]) vi.mocked(f).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
  hide(false);
  usePhone(null);
  setAppBg(false);
  setHostForTest({ DESK_BG: false });
});

describe("cadence", () => {
  test.each([
    ["phone app behind, asleep", { phone: true, asleep: true }, 30_000],
    ["phone app behind, live connection open", { phone: true, live: true }, 30_000],
    ["phone app behind, always online", { phone: true, mode: "open" }, 8_000],
    ["phone app behind, economy, 10 s after going behind", { phone: true, up: 10_000 }, 1_000],
    ["phone app behind, economy, 20 s after going behind", { phone: true, up: 20_000 }, 2_500],
    ["hidden, relay online window 12 s", { hidden: true, onlineMs: 12_000 }, 8_000],
    ["hidden, relay online window 75 s", { hidden: true }, 50_000],
    ["another account's windowless page, whatever the engine says of it", { desk: true }, 50_000],
    ["visible", {}, 2_500],
    ["visible while the phone plug-in reports the foreground", { phoneFront: true }, 2_500],
  ] as const)("%s: the next tick comes after %s ms", (_name, s: Record<string, unknown>, delay) => {
    if (s.phone || s.phoneFront) usePhone({} as PhonePlugin);
    if (s.phone) setAppBg(true);
    asleep = s.asleep === true;
    liveOpen = s.live === true;
    if (s.mode === "open") mode = "open";
    upAt = typeof s.up === "number" ? NOW - s.up : 0;
    if (s.hidden) hide(true);
    if (s.desk) setHostForTest({ DESK_BG: true });
    if (typeof s.onlineMs === "number") setOnlineMs(s.onlineMs);
    expect(netDelay()).toBe(delay);
    netLoop();
    vi.advanceTimersByTime(delay - 1);
    const before = vi.mocked(relayRecheck).mock.calls.length;
    vi.advanceTimersByTime(1);
    // asleep, the tick does nothing but the loop goes on
    expect(vi.mocked(relayRecheck).mock.calls.length - before).toBe(asleep ? 0 : 1);
    expect(vi.getTimerCount()).toBe(1);
  });

  test("arming again never leaves two loop timers", () => {
    netLoop();
    netLoop();
    netLoop();
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(4 * 2_500);
    expect(vi.mocked(relayRecheck)).toHaveBeenCalledTimes(4);
  });
});

describe("start", () => {
  test("the stored relay-off choice is read, and the beat promised follows the page's state", async () => {
    Object.defineProperty(globalThis, "localStorage", { value: new MemStorage(), configurable: true });
    resetKvForTest(0);
    kv.set("orvane-relay", "off");
    startNet();
    // the module itself: the mock above holds a copy of its values
    expect((await vi.importActual<typeof import("./send-queue")>("./send-queue")).relayOff).toBe(true);
    expect(beatNow()).toBe(10);
    hide(true);
    expect(beatNow()).toBe(60);
    hide(false);
    setHostForTest({ DESK_BG: true });
    expect(beatNow()).toBe(60);
  });
});

describe("one tick", () => {
  test("polls the relay, asks the presence of followed contacts only, and flushes once", () => {
    threads.set(A, blankThread(A, "Ana"));
    const inv = `${A.slice(0, -2)}QQ`;
    const gated = blankThread(inv, "X");
    gated.contact.gate = "in";
    threads.set(inv, gated);
    netNow();
    expect(vi.mocked(hello)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(pull)).toHaveBeenCalledTimes(1);
    // one request for all of them, never one per contact
    expect(vi.mocked(refreshPeers).mock.calls).toEqual([[[A], ""]]);
    expect(vi.mocked(flushAll)).toHaveBeenCalledTimes(1);
  });

  test("before boot nothing runs", () => {
    setBooted(false);
    netNow();
    expect(vi.mocked(hello)).not.toHaveBeenCalled();
    expect(vi.mocked(flushAll)).not.toHaveBeenCalled();
  });

  test("who is followed", () => {
    const t = blankThread(A, "Ana");
    threads.set(A, t);
    expect(watched(A)).toBe(true);
    t.home.arch = true;
    expect(watched(A)).toBe(false);
    t.msgs.push({ mid: "m", peer: A, from: B, kind: "note", at: 1, pending: true });
    expect(watched(A)).toBe(true);
    t.contact.gate = "block";
    expect(watched(A)).toBe(false);
    threads.set(B, blankThread(B, "Notes"));
    expect(watched(B)).toBe(false);
  });
});

describe("reachability", () => {
  test("one failure leaves the relay up; the second in a row takes it down and marks conversations off", () => {
    const t = blankThread(A, "Ana");
    t.online = true;
    threads.set(A, t);
    markNet(false, netGen);
    expect([netDown, netMiss]).toEqual([false, 1]);
    markNet(false, netGen);
    expect([netDown, t.online]).toEqual([true, false]);
    expect(vi.mocked(flushAll)).toHaveBeenCalledTimes(1);
    markNet(true);
    expect([netDown, netMiss, netGen]).toEqual([false, 0, 1]);
    expect(vi.mocked(flushAll)).toHaveBeenCalledTimes(2);
  });

  test("every road reads the loop's reachability: down after the second failure, up again at the next answer", () => {
    markNet(false, netGen);
    expect(relayNetDown()).toBe(false);
    markNet(false, netGen);
    expect(relayNetDown()).toBe(true);
    markNet(true);
    expect(relayNetDown()).toBe(false);
  });

  test("a failure from a request that began before a later success changes nothing", () => {
    const old = netGen;
    markNet(true);
    markNet(false, old);
    markNet(false, old);
    expect([netDown, netMiss]).toEqual([false, 0]);
  });
});
