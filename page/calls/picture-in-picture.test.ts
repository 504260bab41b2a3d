import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetStateForTest, setHostForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { call, callEnv, callSignal, resetCallForTest, startCall } from "./engine";
import { FakePc, fakeStream } from "./fixtures/fake-rtc";
import { dpipCan, dpipOk, ensPipPlan, pipAct, pipSync, resetPipForTest } from "./picture-in-picture";
import { setScr } from "./share";
import { ens, ensAccept, ensEnd, ensSignal, resetEnsForTest } from "./watch-together";
import { ovlCheck } from "./watch-together-view";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);
vi.mock("./watch-together-switch", () => ({ ENS_ON: true }));

const ANA = vectors.codes.bob;
const flush = () => vi.advanceTimersByTimeAsync(0);
let sent: unknown[];

async function activeCall(video: boolean): Promise<void> {
  startCall(ANA, video);
  await flush();
  callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
  await flush();
  FakePc.all[FakePc.all.length - 1].set("connected");
  await flush();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetCallForTest();
  resetPipForTest();
  resetEnsForTest();
  setMe(vectors.codes.alice);
  threads.set(ANA, blankThread(ANA, "Ana"));
  FakePc.all = [];
  sent = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
  vi.stubGlobal("OrvanePhone", {
    pip: async (o: unknown) => {
      sent.push(o);
    },
  });
});

