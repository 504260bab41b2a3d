import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { sendControl } from "../secure/index";
import { devPopOpen, devPref, devSave } from "../voice/index";
import { callCamTo, callDevMenu, camOpen } from "./camera";
import { call, callEnv, callSignal, resetCallForTest, startCall } from "./engine";
import { FakePc, fakeStream } from "./fixtures/fake-rtc";
import { callAct } from "./screen";
import { setScr } from "./share";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);
vi.mock("../voice/index", async (orig) => ({
  ...(await orig<typeof import("../voice/index")>()),
  devPopOpen: vi.fn(async () => {}),
}));

const ANA = vectors.codes.bob;
const send = vi.mocked(sendControl);

interface Cam {
  deviceId: string;
  label: string;
  /** Largest width; the camera opens only when given. */
  max?: number;
  facing?: string;
}

/** A track as the engine hands it out, remembering whether it was stopped. */
function track(kind: string, c: Cam) {
  const t = {
    kind,
    label: c.label,
    enabled: true,
    readyState: "live",
    muted: false,
    stop: vi.fn(() => {
      t.readyState = "ended";
    }),
    addEventListener: () => {},
    getSettings: () => ({ deviceId: c.deviceId, width: 1280, height: 720, facingMode: c.facing }),
    getCapabilities: () => ({ width: { max: c.max } }),
  };
  return t;
}

let cams: Cam[];
let mics: Cam[];
let asked: string[];
let opened: ReturnType<typeof track>[];
let replaceFails: boolean;

function gum(c: MediaStreamConstraints): Promise<MediaStream> {
  const v = c.video as MediaTrackConstraints | undefined;
  const a = c.audio as MediaTrackConstraints | boolean | undefined;
  const fail = () => Promise.reject(Object.assign(new Error("busy"), { name: "NotReadableError" }));
  if (v) {
    const id = (v.deviceId as { exact?: string } | undefined)?.exact;
    const fm = v.facingMode as string | { exact: string } | undefined;
    const want = typeof fm === "string" ? fm : fm?.exact;
    asked.push(id ?? `${typeof fm === "string" ? "pref" : "exact"}:${want}`);
    const c0 = id ? cams.find((x) => x.deviceId === id) : cams.find((x) => x.facing === want);
    if (!c0 || c0.max === undefined) return fail();
    const t = track("video", c0);
    opened.push(t);
    return Promise.resolve(fakeFrom(t));
  }
  const id = typeof a === "object" ? (a.deviceId as { exact?: string } | undefined)?.exact : undefined;
  asked.push(`mic:${id ?? "system"}`);
  const m = id ? mics.find((x) => x.deviceId === id) : mics[0];
  if (!m) return fail();
  const t = track("audio", m);
  opened.push(t);
  return Promise.resolve(fakeFrom(t));
}

function fakeFrom(t: ReturnType<typeof track>): MediaStream {
  return {
    getTracks: () => [t],
    getVideoTracks: () => (t.kind === "video" ? [t] : []),
    getAudioTracks: () => (t.kind === "audio" ? [t] : []),
  } as unknown as MediaStream;
}

const flush = () => vi.advanceTimersByTimeAsync(0);
const pc = () => FakePc.all[FakePc.all.length - 1];
const sender = (i: 0 | 1) => pc().getTransceivers()[i].sender;
const modes = () => send.mock.calls.filter((c) => c[1] === "callmode").map((c) => c[3]);

async function active(video: boolean) {
  startCall(ANA, video);
  await flush();
  callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
  await flush();
  pc().set("connected");
  await flush();
  send.mockClear();
}

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  setMe(vectors.codes.alice);
  threads.set(ANA, blankThread(ANA, "Ana"));
  send.mockClear();
  FakePc.all = [];
  cams = [];
  mics = [];
  asked = [];
  opened = [];
  replaceFails = false;
  callEnv.can = () => true;
  callEnv.pc = (cfg) => {
    const p = new FakePc(cfg);
    const add = p.addTransceiver.bind(p);
    p.addTransceiver = (w, i) => {
      const t = add(w, i);
      const put = t.sender.replaceTrack;
      t.sender.replaceTrack = (x) => (replaceFails && x ? Promise.reject(new Error("no")) : put(x));
      return t;
    };
    return p as unknown as RTCPeerConnection;
  };
  callEnv.media = async (video) => fakeStream(video);
  const store = new Map<string, string>();
  vi.stubGlobal("localStorage", {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => store.set(k, v),
    removeItem: (k: string) => store.delete(k),
  });
  vi.stubGlobal("navigator", {
    mediaDevices: {
      getUserMedia: vi.fn(gum),
      enumerateDevices: async () => [
        ...cams.map((c) => ({ ...c, kind: "videoinput" })),
        ...mics.map((c) => ({ ...c, kind: "audioinput" })),
      ],
    },
  });
});

