// @vitest-environment happy-dom
// What a call's becoming active and its end tell the platform: the phone
// app's helpers or the site's wake lock, the silent-microphone warning, the
// device list read again, and the app lock's hint after a call.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setHostForTest,
  setMe,
  setTvMode,
  threads,
  usePhone,
} from "../core/index";
import { takeNotifAction } from "../host/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, sendControl } from "../secure/index";
import { acceptCall, call, callEnv, callSignal, declineCall, hangUp, resetCallForTest } from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { callFullOn, callMax, callMin, callReduceOn, miniPlace } from "./mini";
import { plugCalls } from "./plug";
import { paintCall } from "./screen";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const flush = () => vi.advanceTimersByTimeAsync(0);
const pc = () => FakePc.all[FakePc.all.length - 1] as FakePc;
const line = () => document.getElementById("err")?.textContent ?? "";

/** The analyser's samples: zeros for a microphone another application holds. */
let sample = 0;
class FakeAudio {
  state = "running";
  createAnalyser() {
    return {
      fftSize: 0,
      getFloatTimeDomainData: (b: Float32Array) => b.fill(sample),
    };
  }
  createMediaStreamSource() {
    return { connect: () => {} };
  }
  close() {
    return Promise.resolve();
  }
}

class FakeStreamClass {
  getTracks = () => [];
  getAudioTracks = () => [];
  getVideoTracks = () => [];
  addTrack = () => {};
  removeTrack = () => {};
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  vi.mocked(sendControl).mockImplementation(async () => true);
  vi.mocked(peerReachable).mockReturnValue(true);
  FakePc.all = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
  document.body.innerHTML = '<div id="err"></div><div id="lock"><p id="lockHint">Ton code</p></div>';
  sample = 0;
  vi.stubGlobal("AudioContext", FakeAudio);
  vi.stubGlobal("MediaStream", FakeStreamClass);
  // the call's previews take the fake streams
  Object.defineProperty(HTMLMediaElement.prototype, "srcObject", {
    configurable: true,
    get: () => null,
    set: () => {},
  });
});