afterEach(() => {
  resetCallForTest();
  setScr(null);
  setHostForTest({ HERE_PC: false });
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("the phone's floating window", () => {
  test("an audio call is never floated: 9 × 16, off, and two syncs send once", async () => {
    await activeCall(false);
    sent.length = 0;
    pipSync();
    pipSync();
    expect(sent).toEqual([{ on: false, w: 9, h: 16, mic: true, snd: true, name: "Ana" }]);
  });

  test("a video call floats at 5 × 2 until the other's size is known; muting sends again", async () => {
    await activeCall(true);
    if (call) call.remoteOff = true;
    sent.length = 0;
    pipSync();
    expect(sent).toEqual([{ on: true, w: 5, h: 2, mic: true, snd: true, name: "Ana" }]);
    pipAct("mic");
    pipSync();
    expect(sent.at(-1)).toEqual({ on: true, w: 5, h: 2, mic: false, snd: true, name: "Ana" });
  });

  test.each([
    { what: "my share runs", set: () => setScr({ c: call, at: 1 }) },
    {
      what: "the other's screen is shown",
      set: () => {
        if (call) call.rscr = { at: 1, seen: 1, dec: -1, frozen: false, busy: false };
      },
    },
  ])("off while $what", async ({ set }) => {
    await activeCall(true);
    set();
    sent.length = 0;
    pipSync();
    expect(sent).toEqual([expect.objectContaining({ on: false, w: 9, h: 16 })]);
  });

  test("its buttons: the other's sound off here only, then the end", async () => {
    await activeCall(false);
    pipAct("snd");
    expect(call?.sndOff).toBe(true);
    pipAct("other");
    expect(call).not.toBeNull();
    pipAct("end");
    expect(call).toBeNull();
  });
});

describe("the phone's floating window during a session with a video app", () => {
  const S = { mic: true, sndOff: false, voice: true, name: "Ana", size: null };
  test.each([
    {
      what: "buttons over the app where drawing over apps is allowed",
      offered: true,
      allowed: true,
      tv: false,
      want: [
        ["pip", { on: false }],
        ["overlay", { on: true, mic: true, snd: true, voice: true, name: "Ana", tv: false }],
      ],
    },
    {
      what: "buttons over the app on the TV, allowed or not",
      offered: true,
      allowed: false,
      tv: true,
      want: [
        ["pip", { on: false }],
        ["overlay", { on: true, mic: true, snd: true, voice: true, name: "Ana", tv: true }],
      ],
    },
    {
      what: "the window in ens mode otherwise, the buttons taken off",
      offered: true,
      allowed: false,
      tv: false,
      want: [
        ["overlay", { on: false }],
        ["pip", { on: true, w: 5, h: 2, mic: true, snd: true, name: "Ana", mode: "ens" }],
      ],
    },
    {
      what: "the window alone where the plug-in draws no buttons",
      offered: false,
      allowed: true,
      tv: false,
      want: [["pip", { on: true, w: 5, h: 2, mic: true, snd: true, name: "Ana", mode: "ens" }]],
    },
  ])("$what", ({ offered, allowed, tv, want }) => {
    expect(ensPipPlan(S, offered, allowed, tv).calls).toEqual(want);
  });

  test("the other's camera size shapes the window; the key follows what is shown", () => {
    const a = ensPipPlan({ ...S, size: { w: 640, h: 480 } }, false, false, false);
    expect(a.calls).toEqual([["pip", expect.objectContaining({ w: 640, h: 480 })]]);
    expect(ensPipPlan({ ...S, sndOff: true }, false, false, false).key).not.toBe(
      ensPipPlan(S, false, false, false).key,
    );
  });

  test("granting the permission sends again; nothing twice; the end of the session takes the buttons off", async () => {
    let can = false;
    vi.stubGlobal("OrvanePhone", {
      pip: async (o: unknown) => {
        sent.push(["pip", o]);
      },
      overlay: async (o: unknown) => {
        sent.push(["overlay", o]);
      },
      overlayCan: async () => ({ ok: can }),
    });
    ensSignal(ANA, "ens", {
      id: `${ANA}-ens-1800000000000-0123456789ab`,
      src: "app",
      app: "Films",
      pkg: "f.app",
      title: "F",
      pos: 0,
      playing: false,
    });
    ensAccept("F");
    expect(ens?.state).toBe("on");
    sent.length = 0;
    pipSync();
    pipSync();
    expect(sent).toEqual([
      ["overlay", { on: false }],
      ["pip", { on: true, w: 5, h: 2, mic: false, snd: true, name: "Ana", mode: "ens" }],
    ]);
    sent.length = 0;
    can = true;
    await ovlCheck();
    expect(sent).toEqual([
      ["pip", { on: false }],
      ["overlay", { on: true, mic: false, snd: true, voice: false, name: "Ana", tv: false }],
    ]);
    // a tap on "end" over a session is the app's return, never a hang-up or an end
    pipAct("end");
    expect(ens?.state).toBe("on");
    sent.length = 0;
    ensEnd("me");
    pipSync();
    expect(sent[0]).toEqual(["overlay", { on: false }]);
    expect(sent.at(-1)).toEqual(["pip", { on: false, w: 9, h: 16, mic: false, snd: false, name: "" }]);
    can = false;
    await ovlCheck();
  });
});

describe("the document window is for the installed web app on a computer only", () => {
  const where = (mode: string) =>
    vi.stubGlobal("matchMedia", (q: string) => ({ matches: q === `(display-mode: ${mode})` }));

  beforeEach(() => {
    vi.stubGlobal("OrvanePhone", undefined);
    vi.stubGlobal("documentPictureInPicture", { requestWindow: async () => ({}) });
    setHostForTest({ HERE_PC: true });
  });

  test.each([
    { what: "an installed window", mode: "standalone", host: {}, pc: true, want: true },
    { what: "window controls overlay", mode: "window-controls-overlay", host: {}, pc: true, want: true },
    { what: "a browser tab", mode: "browser", host: {}, pc: true, want: false },
    {
      what: "the desktop shell",
      mode: "standalone",
      host: { ovDesk: { os: "linux" } },
      pc: true,
      want: false,
    },
    { what: "the phone app", mode: "standalone", host: { OrvanePhone: {} }, pc: true, want: false },
    { what: "a phone's browser", mode: "standalone", host: {}, pc: false, want: false },
  ])("$what: $want", ({ mode, host, pc, want }) => {
    where(mode);
    for (const [k, v] of Object.entries(host)) vi.stubGlobal(k, v);
    setHostForTest({ HERE_PC: pc });
    expect(dpipCan()).toBe(want);
  });

  test("never for a show-my-screen or a call not yet active", async () => {
    where("standalone");
    startCall(ANA, false);
    await flush();
    expect(dpipOk(call)).toBe(false);
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    FakePc.all[FakePc.all.length - 1].set("connected");
    await flush();
    expect(dpipOk(call)).toBe(true);
    if (call) call.show = true;
    expect(dpipOk(call)).toBe(false);
  });
});
