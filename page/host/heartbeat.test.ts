// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";

/**
 * Made with vi.hoisted because the vi.mock factories below are moved above the imports and need
 * this object by then. Tests set the fake call, recorder and player through it.
 */
const world = vi.hoisted(() => ({
  call: null as null | { state: string; video: boolean; rscr?: boolean },
  scr: null as null | { c: unknown },
  rec: { on: false, paused: false, closing: false, kind: "" },
  play: { audio: null as HTMLAudioElement | null, btn: null, mid: "", eph: false },
}));
// Getters, so each read of call or scr sees what the test has put in world since.
vi.mock("../calls/index", () => ({
  get call() {
    return world.call;
  },
  get scr() {
    return world.scr;
  },
}));
vi.mock("../voice/index", () => ({ rec: world.rec, play: world.play }));

import { provideForTest, resetPlugForTest } from "../core/index";
import {
  backH,
  backPressed,
  backSync,
  mediaSync,
  resetBeatForTest,
  wake,
  wakeNeed,
  wakeSync,
} from "./heartbeat";

let open = false;
let pushed = 0;
let backs = 0;
let state: unknown = null;

beforeEach(() => {
  resetPlugForTest();
  resetBeatForTest();
  open = false;
  pushed = 0;
  backs = 0;
  state = null;
  // With call reset to null, this flag alone decides whether backSync finds something open.
  provideForTest("phoneBack", () => open);
  vi.stubGlobal("history", {
    get state() {
      return state;
    },
    pushState: (s: unknown) => {
      pushed++;
      state = s;
    },
    // Unlike a browser's, this back fires no popstate, so onPop never runs and backH.skip stays at
    // 1 afterwards.
    back: () => {
      backs++;
      state = null;
    },
    replaceState: (s: unknown) => {
      state = s;
    },
  });
  Object.assign(world, { call: null, scr: null });
  // Changed in place: the voice mock handed out these very objects, so replacing them would leave
  // the module on the old ones.
  Object.assign(world.rec, { on: false, paused: false, closing: false, kind: "" });
  Object.assign(world.play, { audio: null, mid: "", eph: false });
});
afterEach(() => vi.unstubAllGlobals());

test("a sheet closed by a tap loses its sentinel at once; one that closes by itself only 1.5 s after the last press", () => {
  open = true;
  backSync();
  expect([pushed, backH.on]).toEqual([1, true]);
  backSync(true);
  expect(pushed).toBe(1);
  open = false;
  // the heartbeat right after a press leaves it
  const t = Date.now();
  backPressed(t);
  backSync(true, t + 1_000);
  expect([backs, backH.on]).toEqual([0, true]);
  // 1,600 ms is past the 1,500 ms idle limit, which 1,000 ms was not. The fake history's state
  // still carries the sentinel, so backSync goes back once and counts one popstate to skip.
  backSync(true, t + 1_600);
  expect([backs, backH.on, backH.skip]).toEqual([1, false, 1]);
});

// A call must be "active" before its video or the other's screen counts; scr stays null, so the
// rows turn on rec and call alone.
test.each([
  ["nothing", {}, false],
  ["a take recording", { rec: { on: true } }, true],
  ["a paused take", { rec: { on: true, paused: true } }, false],
  ["a take closing", { rec: { closing: true } }, true],
  ["an audio call", { call: { state: "active", video: false } }, false],
  ["a video call", { call: { state: "active", video: true } }, true],
  ["a ringing video call", { call: { state: "ringing", video: true } }, false],
  ["the other's screen in an audio call", { call: { state: "active", video: false, rscr: true } }, true],
])("the screen stays on for %s: %s", (_n, w, want) => {
  const c = (w as { call?: typeof world.call }).call ?? null;
  world.call = c;
  Object.assign(world.rec, (w as { rec?: object }).rec ?? {});
  expect(wakeNeed()).toBe(want);
});

test("a refused wake lock is not asked again for 10 s", async () => {
  world.rec.on = true;
  const request = vi.fn(async () => {
    throw new Error("non");
  });
  vi.stubGlobal("navigator", { ...navigator, wakeLock: { request } });
  Object.defineProperty(document, "visibilityState", { configurable: true, get: () => "visible" });
  const t = Date.now();
  await wakeSync(t);
  // Offsets run from wake.no, which the failed request stamped with the real clock, not with t.
  // 9,000 ms is inside the 10,000 ms pause; 10,001 is the first whole millisecond past it, as the
  // comparison is strict.
  for (const dt of [1_000, 2_000, 9_000]) await wakeSync(wake.no + dt);
  expect(request).toHaveBeenCalledTimes(1);
  await wakeSync(wake.no + 10_001);
  expect(request).toHaveBeenCalledTimes(2);
});

test("the system controls show a note by kind only; an ephemeral one gets no seek buttons", () => {
  const handlers = new Map<string, unknown>();
  const session = {
    metadata: null as unknown,
    playbackState: "none",
    setActionHandler: (a: string, f: unknown) => handlers.set(a, f),
  };
  vi.stubGlobal("navigator", { ...navigator, mediaSession: session });
  vi.stubGlobal(
    "MediaMetadata",
    class {
      constructor(public init: Record<string, unknown>) {}
    },
  );
  const audio = { paused: false, currentTime: 0, duration: 30 } as unknown as HTMLAudioElement;
  Object.assign(world.play, { audio, mid: "m1", eph: true });
  mediaSync();
  expect((session.metadata as { init: Record<string, unknown> }).init).toMatchObject({
    title: "Note vocale",
    artist: "Orvane",
  });
  expect(session.playbackState).toBe("playing");
  expect([handlers.get("seekbackward"), handlers.get("seekforward")]).toEqual([null, null]);
  expect(typeof handlers.get("pause")).toBe("function");
  Object.assign(world.play, { audio: null, mid: "" });
  // The mid remembered from the first call makes this one clear the session; without it mediaSync
  // would return early and change nothing.
  mediaSync();
  expect([session.metadata, session.playbackState, handlers.get("play")]).toEqual([null, "none", null]);
});