afterEach(() => {
  resetCallForTest();
  usePhone(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

async function ringing(video = false): Promise<void> {
  callSignal(ANA, "call", { cid: `${ANA}-call-1-aaaaaaaaaaaa`, video, sdp: OFFER_SDP, caps: {} });
  await flush();
}

async function active(video = false): Promise<void> {
  await ringing(video);
  acceptCall();
  await flush();
  pc().set("connected");
  await flush();
  expect(call?.state).toBe("active");
}

const phoneOps = () =>
  fakePhone({
    callLock: () => ({}),
    callOngoing: () => ({}),
    callAudio: () => ({}),
    proxWatch: () => ({}),
    recording: () => ({}),
  });
const args = (p: FakePhone, name: string) => p.calls.filter((c) => c.name === name).map((c) => c.arg);

describe("on the phone", () => {
  test.each([
    ["an audio call", false, [{ on: true }]],
    ["a video call", true, []],
  ])(
    "%s: the microphone declared, the ongoing notice, the proximity sensor as fits",
    async (_w, video, prox) => {
      const p = phoneOps();
      usePhone(p);
      await active(video);
      expect(args(p, "recording")).toEqual([{ on: true }]);
      expect(args(p, "callOngoing")).toEqual([expect.objectContaining({ on: true, peer: ANA })]);
      expect(args(p, "proxWatch")).toEqual(prox);
      hangUp("me");
      expect(args(p, "recording")).toEqual([{ on: true }, { on: false }]);
    },
  );

  test.each([
    [
      "ends after it was answered",
      async () => {
        await active();
        hangUp("me");
      },
    ],
    [
      "is declined",
      async () => {
        await ringing();
        declineCall();
      },
    ],
    [
      "rings out its 45 s",
      async () => {
        await ringing();
        await vi.advanceTimersByTimeAsync(45_000);
      },
    ],
  ])("a call that %s under the app lock says so on the lock", async (_w, run) => {
    usePhone(phoneOps());
    document.getElementById("lock")?.classList.add("on");
    await run();
    expect(call).toBeNull();
    expect(document.getElementById("lockHint")?.textContent).toBe("Appel terminé · Ton code");
  });

  test("without the lock shown, its hint stays", async () => {
    usePhone(phoneOps());
    await active();
    hangUp("me");
    expect(document.getElementById("lockHint")?.textContent).toBe("Ton code");
  });
});

test("on the web site the screen's wake lock is looked at when the call becomes active and when it ends", async () => {
  const wake = vi.fn();
  provideForTest("wakeSync", wake);
  await active(true);
  expect(wake).toHaveBeenCalledTimes(1);
  hangUp("me");
  expect(wake).toHaveBeenCalledTimes(2);
});

test("where devices are chosen, they are listed again once the call is active", async () => {
  const enumerateDevices = vi.fn(async () => [{ deviceId: "h1", kind: "audioinput", label: "Casque" }]);
  vi.stubGlobal("navigator", { ...globalThis.navigator, mediaDevices: { enumerateDevices } });
  await ringing();
  acceptCall();
  await flush();
  const before = enumerateDevices.mock.calls.length;
  pc().set("connected");
  await flush();
  expect(enumerateDevices).toHaveBeenCalledTimes(before + 1);
});

describe("the silent microphone", () => {
  test.each([
    [
      "exact zeros for a second",
      0,
      false,
      "Le micro ne donne aucun son\u00a0: une autre application le tient, ou il est coupé. Orvane n’entend rien.",
    ],
    ["a sound", 0.01, false, ""],
    ["muted by the user", 0, true, ""],
  ])("%s from 1.5 s after the call is up: %j", async (_w, level, muted, said) => {
    sample = level;
    await active();
    if (muted && call) call.muted = true;
    await vi.advanceTimersByTimeAsync(1500 + 25 * 200);
    expect(line()).toBe(said);
    expect(call?.micSaid === true).toBe(!!said);
  });

  test("is told once, not before 1.5 s and one second of zeros", async () => {
    await active();
    await vi.advanceTimersByTimeAsync(1500 + 800);
    expect(line()).toBe("");
    await vi.advanceTimersByTimeAsync(600);
    expect(line()).not.toBe("");
    const el = document.getElementById("err");
    if (el) el.textContent = "";
    await vi.advanceTimersByTimeAsync(10_000);
    expect(line()).toBe("");
  });
});

describe("reducing a call on the phone", () => {
  // the narrow layout of a phone
  beforeEach(() => {
    vi.stubGlobal("innerWidth", 393);
    vi.stubGlobal("innerHeight", 852);
  });

  test.each([
    ["the phone unlocks", async () => ({ ok: true }), true],
    ["the unlock is cancelled", async () => ({ ok: false }), false],
    [
      "the unlock fails",
      async () => {
        throw new Error("x");
      },
      false,
    ],
  ])("%s: the band shows %s", async (_w, answer, band) => {
    const p = fakePhone({ phoneUnlock: answer, callLock: () => ({}), recording: () => ({}) });
    usePhone(p);
    await active();
    callMin();
    expect(call?.unlocking).toBe(true);
    await flush();
    expect(call?.unlocking).toBe(false);
    expect(call?.mini === true).toBe(band);
    // off the phone's lock screen only with the band
    expect(args(p, "callLock").at(-1)).toEqual({ on: !band });
  });

  test("without the phone's unlock the band shows at once, and the notification's « callshow » brings the call back", async () => {
    plugCalls();
    await active();
    callMin();
    expect(call?.mini).toBe(true);
    // another person's notification leaves the band
    takeNotifAction({ peer: "ZZZZ9999", act: "callshow" });
    expect(call?.mini).toBe(true);
    takeNotifAction({ peer: ANA, act: "callshow" });
    expect(call?.mini).toBe(false);
    expect(document.documentElement.classList.contains("cband")).toBe(false);
    expect(callMax()).toBe(false);
  });
});

describe("where a call may be reduced", () => {
  afterEach(() => {
    setTvMode(false);
    setHostForTest({ HERE_PC: false });
  });

  test("on a television an audio call is never reduced and shows no ⌄ Réduire", async () => {
    setTvMode(true);
    vi.stubGlobal("innerWidth", 393);
    vi.stubGlobal("innerHeight", 852);
    await active();
    expect(document.getElementById("cvDownB")?.hidden).toBe(true);
    callMin();
    expect(call?.mini).toBeFalsy();
    expect(callReduceOn()).toBe(false);
  });

  test("the phone's back key reduces a full audio call, never a video call nor under a show request", async () => {
    vi.stubGlobal("innerWidth", 393);
    vi.stubGlobal("innerHeight", 852);
    expect([callReduceOn(), callFullOn()]).toEqual([false, false]);
    await active();
    expect([callReduceOn(), callFullOn()]).toEqual([true, true]);
    const ask = document.createElement("div");
    ask.id = "scrAsk";
    document.body.append(ask);
    expect([callReduceOn(), callFullOn()]).toEqual([false, true]);
    ask.hidden = true;
    callMin();
    expect(call?.mini).toBe(true);
    // the band leaves the back key to the page below
    expect([callReduceOn(), callFullOn()]).toEqual([false, false]);
    hangUp("me");
    await active(true);
    expect([callReduceOn(), callFullOn()]).toEqual([false, true]);
  });

  test("on a computer, Réduire leaves the top while the other's screen is in its full-screen view", async () => {
    setHostForTest({ HERE_PC: true });
    vi.stubGlobal("innerWidth", 1280);
    vi.stubGlobal("innerHeight", 800);
    await active();
    const r = call as NonNullable<typeof call>;
    r.rscr = { at: 1, seen: 1, dec: -1, frozen: false, busy: false };
    paintCall();
    expect(document.getElementById("cvMinB")?.hidden).toBe(false);
    r.full = true;
    paintCall();
    expect(document.getElementById("cvMinB")?.hidden).toBe(true);
  });

  test("on a computer, reducing closes the Screen chooser, and the floating call keeps 8 px below the title band", async () => {
    setHostForTest({ HERE_PC: true });
    vi.stubGlobal("innerWidth", 1280);
    vi.stubGlobal("innerHeight", 800);
    provideForTest("wcoH", () => 33);
    await active();
    const v = document.getElementById("callView") as HTMLElement;
    const chooser = document.createElement("div");
    chooser.id = "scrChoose";
    v.append(chooser);
    callMin();
    expect(v.classList.contains("m-pill")).toBe(true);
    expect(chooser.hidden).toBe(true);
    miniPlace(100, 0);
    expect([v.style.left, v.style.top]).toEqual(["100px", "41px"]);
    callMax();
    expect(chooser.hidden).toBe(true);
  });
});
