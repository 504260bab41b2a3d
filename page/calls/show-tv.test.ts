// @vitest-environment happy-dom
// A show call where only a remote or a phone's turn will do: on the TV the
// request's "Regarder" takes the focus late, the screen shown carries a badge
// saying how to stop, and the back key refuses or ends the call; in the phone
// app, full screen turns the phone to landscape for a wide picture, told to a
// recording stand-in of the plug-in.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setMe,
  setTvMode,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, sendControl } from "../secure/index";
import { call, callEnv, callSignal, resetCallForTest } from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { paintCall } from "./screen";
import { setScr } from "./share";
import { showBack } from "./show";
import { scrFull, scrView } from "./view";

vi.mock("../secure/index", async (orig) => ({
  ...(await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
  askWake: vi.fn(),
  refreshPeer: vi.fn(async () => {}),
}));

const ANA = vectors.codes.bob;
const send = vi.mocked(sendControl);
const sent = (kind: string) =>
  send.mock.calls.filter((c) => c[1] === kind).map((c) => c[3] as Record<string, unknown>);
const offer = () =>
  callSignal(ANA, "call", { cid: "c1", video: false, sdp: OFFER_SDP, caps: {}, show: true, mic: true });

/** Ana's show call, taken up (the connection itself is the engine's tests' own), her screen arriving. */
async function watching(): Promise<void> {
  offer();
  const r = call;
  if (!r) throw new Error("no call");
  r.state = "active";
  scrView(r, true);
}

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
  FakePc.all = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
});

afterEach(() => {
  resetCallForTest();
  setScr(null);
  setTvMode(false);
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("on the TV", () => {
  beforeEach(() => setTvMode(true));

  test("the request's Regarder takes the focus 40 ms later; the back key refuses it", async () => {
    offer();
    await vi.advanceTimersByTimeAsync(39);
    expect(document.activeElement?.id).not.toBe("scrAskGo");
    await vi.advanceTimersByTimeAsync(1);
    expect(document.activeElement?.id).toBe("scrAskGo");
    expect(showBack()).toBe(true);
    expect(call).toBeNull();
    expect(sent("callno")).toEqual([{ cid: "c1", why: "refuse" }]);
  });

  test("the screen shown carries its badge; the back key ends the call", async () => {
    await watching();
    const b = document.getElementById("cvTvB");
    expect(b?.hidden).toBe(false);
    expect(b?.textContent).toBe("Écran d’Ana · Retour : arrêter");
    expect(showBack()).toBe(true);
    expect(call).toBeNull();
    expect(sent("callend")).toEqual([expect.objectContaining({ cid: "c1" })]);
  });

  test("once the call ends, the TV's own screen is painted again 60 ms later, its cards focused", async () => {
    const paint = vi.fn();
    provideForTest("tvPaint", paint);
    await watching();
    showBack();
    await vi.advanceTimersByTimeAsync(59);
    expect(paint).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(paint.mock.calls).toEqual([[true]]);
  });

  test("the focus taken from the view comes back to its first button 30 ms later", async () => {
    await watching();
    const away = document.createElement("button");
    document.body.appendChild(away);
    away.focus();
    paintCall();
    away.focus();
    await vi.advanceTimersByTimeAsync(30);
    expect(document.getElementById("cvActs")?.contains(document.activeElement)).toBe(true);
  });
});

test("off the TV: no badge, and the back key leaves the show call to the page", async () => {
  await watching();
  expect(document.getElementById("cvTvB")?.hidden).toBe(true);
  expect(showBack()).toBe(false);
  expect(call).not.toBeNull();
});

describe("in the phone app, full screen of a shown screen", () => {
  let told: { full: boolean; land: boolean }[];
  beforeEach(() => {
    told = [];
    vi.stubGlobal("OrvanePhone", {
      screenView: async (o: { full: boolean; land: boolean }) => {
        told.push(o);
      },
    });
  });

  test.each([
    { what: "a wide picture turns the phone", w: 1920, h: 1080, land: true },
    { what: "a tall picture keeps it upright", w: 1080, h: 1920, land: false },
  ])("$what, and leaving full screen turns it back", async ({ w, h, land }) => {
    await watching();
    const v = document.getElementById("callRemote") as HTMLVideoElement;
    Object.defineProperty(v, "videoWidth", { value: w, configurable: true });
    Object.defineProperty(v, "videoHeight", { value: h, configurable: true });
    // a show call goes full screen by itself 300 ms after the screen arrives
    await vi.advanceTimersByTimeAsync(300);
    expect(told).toEqual([{ full: true, land }]);
    scrFull(call as NonNullable<typeof call>, false);
    expect(told.at(-1)).toEqual({ full: false, land: false });
  });
});
