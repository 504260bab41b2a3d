import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { type CallRecord, call, callEnv, callSignal, resetCallForTest, setCall, startCall } from "./engine";
import { FakePc, fakeStream } from "./fixtures/fake-rtc";
import {
  cleanPick,
  resetPickForTest,
  scrPickCheck,
  scrPickEnd,
  scrPickOpen,
  scrPk,
  shareBarPress,
  shareBarSync,
} from "./pick";
import { type ScreenShare, setScr } from "./share";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);

const ANA = vectors.codes.bob;
const flush = () => vi.advanceTimersByTimeAsync(0);
const PNG = "data:image/png;base64,iVBORw0KGgo=";
const scr3 = (n = 3) =>
  Array.from({ length: n }, (_, i) => ({
    id: `screen:${i}:0`,
    n: i + 1,
    primary: i === 1,
    w: 1920,
    h: 1080,
    thumb: PNG,
  }));

describe("cleaning the shell's screen list", () => {
  test("at most 12 entries; a malformed id, a bad picture and odd numbers are mended or dropped", () => {
    const list = [
      { id: "screen:a", n: 2.7, primary: true, w: 1920.9, h: -3, thumb: PNG },
      { id: "window:1", n: 1, primary: false, w: 1, h: 1, thumb: PNG },
      { id: "screen:", n: 1 },
      { id: `screen:${"x".repeat(61)}`, n: 1 },
      { id: "screen:b c", n: 1 },
      { id: "screen:b", n: 0, thumb: "data:image/gif;base64,R0lG" },
      { id: "screen:c", n: "3", thumb: "javascript:alert(1)" },
      { id: "screen:d", thumb: `data:image/jpeg;base64,${"A".repeat(3_000_000)}` },
      ...Array.from({ length: 10 }, (_, i) => ({ id: `screen:z${i}`, n: i + 1 })),
    ];
    const { t, list: got } = cleanPick({ t: "k".repeat(80), list });
    expect(t).toBe("k".repeat(64));
    // the first 12 entries only, of which 4 are well formed
    expect(got.map((e) => e.id)).toEqual([
      "screen:a",
      "screen:b",
      "screen:c",
      "screen:d",
      "screen:z0",
      "screen:z1",
      "screen:z2",
      "screen:z3",
    ]);
    expect(got[0]).toEqual({ id: "screen:a", n: 2, primary: true, w: 1920, h: 0, thumb: PNG });
    expect(got.slice(1, 4).map((e) => [e.n, e.thumb])).toEqual([
      [1, null],
      [1, null],
      [1, null],
    ]);
  });

  test.each([null, 5, "x", { t: 3, list: "no" }])("a request that is not one: %s", (req) => {
    expect(cleanPick(req)).toEqual({ t: "", list: [] });
  });
});

