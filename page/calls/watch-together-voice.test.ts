// The quiet call of a watching-together session, against the fake peer
// connection: it never rings and leaves no line, the other side takes it at
// once without its own microphone, two crossing ones leave the smaller code's,
// and the session's end hangs it up while an ordinary call outlives it.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, resetPlugForTest, resetStateForTest, setMe, threads, usePhone } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, sendControl } from "../secure/index";
import { call, callEnv, callSignal, hangUp, resetCallForTest, startCall } from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { ens, ensAccept, ensEnd, ensHooks, ensSignal, resetEnsForTest } from "./watch-together";
import { ensMic, ensMicOn } from "./watch-together-view";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);
vi.mock("./watch-together-switch", () => ({ ENS_ON: true }));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const send = vi.mocked(sendControl);
const ID = `${ANA}-ens-1800000000000-0123456789ab`;
const flush = () => vi.advanceTimersByTimeAsync(0);
const pc = () => FakePc.all[FakePc.all.length - 1] as FakePc;
const sent = (kind: string) =>
  send.mock.calls.filter((c) => c[1] === kind).map((c) => c[3] as Record<string, unknown>);
const lines = () => (threads.get(ANA)?.msgs ?? []).filter((m) => m.kind === "call");
let asked: { mic: boolean; cam: boolean }[];

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  resetEnsForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  send.mockReset();
  send.mockImplementation(async () => true);
  vi.mocked(peerReachable).mockReturnValue(true);
  FakePc.all = [];
  asked = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => fakeStream(video);
  callEnv.quiet = async (mic, cam) => {
    asked.push({ mic, cam });
    const s = fakeStream(cam);
    if (!mic) for (const t of s.getAudioTracks()) s.removeTrack(t);
    return s;
  };
  ensHooks.micOn = ensMicOn;
  vi.stubGlobal("navigator", { mediaDevices: { getUserMedia: async () => fakeStream(false) } });
});
afterEach(() => {
  resetCallForTest();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

/** A running session with Ana, as the acceptor. */
function running(): void {
  ensSignal(ANA, "ens", { id: ID, src: "own", title: "F", pos: 0, playing: false });
  ensAccept("F");
  send.mockClear();
}

const theirQuiet = (cid = `${ANA}-call-2-bbbbbbbbbbbb`, id = ID) =>
  callSignal(ANA, "call", { cid, video: false, sdp: OFFER_SDP, caps: {}, ens: id });

describe("the quiet call", () => {
  test("Parler places it with the session's id, the microphone only; it does not ring back and leaves no line", async () => {
    running();
    await ensMic(true);
    await flush();
    expect(call).toMatchObject({ quiet: true, ens: ID, muted: false, video: false });
    expect(call?.rang).toBeFalsy();
    expect(asked).toEqual([{ mic: true, cam: false }]);
    expect(sent("call")).toEqual([expect.objectContaining({ ens: ID, video: false })]);
    hangUp("me");
    expect(lines()).toEqual([]);
  });

  test("on the phone, the quiet call once up shows no ongoing-call notice and leaves the proximity sensor alone", async () => {
    const p = fakePhone({
      callLock: () => ({}),
      callOngoing: () => ({}),
      callAudio: () => ({}),
      proxWatch: () => ({}),
      recording: () => ({}),
    });
    usePhone(p);
    running();
    theirQuiet();
    await flush();
    pc().set("connected");
    await flush();
    expect(call?.state).toBe("active");
    expect(p.names()).toContain("callAudio");
    expect(p.names()).not.toContain("callOngoing");
    expect(p.names()).not.toContain("proxWatch");
    usePhone(null);
  });

  test("the other's quiet call of this session is taken at once, muted, with nothing opened here; it leaves no line", async () => {
    running();
    theirQuiet();
    await flush();
    expect(call).toMatchObject({ dir: "in", quiet: true, muted: true, state: "connecting" });
    expect(asked).toEqual([{ mic: false, cam: false }]);
    expect(sent("callok")).toEqual([expect.objectContaining({ mic: false })]);
    callSignal(ANA, "callend", { cid: call?.cid });
    expect(call).toBeNull();
    expect(lines()).toEqual([]);
    expect(ens?.state).toBe("on");
  });

  test.each([
    ["another session's", `${ANA}-ens-1-ffffffffffff`],
    ["no running session's", ""],
  ])("a quiet call of %s is refused as busy", async (_w, id) => {
    if (id) running();
    theirQuiet(undefined, id || ID);
    await flush();
    expect(call).toBeNull();
    expect(sent("callno")).toEqual([expect.objectContaining({ why: "busy" })]);
  });

  test.each([
    ["mine sorts first: mine stays, theirs gets no answer", `${ME.slice(0, -1)}~`, true],
    ["theirs sorts first: theirs is taken, my wish to talk done once it is up", `${ME.slice(0, -1)}-`, false],
  ])("both press Parler at once, %s", async (_w, peer, mineStays) => {
    threads.set(peer, blankThread(peer, "Ana"));
    const id = `${peer}-ens-1800000000000-0123456789ab`;
    ensSignal(peer, "ens", { id, src: "own", title: "F", pos: 0, playing: false });
    ensAccept("F");
    await ensMic(true);
    await flush();
    const mine = call?.cid;
    send.mockClear();
    callSignal(peer, "call", {
      cid: `${peer}-call-2-bbbbbbbbbbbb`,
      video: false,
      sdp: OFFER_SDP,
      caps: {},
      ens: id,
    });
    await flush();
    if (mineStays) {
      expect(call?.cid).toBe(mine);
      expect(sent("callok")).toEqual([]);
      return;
    }
    // mine went without a word: no callend for it
    expect(sent("callend")).toEqual([]);
    expect(call).toMatchObject({ dir: "in", quiet: true, muted: true });
    expect(ens?.wantMic).toBe(true);
    pc().set("connected");
    await flush();
    expect(call?.state).toBe("active");
    expect(ens?.wantMic).toBe(false);
    expect(call?.muted).toBe(false);
    expect(sent("enssync").at(-1)).toMatchObject({ voice: true, mic: true });
  });

  test("ending the session hangs up its quiet call", async () => {
    running();
    await ensMic(true);
    await flush();
    ensEnd("me");
    expect(call).toBeNull();
    expect(sent("callend")).toHaveLength(1);
    expect(lines()).toEqual([]);
  });

  test("a session inside an ordinary call: Parler mutes and unmutes that call; Arrêter leaves it running", async () => {
    startCall(ANA, false);
    await flush();
    callSignal(ANA, "callok", { cid: call?.cid, sdp: OFFER_SDP, caps: {} });
    await flush();
    pc().set("connected");
    await flush();
    running();
    expect(ens?.viaCall).toBe(true);
    await ensMic(false);
    expect(call?.muted).toBe(true);
    expect(sent("enssync").at(-1)).toMatchObject({ voice: true, mic: false });
    await ensMic(true);
    expect(call?.muted).toBe(false);
    ensEnd("me");
    expect(call?.state).toBe("active");
  });
});
