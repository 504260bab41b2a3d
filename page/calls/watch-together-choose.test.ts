// @vitest-environment happy-dom
// With watching together on, the call screen's "Écran" asks first: share the
// screen, or watch together from this call.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, resetPlugForTest, resetStateForTest, setMe, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, sendControl } from "../secure/index";
import { call, callEnv, callSignal, resetCallForTest, startCall } from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { callAct } from "./screen";
import { ensSheetCall, ensSheetPeer } from "./watch-together-sheet";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);
vi.mock("./watch-together-switch", () => ({ ENS_ON: true }));
// the fake streams are not the DOM's: no preview is shown of them
vi.mock("./media", async (orig) => ({
  ...(await orig<typeof import("./media")>()),
  showLocal: () => {},
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  vi.mocked(sendControl).mockImplementation(async () => true);
  vi.mocked(peerReachable).mockReturnValue(true);
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
});
afterEach(() => {
  resetCallForTest();
  vi.useRealTimers();
});

test("Écran opens the chooser; Regarder ensemble opens the sheet for the call's contact, from the call", async () => {
  startCall(ANA, false);
  await vi.advanceTimersByTimeAsync(0);
  callSignal(ANA, "callok", { cid: call?.cid, sdp: OFFER_SDP, caps: {} });
  await vi.advanceTimersByTimeAsync(0);
  FakePc.all.at(-1)?.set("connected");
  await vi.advanceTimersByTimeAsync(0);
  expect(call?.state).toBe("active");
  callAct("screen");
  const ch = document.getElementById("scrChoose") as HTMLElement;
  expect(ch.hidden).toBe(false);
  expect(ch.querySelector("h2")?.textContent).toBe("Avec Ana");
  expect([...ch.querySelectorAll("[data-sc]")].map((b) => b.getAttribute("data-sc"))).toContain("ens");
  (ch.querySelector('[data-sc="ens"]') as HTMLElement).click();
  expect(ch.hidden).toBe(true);
  expect([ensSheetPeer, ensSheetCall]).toEqual([ANA, true]);
  expect(document.getElementById("ensShT")?.textContent).toBe("Regarder ensemble avec Ana");
});