describe("the picker and the share bar during a call", () => {
  const picked: { t: string; id: string }[] = [];
  const bars: unknown[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    resetStateForTest();
    resetPlugForTest();
    resetCallForTest();
    resetPickForTest();
    setMe(vectors.codes.alice);
    threads.set(ANA, blankThread(ANA, "Ana"));
    FakePc.all = [];
    picked.length = 0;
    bars.length = 0;
    callEnv.can = () => true;
    callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
    callEnv.media = async (video) => fakeStream(video);
    vi.stubGlobal("ovDesk", {
      os: "win32",
      scrPicked: async (o: { t: string; id: string }) => {
        picked.push(o);
        return true;
      },
      shareBar: async (o: unknown) => {
        bars.push(o);
        return true;
      },
    });
    startCall(ANA, false);
    await flush();
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    FakePc.all[FakePc.all.length - 1].set("connected");
    await flush();
  });

  afterEach(() => {
    resetCallForTest();
    setScr(null);
    vi.unstubAllGlobals();
    vi.useRealTimers();
  });

  const pending = (): ScreenShare => {
    const s: ScreenShare = { c: call, web: true, at: 0 };
    setScr(s);
    return s;
  };

  test("three screens: the main one is selected; Annuler answers with no screen, once", () => {
    pending();
    scrPickOpen({ t: "tok", list: scr3() });
    expect(scrPk).toMatchObject({ t: "tok", sel: "screen:1:0" });
    expect(scrPk?.list).toHaveLength(3);
    expect(picked).toEqual([]);
    scrPickEnd("");
    scrPickEnd("screen:0:0");
    expect(picked).toEqual([{ t: "tok", id: "" }]);
    expect(scrPk).toBeNull();
  });

  test.each([
    { what: "one valid screen and a malformed one", list: [scr3(1)[0], { id: "bad", n: 2 }], share: true },
    { what: "no pending share of this call", list: scr3(), share: false },
  ])("$what: answered at once with no screen", ({ list, share }) => {
    if (share) pending();
    scrPickOpen({ t: "tok", list });
    expect(scrPk).toBeNull();
    expect(picked).toEqual([{ t: "tok", id: "" }]);
  });

  test("a second request answers the first with no screen before showing the second", () => {
    pending();
    scrPickOpen({ t: "one", list: scr3() });
    scrPickOpen({ t: "two", list: scr3(2) });
    expect(picked).toEqual([{ t: "one", id: "" }]);
    expect(scrPk).toMatchObject({ t: "two", sel: "screen:1:0" });
  });

  test("a show call's capture, started while the call still rings, is served by the picker", () => {
    resetCallForTest();
    const ring = { cid: "c", peer: ANA, dir: "out", state: "ringing", show: true } as CallRecord;
    setCall(ring);
    setScr({ c: ring, web: true, at: 0 });
    scrPickOpen({ t: "tok", list: scr3() });
    expect(scrPk).toMatchObject({ t: "tok", sel: "screen:1:0" });
    // an ordinary call that is not active yet is answered with no screen
    scrPickEnd("");
    ring.show = false;
    scrPickOpen({ t: "tok2", list: scr3() });
    expect(picked).toEqual([
      { t: "tok", id: "" },
      { t: "tok2", id: "" },
    ]);
    setCall(null);
  });

  test("the share starting closes the picker with no screen", () => {
    const s = pending();
    scrPickOpen({ t: "tok", list: scr3() });
    s.at = Date.now();
    scrPickCheck();
    expect(picked).toEqual([{ t: "tok", id: "" }]);
  });

  test("the bar: nothing before a share, one message per change, off at its end", () => {
    shareBarSync();
    const s = pending();
    shareBarSync();
    expect(bars).toEqual([]);
    s.at = 1000;
    shareBarSync();
    shareBarSync();
    expect(bars).toEqual([{ on: true, since: 1000, mic: true, muted: false, theme: "dark" }]);
    if (call) call.muted = true;
    shareBarSync();
    expect(bars[1]).toEqual({ on: true, since: 1000, mic: true, muted: true, theme: "dark" });
    setScr(null);
    shareBarSync();
    shareBarSync();
    expect(bars.slice(2)).toEqual([{ on: false }]);
  });

  test("a show call without microphone sends mic false", () => {
    const s = pending();
    s.at = 1000;
    if (call) Object.assign(call, { show: true, micOk: false, muted: true });
    shareBarSync();
    expect(bars).toEqual([{ on: true, since: 1000, mic: false, muted: true, theme: "dark" }]);
  });

  test.each([
    { show: false, micOk: true, act: "stop", want: ["unshare"] },
    { show: true, micOk: true, act: "stop", want: ["end"] },
    { show: false, micOk: true, act: "mic", want: ["mute"] },
    { show: true, micOk: false, act: "mic", want: [] },
    { show: false, micOk: true, act: "other", want: [] },
  ])("the bar's $act in a show call $show (micOk $micOk): $want", ({ show, micOk, act, want }) => {
    const s = pending();
    const acts: string[] = [];
    shareBarPress(act, (a) => acts.push(a));
    expect(acts).toEqual([]);
    s.at = 1000;
    if (call) Object.assign(call, { show, micOk });
    shareBarPress(act, (a) => acts.push(a));
    expect(acts).toEqual(want);
  });
});
