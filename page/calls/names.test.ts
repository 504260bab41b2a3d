// @vitest-environment happy-dom
// A contact's name is the other's to choose: on every surface of a call it is
// shown as text, never read as markup.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import {
  blankThread,
  resetPlugForTest,
  resetStateForTest,
  setHostForTest,
  setMe,
  setTvMode,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, sendControl } from "../secure/index";
import { call, callEnv, callSignal, resetCallForTest, startCall } from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { callMin } from "./mini";
import { paintCall } from "./screen";
import { scrSheet, startShare } from "./screen-share";
import { setScr } from "./share";
import { scrView } from "./view";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);

const ANA = vectors.codes.bob;
const BAD = `<img src=x onerror="alert(1)">'&`;
const flush = () => vi.advanceTimersByTimeAsync(0);
const text = (id: string) => document.getElementById(id)?.textContent ?? null;
const markup = () => document.querySelectorAll("img, [onerror]").length;

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  setMe(vectors.codes.alice);
  threads.set(ANA, blankThread(ANA, BAD));
  vi.mocked(peerReachable).mockReturnValue(true);
  vi.mocked(sendControl).mockImplementation(async () => true);
  FakePc.all = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
});

afterEach(() => {
  resetCallForTest();
  setScr(null);
  setTvMode(false);
  setHostForTest({ HERE_PC: false });
  document.body.innerHTML = "";
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

test("watching on the TV: the request sheet, the screen's top bar and the badge", () => {
  setTvMode(true);
  callSignal(ANA, "call", { cid: "c1", video: false, sdp: OFFER_SDP, caps: {}, show: true, mic: true });
  expect(text("scrAskT")).toBe(`${BAD} veut te montrer son écran`);
  const r = call;
  if (!r) throw new Error("no call");
  r.state = "active";
  scrView(r, true);
  paintCall();
  expect(text("cvScrName")).toBe(`Écran de ${BAD}`);
  expect(text("cvTvB")).toBe(`Écran de ${BAD} · Retour : arrêter`);
  expect(markup()).toBe(0);
});

test("sharing on a wide computer window: the share sheet, my share's panel and the reduced pill", async () => {
  let shown: (s: MediaStream) => void = () => {};
  vi.stubGlobal("navigator", {
    userAgent: "X11; Linux",
    mediaDevices: {
      getDisplayMedia: () =>
        new Promise<MediaStream>((res) => {
          shown = res;
        }),
    },
  });
  // the engine's own media elements take the stand-in streams
  const so = new WeakMap<object, unknown>();
  vi.spyOn(HTMLMediaElement.prototype, "srcObject", "set").mockImplementation(function (this: object, v) {
    so.set(this, v);
  });
  vi.spyOn(HTMLMediaElement.prototype, "srcObject", "get").mockImplementation(function (this: object) {
    return (so.get(this) ?? null) as MediaStream | null;
  });
  startCall(ANA, false);
  await flush();
  callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
  await flush();
  FakePc.all[FakePc.all.length - 1].set("connected");
  await flush();
  setHostForTest({ HERE_PC: true });
  vi.stubGlobal("innerWidth", 1280);
  vi.stubGlobal("innerHeight", 800);
  paintCall();
  scrSheet(true);
  expect(text("ssT")).toBe(`Partager ton écran avec ${BAD}`);
  startShare(false, true);
  const s = fakeStream(true);
  s.removeTrack(s.getAudioTracks()[0]);
  (s.getVideoTracks()[0] as unknown as { applyConstraints: () => Promise<void> }).applyConstraints =
    async () => {};
  shown(s);
  await flush();
  paintCall();
  expect(text("cvShareName")).toBe(BAD);
  callMin();
  expect(text("cmT")).toMatch(/^Appel avec <img src=x onerror="alert\(1\)">'& · \d+:\d\d$/);
  expect(document.getElementById("callView")?.getAttribute("aria-label")).toBe(`Appel réduit avec ${BAD}`);
  expect(markup()).toBe(0);
});