afterEach(() => {
  resetCallForTest();
  setScr(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
  delete (globalThis as { OrvanePhone?: unknown }).OrvanePhone;
});

describe("opening a camera of a side", () => {
  const back = (n: number, max?: number): Cam => ({
    deviceId: `b${n}`,
    label: `camera2 ${n}, facing back`,
    max,
  });
  test.each([
    {
      what: "the smallest number first; a main camera under 1280 px gives way to the next",
      list: [back(4, 4000), back(0, 640), back(2, 1920)],
      tries: ["b0", "b2"],
      got: "b2",
    },
    {
      what: "the small camera serves again when no later try opens",
      list: [back(4), back(0, 640), back(2)],
      tries: ["b0", "b2", "b4", "exact:environment", "pref:environment", "b0"],
      got: "b0",
    },
    {
      what: "the last camera by id is used even when small",
      list: [back(0), back(2, 640)],
      tries: ["b0", "b2"],
      got: "b2",
    },
    {
      what: "unlabelled cameras: the side asked exactly, then as a preference",
      list: [{ deviceId: "x", label: "HD Webcam", max: 1920, facing: "environment" }],
      tries: ["exact:environment"],
      got: "x",
    },
  ])("$what", async ({ list, tries, got }) => {
    (globalThis as { OrvanePhone?: unknown }).OrvanePhone = {};
    cams = list;
    const r = await camOpen("environment", "");
    expect(asked).toEqual(tries);
    expect(r.track.getSettings().deviceId).toBe(got);
    expect(r.facing).toBe("environment");
    // at most one camera open at a time: every other one was closed
    expect(opened.filter((t) => t.readyState === "live")).toHaveLength(1);
  });

  test("on a computer the camera chosen in the settings opens first, unless it is the one just closed", async () => {
    cams = [
      { deviceId: "c1", label: "Front camera", max: 1920 },
      { deviceId: "c2", label: "USB", max: 1920 },
    ];
    devSave("cam", { deviceId: "c2", label: "USB" });
    expect((await camOpen("user", "")).track.getSettings().deviceId).toBe("c2");
    asked = [];
    expect((await camOpen("user", "c2")).track.getSettings().deviceId).toBe("c1");
    expect(asked).toEqual(["c1"]);
  });
});

describe("the camera during a call", () => {
  test("Vidéo in an audio call puts the camera on the video sender and tells the other", async () => {
    cams = [{ deviceId: "f", label: "Front camera", max: 1920, facing: "user" }];
    await active(false);
    callAct("video");
    await flush();
    expect((sender(1).track as { label?: string } | null)?.label).toBe("Front camera");
    expect(call).toMatchObject({ video: true, camOff: false });
    expect(modes()).toEqual([{ cid: call?.cid, video: true }]);
  });

  test("a flip whose other camera cannot open keeps the previous side, with a word", async () => {
    (globalThis as { OrvanePhone?: unknown }).OrvanePhone = {};
    cams = [
      { deviceId: "f", label: "camera2 1, facing front", max: 1920, facing: "user" },
      { deviceId: "b", label: "camera2 0, facing back" },
    ];
    await active(true);
    callAct("flip");
    await flush();
    expect((sender(1).track as { label?: string } | null)?.label).toBe("camera2 1, facing front");
    expect(call?.facing).toBe("user");
    expect(call?.noteT).toBeDefined();
    expect(modes()).toEqual([]);
  });

  test.each([
    { who: "me", act: () => callAct("audio"), speaker: false, ear: ["ear"], told: [false] },
    {
      who: "the other",
      act: () => callSignal(ANA, "callmode", { cid: call?.cid, video: false }),
      speaker: true,
      ear: [],
      told: [],
    },
  ])(
    "audio only from $who: both cameras off, the earpiece only when I pressed",
    async ({ act, speaker, ear, told }) => {
      const routed: string[] = [];
      (globalThis as { OrvanePhone?: unknown }).OrvanePhone = {
        callAudio: async (o: { mode: string }) => {
          routed.push(o.mode);
        },
      };
      await active(true);
      const cam = call?.local?.getVideoTracks()[0];
      routed.length = 0;
      act();
      await flush();
      expect(cam?.readyState).toBe("ended");
      expect(sender(1).track).toBeNull();
      expect(call).toMatchObject({ video: false, camOff: false, remoteOff: true, speaker });
      expect(routed).toEqual(ear);
      expect(modes().map((m) => (m as { video: boolean }).video)).toEqual(told);
    },
  );
});

describe("switching devices during a call", () => {
  const usb = { deviceId: "m2", kind: "audioinput", label: "USB mic" };

  test("a microphone picked from the menu replaces the sender's track, keeps the mute and stops the old one", async () => {
    mics = [{ deviceId: "m2", label: "USB mic" }];
    await active(false);
    callAct("mute");
    const old = call?.local?.getAudioTracks()[0];
    callDevMenu({} as HTMLElement, "mic");
    const pick = vi.mocked(devPopOpen).mock.calls.at(-1)?.[3];
    pick?.(usb);
    await flush();
    const now = sender(0).track as { label: string; enabled: boolean };
    expect(now).toMatchObject({ label: "USB mic", enabled: false });
    expect(old?.readyState).toBe("ended");
    expect(call?.local?.getAudioTracks()).toEqual([now]);
    expect(devPref("mic")?.id).toBe("m2");
    // the same one again opens nothing
    asked = [];
    pick?.(usb);
    await flush();
    expect(asked).toEqual([]);
  });

  test.each([
    { what: "an audio call, which the narrow window may reduce, offers it", video: false, sv: true },
    { what: "a video call, which it may not, does not", video: true, sv: false },
  ])("the device menu's « Son et vidéo… »: $what", async ({ video, sv }) => {
    await active(video);
    callDevMenu({} as HTMLElement, "mic");
    expect(vi.mocked(devPopOpen).mock.calls.at(-1)?.[4]).toBe(sv);
  });

  test("during a share of mine the microphone stays; the pick is saved for the next call", async () => {
    mics = [{ deviceId: "m2", label: "USB mic" }];
    await active(false);
    const before = sender(0).track;
    setScr({ c: call });
    callDevMenu({} as HTMLElement, "mic");
    vi.mocked(devPopOpen).mock.calls.at(-1)?.[3]?.(usb);
    await flush();
    expect(asked).toEqual([]);
    expect(sender(0).track).toBe(before);
    expect(devPref("mic")?.id).toBe("m2");
  });

  test.each([
    { what: "cannot open", cams: [{ deviceId: "c2", label: "USB" }], fails: false },
    { what: "cannot go on the call", cams: [{ deviceId: "c2", label: "USB", max: 1920 }], fails: true },
  ])("a camera that $what leaves the old one on the call", async ({ cams: list, fails }) => {
    cams = list;
    await active(true);
    const old = sender(1).track as { readyState: string };
    replaceFails = fails;
    await callCamTo({ deviceId: "c2", kind: "videoinput", label: "USB" });
    expect(sender(1).track).toBe(old);
    expect(old.readyState).toBe("live");
    expect(opened.every((t) => t.readyState === "ended")).toBe(true);
    expect(call?.noteT).toBeDefined();
  });

  test("a camera picked replaces the video sender's track and keeps the pause", async () => {
    cams = [{ deviceId: "c2", label: "USB", max: 1920 }];
    await active(true);
    callAct("cam");
    const old = call?.local?.getVideoTracks()[0];
    await callCamTo({ deviceId: "c2", kind: "videoinput", label: "USB" });
    expect(sender(1).track).toMatchObject({ label: "USB", enabled: false });
    expect(old?.readyState).toBe("ended");
  });
});
