import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { askWake, peerReachable, sendControl } from "../secure/index";
import { call, callEnv, callSignal, hangUp, resetCallForTest } from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { scr, setScr } from "./share";
import { showFrom, showNo, showOk, showStart } from "./show";

vi.mock("../secure/index", async (orig) => ({
  ...(await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
  askWake: vi.fn(),
  refreshPeer: vi.fn(async () => {}),
}));

const ANA = vectors.codes.bob;
const send = vi.mocked(sendControl);
const flush = () => vi.advanceTimersByTimeAsync(0);
const sent = (kind: string) =>
  send.mock.calls.filter((c) => c[1] === kind).map((c) => c[3] as Record<string, unknown>);
const lines = () => (threads.get(ANA)?.msgs ?? []).filter((m) => m.kind === "call");
let display: { resolve: (s: MediaStream) => void; reject: (e: unknown) => void };

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  setMe(vectors.codes.alice);
  threads.set(ANA, blankThread(ANA, "Ana"));
  send.mockReset();
  send.mockImplementation(async () => true);
  vi.mocked(peerReachable).mockReturnValue(true);
  vi.mocked(askWake).mockClear();
  FakePc.all = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
  vi.stubGlobal(
    "MediaStream",
    class {
      getTracks = () => [];
      getAudioTracks = () => [];
      getVideoTracks = () => [];
    },
  );
  vi.stubGlobal("navigator", {
    userAgent: "X11; Linux",
    mediaDevices: {
      getDisplayMedia: vi.fn(
        () =>
          new Promise<MediaStream>((resolve, reject) => {
            display = { resolve, reject };
          }),
      ),
    },
  });
});

afterEach(() => {
  resetCallForTest();
  setScr(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

test("where the sharer shows from", () => {
  expect(
    [
      { fromTv: true, fromDesk: true, fromWeb: true },
      { fromDesk: true, fromWeb: true },
      { fromWeb: true },
      {},
    ].map(showFrom),
  ).toEqual([
    "Depuis sa TV · avec le son",
    "Depuis son ordinateur · avec le son",
    "Depuis son navigateur · avec le son",
    "Depuis son téléphone · avec le son",
  ]);
});

describe("showing my screen", () => {
  test("the capture is asked inside the click; the offer leaves marked show, with my microphone", async () => {
    showStart(ANA);
    expect(globalThis.navigator.mediaDevices.getDisplayMedia).toHaveBeenCalledTimes(1);
    expect(call).toMatchObject({ show: true, video: false, speaker: true, micOk: true, muted: false });
    expect(sent("call")).toEqual([]);
    display.resolve(fakeStream(true));
    await vi.advanceTimersByTimeAsync(100);
    expect(sent("call")).toEqual([
      expect.objectContaining({ show: true, video: false, mic: true, tv: false, desk: false, web: true }),
    ]);
    // a viewer without microphone: mine goes off
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {}, mic: false });
    await flush();
    expect(call).toMatchObject({ micOk: false, muted: true });
    expect(call?.local?.getAudioTracks()[0].enabled).toBe(false);
  });

  test("a viewer neither reachable nor wakeable: the capture is released and he is absent", async () => {
    vi.mocked(peerReachable).mockReturnValue(false);
    showStart(ANA);
    const screen = fakeStream(true);
    display.resolve(screen);
    await flush();
    expect(call).toBeNull();
    expect(scr).toBeNull();
    expect(screen.getVideoTracks()[0].readyState).toBe("ended");
    expect(sent("call")).toEqual([]);
    expect(lines()).toEqual([]);
  });

  test("a viewer asleep whose phone can be woken: asked twice, the offer leaves once he is reachable", async () => {
    vi.mocked(peerReachable).mockReturnValue(false);
    (threads.get(ANA) as unknown as { wake: boolean }).wake = true;
    showStart(ANA);
    display.resolve(fakeStream(true));
    await flush();
    await vi.advanceTimersByTimeAsync(3000);
    expect(vi.mocked(askWake).mock.calls.filter((c) => c[1] === true)).toHaveLength(2);
    expect(sent("call")).toEqual([]);
    vi.mocked(peerReachable).mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(sent("call")).toHaveLength(1);
  });

  test("a cancelled capture prompt sends nothing and ends the call", async () => {
    showStart(ANA);
    display.reject(Object.assign(new Error("x"), { name: "NotAllowedError" }));
    await flush();
    expect(call).toBeNull();
    expect(sent("call")).toEqual([]);
    expect(sent("callend")).toEqual([]);
  });

  test("unanswered: it ends at 75 s, with no history line", async () => {
    showStart(ANA);
    display.resolve(fakeStream(true));
    await flush();
    await vi.advanceTimersByTimeAsync(74_999);
    expect(call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toBeNull();
    expect(lines()).toEqual([]);
  });
});

describe("watching a contact's screen", () => {
  const offer = (o: Record<string, unknown> = {}) =>
    callSignal(ANA, "call", {
      cid: "c1",
      video: false,
      sdp: OFFER_SDP,
      caps: {},
      show: true,
      mic: true,
      desk: true,
      web: true,
      ...o,
    });

  test("nothing rings; Regarder answers with my microphone, and no history follows its end", async () => {
    offer();
    expect(call).toMatchObject({
      show: true,
      dir: "in",
      state: "ringing",
      muted: true,
      theirMic: true,
      fromDesk: true,
    });
    showOk();
    await vi.advanceTimersByTimeAsync(100);
    expect(call).toMatchObject({ micOk: true, muted: false });
    expect(sent("callok")).toEqual([expect.objectContaining({ cid: "c1", mic: true })]);
    callSignal(ANA, "callend", { cid: "c1" });
    expect(call).toBeNull();
    expect(lines()).toEqual([]);
  });

  test("a sharer without microphone: mine stays closed", async () => {
    offer({ mic: false });
    showOk();
    await vi.advanceTimersByTimeAsync(100);
    expect(call).toMatchObject({ micOk: false, muted: true });
    expect(sent("callok")).toEqual([expect.objectContaining({ mic: false })]);
  });

  test("Non merci refuses, and keeps nothing", () => {
    offer();
    showNo();
    expect(call).toBeNull();
    expect(sent("callno")).toEqual([{ cid: "c1", why: "refuse" }]);
    expect(lines()).toEqual([]);
  });

  test("left alone, the request lapses after 45 s, silently", async () => {
    offer();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toBeNull();
    expect(send).not.toHaveBeenCalled();
    expect(lines()).toEqual([]);
  });

  test("a request during a call is answered busy, with no sheet", () => {
    offer();
    callSignal(ANA, "call", { cid: "c2", video: false, sdp: OFFER_SDP, caps: {}, show: true });
    expect(call?.cid).toBe("c1");
    expect(sent("callno")).toEqual([{ cid: "c2", why: "busy" }]);
    hangUp("me");
  });
});
