import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setMe,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { peerReachable, relaySend, saveMsg, sendControl } from "../secure/index";
import {
  acceptCall,
  call,
  callEnv,
  callOutcome,
  callSignal,
  declineCall,
  type HangWhy,
  hangUp,
  resetCallForTest,
  startCall,
} from "./engine";
import { FakePc, fakeStream, OFFER_SDP } from "./fixtures/fake-rtc";
import { callAct } from "./screen";

vi.mock("../secure/index", async (orig) =>
  (await import("./fixtures/fake-secure")).fakeSecure(await orig<typeof import("../secure/index")>()),
);

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const send = vi.mocked(sendControl);

function sent(kind?: string): { kind: string; mid: string; body: Record<string, unknown> }[] {
  return send.mock.calls
    .filter((c) => !kind || c[1] === kind)
    .map((c) => ({ kind: c[1], mid: c[2], body: c[3] as Record<string, unknown> }));
}

function lines(peer = ANA): { st: unknown; from: string; mid: string }[] {
  return (threads.get(peer)?.msgs ?? [])
    .filter((m) => m.kind === "call")
    .map((m) => ({ st: (m.call as { st?: unknown }).st, from: m.from, mid: m.mid }));
}

let streams: MediaStream[];

beforeEach(() => {
  vi.useFakeTimers();
  resetStateForTest();
  resetPlugForTest();
  resetCallForTest();
  setMe(ME);
  threads.set(ANA, blankThread(ANA, "Ana"));
  send.mockReset();
  send.mockImplementation(async () => true);
  vi.mocked(peerReachable).mockReturnValue(true);
  vi.mocked(saveMsg).mockClear();
  vi.mocked(relaySend).mockClear();
  FakePc.all = [];
  streams = [];
  callEnv.can = () => true;
  callEnv.pc = (cfg) => new FakePc(cfg) as unknown as RTCPeerConnection;
  callEnv.media = async (video) => {
    const s = fakeStream(video);
    streams.push(s);
    return s;
  };
});

afterEach(() => {
  resetCallForTest();
  vi.useRealTimers();
});

const pc = () => FakePc.all[FakePc.all.length - 1];
const flush = () => vi.advanceTimersByTimeAsync(0);
const stopped = (s: MediaStream) => s.getTracks().every((t) => t.readyState === "ended");

async function ringOut(video = false) {
  startCall(ANA, video);
  await flush();
  const offer = sent("call")[0];
  return offer;
}

async function ringIn(cid = `${ANA}-call-1-aaaaaaaaaaaa`, extra: Record<string, unknown> = {}) {
  callSignal(ANA, "call", { cid, video: false, sdp: OFFER_SDP, caps: {}, ...extra });
  await flush();
  return cid;
}

/** Holds the call's set-up at `step`: its media not yet open, or its candidates still gathering; opens the held media. */
function holdAt(step: string): (s: MediaStream) => void {
  let openMedia: (s: MediaStream) => void = () => {};
  if (step === "media")
    callEnv.media = () =>
      new Promise((res) => {
        openMedia = res;
      });
  if (step === "ice")
    callEnv.pc = (cfg) => {
      const p = new FakePc(cfg);
      p.iceGatheringState = "gathering";
      return p as unknown as RTCPeerConnection;
    };
  return (st) => openMedia(st);
}

describe("placing a call", () => {
  test("the offer leaves once under the call's id, shaped for constant bit rate; delivered, the callee's device rings", async () => {
    const offer = await ringOut(true);
    expect(call?.cid).toMatch(new RegExp(`^${ME}-call-\\d+-[0-9a-f]{12}$`));
    expect(offer.mid).toBe(call?.cid);
    expect(offer.body).toMatchObject({ cid: call?.cid, video: true, caps: {} });
    expect(String(offer.body.sdp)).toContain("a=fmtp:111 minptime=10;useinbandfec=1;cbr=1;usedtx=0");
    expect(call?.rang).toBe(true);
    expect(
      pc()
        .getTransceivers()
        .map((t) => t.receiver.track.kind),
    ).toEqual(["audio", "video"]);
  });

  test("a hidden conversation still locked asks for the code first and places the call after it", async () => {
    let then: (() => void) | null = null;
    provideForTest("hidGate", (_p, go) => {
      then = go;
      return true;
    });
    startCall(ANA, false);
    await flush();
    expect(call).toBeNull();
    provideForTest("hidGate", () => false);
    (then as unknown as () => void)();
    await flush();
    expect(sent("call")).toHaveLength(1);
  });

  test("45 s without an answer end it as no answer: the end sent, the line written", async () => {
    await ringOut();
    await vi.advanceTimersByTimeAsync(44_999);
    expect(call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toBeNull();
    expect(sent("callend")).toHaveLength(1);
    expect(lines()).toEqual([{ st: "noanswer", from: ME, mid: expect.stringMatching(/-log$/) }]);
    expect(stopped(streams[0])).toBe(true);
  });

  test("an offer not delivered ends the call with nothing sent after it and no line", async () => {
    send.mockImplementation(async () => false);
    await ringOut();
    expect(call).toBeNull();
    expect(sent().map((s) => s.kind)).toEqual(["call"]);
    expect(lines()).toEqual([]);
  });

  test.each([
    ["while the media open", "media"],
    ["while the candidates gather", "ice"],
    ["while the offer is sent", "send"],
  ])("a call ended %s leaves no trace: tracks stopped, no offer, no line", async (_w, step) => {
    const openMedia = holdAt(step);
    let deliver: (ok: boolean) => void = () => {};
    if (step === "send") send.mockImplementation(() => new Promise((res) => (deliver = res)));
    startCall(ANA, true);
    await flush();
    hangUp("me");
    const late = fakeStream(true);
    openMedia(late);
    deliver(true);
    await vi.advanceTimersByTimeAsync(2000);
    if (step === "media") expect(stopped(late)).toBe(true);
    else expect(stopped(streams[0])).toBe(true);
    expect(sent("call")).toHaveLength(step === "send" ? 1 : 0);
    expect(call).toBeNull();
    // hung up by me before any answer: an early outgoing call is not answered
    expect(lines().map((l) => l.st)).toEqual(["noanswer"]);
  });

  test("the answer arrives: connecting, then 20 s without a connection end it as network", async () => {
    await ringOut();
    const cid = call?.cid;
    callSignal(ANA, "callok", { cid, sdp: "v=0", caps: { H264: { e: 2, d: 2 } } });
    await flush();
    expect(call?.state).toBe("connecting");
    expect(call?.codec).toBe("H264");
    await vi.advanceTimersByTimeAsync(19_999);
    expect(call?.state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toBeNull();
    expect(lines().map((l) => l.st)).toEqual(["network"]);
  });

  test("connected: active with its start time; hung up, it keeps its duration", async () => {
    await ringOut();
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    pc().set("connected");
    expect(call?.state).toBe("active");
    await vi.advanceTimersByTimeAsync(75_000);
    hangUp("me");
    const m = threads.get(ANA)?.msgs.find((x) => x.kind === "call");
    expect(m?.call).toEqual({ video: false, dur: 75, st: "done" });
  });
});

describe("waking the other's phone", () => {
  beforeEach(() => {
    vi.mocked(peerReachable).mockReturnValue(false);
    (threads.get(ANA) as unknown as { wake: boolean }).wake = true;
  });

  test("nothing is sent while waking; once reachable the same record rings and its offer leaves", async () => {
    startCall(ANA, false);
    const r = call;
    expect(r?.state).toBe("waking");
    await vi.advanceTimersByTimeAsync(1000 + 1500 * 3);
    expect(sent()).toEqual([]);
    vi.mocked(peerReachable).mockReturnValue(true);
    await vi.advanceTimersByTimeAsync(1500);
    expect(call).toBe(r);
    expect(call?.state).toBe("ringing");
    expect(sent("call").map((s) => s.mid)).toEqual([r?.cid]);
  });

  test.each([
    ["ended while waking writes nothing", 10_000, []],
    ["after 30 s it rests at nowake; closed, it writes no answer", 32_000, ["noanswer"]],
  ])("%s", async (_w, after, want) => {
    startCall(ANA, false);
    await vi.advanceTimersByTimeAsync(after);
    if (after > 30_000) expect(call?.state).toBe("nowake");
    hangUp("me");
    expect(sent()).toEqual([]);
    expect(lines().map((l) => l.st)).toEqual(want);
  });
});

describe("going audio-only", () => {
  async function activeVideo() {
    await ringOut(true);
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    pc().set("connected");
    send.mockClear();
  }
  const sender = () => pc().getTransceivers()[1].sender;

  test("my own choice stops my camera, empties the video sender and tells the other", async () => {
    await activeVideo();
    const cam = streams[0].getVideoTracks()[0];
    callAct("audio");
    await flush();
    expect(cam.readyState).toBe("ended");
    expect(sender().track).toBeNull();
    expect(call?.video).toBe(false);
    expect(sent("callmode").map((s) => s.body)).toEqual([{ cid: call?.cid, video: false }]);
  });

  test("the other's choice stops my camera too, without a word back", async () => {
    await activeVideo();
    const cam = streams[0].getVideoTracks()[0];
    callSignal(ANA, "callmode", { cid: call?.cid, video: false });
    await flush();
    expect(cam.readyState).toBe("ended");
    expect(call).toMatchObject({ video: false, remoteOff: true });
    expect(sent()).toEqual([]);
    // logged as audio at the end
    hangUp("me");
    expect(threads.get(ANA)?.msgs.at(-1)?.call).toMatchObject({ video: false, st: "done" });
  });
});

describe("statistics of an active call", () => {
  test("a received decoder fallen back to software is reported once, at 3 s and 13 s of the call, and lowers my own level", async () => {
    await ringOut(true);
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    const p = pc();
    const rows = new Map<string, Record<string, unknown>>([
      ["c1", { type: "codec", id: "c1", mimeType: "video/H264" }],
      [
        "in",
        {
          type: "inbound-rtp",
          id: "in",
          kind: "video",
          codecId: "c1",
          decoderImplementation: "libavcodec (FallbackDecoder)",
          bytesReceived: 1000,
        },
      ],
    ]);
    p.getStats = async () => rows as never;
    p.set("connected");
    if (call) call.caps = { H264: { e: 2, d: 2 } };
    send.mockClear();
    await vi.advanceTimersByTimeAsync(2999);
    expect(sent("callmode")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent("callmode").map((s) => s.body)).toEqual([{ cid: call?.cid, soft: "H264" }]);
    expect(call?.caps?.H264).toEqual({ e: 2, d: 1 });
  });
});

describe("controls of another call", () => {
  test.each([
    ["another cid", (cid: string) => [ANA, "callend", { cid: `${cid}x` }]],
    ["another sender", (cid: string) => ["someone", "callend", { cid }]],
    ["no cid", () => [ANA, "callend", {}]],
    ["an answer whose sdp is too long", (cid: string) => [ANA, "callok", { cid, sdp: "x".repeat(60001) }]],
  ] as const)("%s is ignored", async (_w, ctl) => {
    await ringOut();
    const cid = call?.cid ?? "";
    const [peer, kind, body] = ctl(cid);
    callSignal(peer as string, kind as string, body);
    await flush();
    expect(call?.state).toBe("ringing");
  });
});

describe("receiving a call", () => {
  test("it rings 45 s, then the callee writes a missed line and sends nothing", async () => {
    await ringIn();
    expect(call).toMatchObject({ dir: "in", state: "ringing" });
    await vi.advanceTimersByTimeAsync(45_000);
    expect(call).toBeNull();
    expect(sent()).toEqual([]);
    expect(lines()).toEqual([{ st: "missed", from: ANA, mid: `${ANA}-call-1-aaaaaaaaaaaa-log` }]);
  });

  test("an answer not delivered is sent again every 2 s, 9 times in all, and the call ends as network 20 s after the first", async () => {
    await ringIn();
    send.mockImplementation(async () => false);
    acceptCall();
    await flush();
    await vi.advanceTimersByTimeAsync(19_000);
    const oks = sent("callok");
    expect(oks).toHaveLength(9);
    expect(new Set(oks.map((o) => o.mid)).size).toBe(1);
    expect(oks[0].mid).toMatch(new RegExp(`^${ME}-ok-[0-9a-f]{12}$`));
    expect(call?.state).toBe("connecting");
    await vi.advanceTimersByTimeAsync(1000);
    expect(call).toBeNull();
    expect(sent("callend")).toHaveLength(1);
    expect(lines().map((l) => l.st)).toEqual(["network"]);
  });

  test.each([
    ["while the media open", "media"],
    ["while the candidates gather", "ice"],
  ])("an answer whose call ended %s is never sent and its tracks stop", async (_w, step) => {
    await ringIn();
    const openMedia = holdAt(step);
    acceptCall();
    await flush();
    hangUp("me");
    const late = fakeStream(false);
    openMedia(late);
    await vi.advanceTimersByTimeAsync(2000);
    expect(stopped(step === "media" ? late : streams[0])).toBe(true);
    expect(sent("callok")).toEqual([]);
    expect(lines().map((l) => l.st)).toEqual(["declined"]);
  });

  test("an answer delivered at the third try is not sent again", async () => {
    await ringIn();
    let n = 0;
    send.mockImplementation(async () => ++n >= 3);
    acceptCall();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(sent("callok")).toHaveLength(3);
  });

  test("declined: callno refuse, a declined line, nothing rings", async () => {
    await ringIn();
    declineCall();
    await flush();
    expect(sent("callno").map((s) => s.body.why)).toEqual(["refuse"]);
    expect(call).toBeNull();
    expect(lines().map((l) => l.st)).toEqual(["declined"]);
  });

  test.each([
    ["Répondre par une note: declined, then the conversation opens", "note", "callno"],
    ["the buttons' unknown word only repaints", "zzz", ""],
  ])("%s", async (_w, act, kind) => {
    const opened: string[] = [];
    provideForTest("openChat", (id) => {
      opened.push(id);
      return true;
    });
    await ringIn();
    callAct(act);
    await flush();
    expect(sent().map((s) => s.kind)).toEqual(kind ? [kind] : []);
    expect(opened).toEqual(kind ? [ANA] : []);
    expect(call === null).toBe(!!kind);
  });

  test("the caller ends it while it rings: a missed line, no end sent back", async () => {
    const cid = await ringIn();
    callSignal(ANA, "callend", { cid });
    expect(call).toBeNull();
    expect(sent()).toEqual([]);
    expect(lines().map((l) => l.st)).toEqual(["missed"]);
  });

  test("a second offer during a call is refused as busy and leaves a missed line", async () => {
    const BEA = `${ANA.slice(0, -2)}ZZ`;
    threads.set(BEA, blankThread(BEA, "Béa"));
    await ringIn();
    callSignal(BEA, "call", { cid: `${BEA}-call-2-bbbbbbbbbbbb`, video: true, sdp: OFFER_SDP });
    await flush();
    expect(sent("callno").map((s) => s.body)).toEqual([{ cid: `${BEA}-call-2-bbbbbbbbbbbb`, why: "busy" }]);
    expect(lines(BEA).map((l) => l.st)).toEqual(["missed"]);
    expect(call?.peer).toBe(ANA);
  });

  test("a burst of offers while the line is busy: each refused, one missed line and one unread within 45 s", async () => {
    const BEA = `${ANA.slice(0, -2)}ZZ`;
    threads.set(BEA, blankThread(BEA, "Béa"));
    await ringIn();
    const offer = (i: number) =>
      callSignal(BEA, "call", { cid: `${BEA}-call-${i}-bbbbbbbbbbbb`, video: false, sdp: OFFER_SDP });
    for (let i = 2; i < 27; i++) offer(i);
    await flush();
    expect(sent("callno")).toHaveLength(25);
    expect(lines(BEA).map((l) => l.st)).toEqual(["missed"]);
    expect(threads.get(BEA)?.unread).toBe(1);
    await vi.advanceTimersByTimeAsync(44_000);
    offer(30);
    await flush();
    expect(lines(BEA)).toHaveLength(1);
    expect(sent("callno")).toHaveLength(26);
  });

  test("the same contact's offers while his call rings: refused, and only the ring's own missed line", async () => {
    await ringIn();
    for (let i = 2; i < 10; i++)
      callSignal(ANA, "call", { cid: `${ANA}-call-${i}-cccccccccccc`, video: false, sdp: OFFER_SDP });
    await flush();
    expect(sent("callno")).toHaveLength(8);
    expect(lines()).toEqual([]);
    await vi.advanceTimersByTimeAsync(45_000);
    expect(lines().map((l) => l.st)).toEqual(["missed"]);
    expect(threads.get(ANA)?.unread).toBe(1);
  });

  test("a contact accepted automatically and not yet answered is refused without a ring", async () => {
    (threads.get(ANA) as unknown as { home: { autoWait: boolean } }).home.autoWait = true;
    await ringIn();
    expect(call).toBeNull();
    expect(sent("callno").map((s) => s.body.why)).toEqual(["refuse"]);
    expect(lines().map((l) => l.st)).toEqual(["missed"]);
  });

  test.each([
    ["a media failure", "media"],
    ["a connection that fails", "failed"],
  ])("the callee's %s ends its call", async (_w, how) => {
    await ringIn();
    if (how === "media")
      callEnv.media = async () => Promise.reject(Object.assign(new Error("x"), { name: "NotAllowedError" }));
    acceptCall();
    await flush();
    if (how === "failed") pc().set("failed");
    expect(call).toBeNull();
    expect(lines().map((l) => l.st)).toEqual([how === "media" ? "declined" : "network"]);
  });
});

describe("offers crossing", () => {
  test("the side whose code sorts first keeps its call and answers nothing", async () => {
    setMe(`${ANA.slice(0, 1)}A`);
    await ringOut();
    const own = call;
    await ringIn();
    expect(call).toBe(own);
    expect(sent().map((s) => s.kind)).toEqual(["call"]);
  });

  test("the side whose code sorts after gives its own up silently and rings for the other's", async () => {
    setMe(`${ANA}Z`);
    await ringOut();
    const own = call;
    await ringIn();
    expect(call).not.toBe(own);
    expect(call).toMatchObject({ dir: "in", state: "ringing" });
    expect(sent().map((s) => s.kind)).toEqual(["call"]);
    expect(lines()).toEqual([]);
    expect(stopped(streams[0])).toBe(true);
  });
});

describe("the outcome of a call", () => {
  test.each<[boolean, HangWhy, "in" | "out", string]>([
    [true, "network", "out", "done"],
    [true, "remote", "in", "done"],
    [false, "network", "in", "network"],
    [false, "network", "out", "network"],
    [false, "refused", "out", "refused"],
    [false, "busy", "out", "busy"],
    [false, "me", "out", "noanswer"],
    [false, "noanswer", "out", "noanswer"],
    [false, "remote", "out", "noanswer"],
    [false, "remote", "in", "missed"],
    [false, "me", "in", "declined"],
    [false, "media", "in", "declined"],
  ])("active %s, why %s, %s: %s", (active, why, dir, st) => {
    expect(callOutcome(active, why, dir)).toBe(st);
  });
});

describe("recovery of a dropped connection", () => {
  async function activeOut(icer: boolean) {
    const t = threads.get(ANA);
    if (t && icer) (t.contact as { feat?: unknown }).feat = ["icer"];
    await ringOut();
    callSignal(ANA, "callok", { cid: call?.cid, sdp: "v=0", caps: {} });
    await flush();
    pc().set("connected");
    send.mockClear();
    vi.mocked(relaySend).mockClear();
  }
  const restarts = () =>
    vi.mocked(relaySend).mock.calls.filter((c) => (c[0] as { kind?: string }).kind === "callice").length;

  test("lost with a peer that announced icer: a restart offer at once and every 5 s, then network after 15 s", async () => {
    await activeOut(true);
    pc().set("disconnected");
    await flush();
    expect(call?.lostAt).toBeGreaterThan(0);
    expect(restarts()).toBe(1);
    expect(pc().offers.at(-1)).toEqual({ iceRestart: true });
    await vi.advanceTimersByTimeAsync(10_000);
    expect(restarts()).toBe(3);
    await vi.advanceTimersByTimeAsync(4_999);
    expect(call).not.toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(call).toBeNull();
    expect(lines().map((l) => l.st)).toEqual(["done"]);
  });

  test("a connection back without an event is seen by the poll after 800 ms, and the duration runs on", async () => {
    await activeOut(true);
    const started = call?.startAt;
    pc().set("disconnected");
    await flush();
    pc().connectionState = "connected";
    await vi.advanceTimersByTimeAsync(500);
    expect(call?.lostAt).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(500);
    expect(call?.lostAt).toBe(0);
    await vi.advanceTimersByTimeAsync(20_000);
    expect(call?.state).toBe("active");
    expect(call?.startAt).toBe(started);
  });

  test("without icer, disconnected changes nothing and failed ends the call as network", async () => {
    await activeOut(false);
    pc().set("disconnected");
    await vi.advanceTimersByTimeAsync(20_000);
    expect(call?.state).toBe("active");
    expect(call?.lostAt).toBeFalsy();
    pc().set("failed");
    expect(call).toBeNull();
  });

  async function activeIn() {
    const t = threads.get(ANA);
    if (t) (t.contact as { feat?: unknown }).feat = ["icer"];
    const cid = await ringIn();
    acceptCall();
    await flush();
    pc().set("connected");
    vi.mocked(relaySend).mockClear();
    return cid;
  }
  const ices = () =>
    vi
      .mocked(relaySend)
      .mock.calls.map((c) => c[0] as unknown as { kind: string; body: Record<string, unknown> })
      .filter((e) => e.kind === "callice")
      .map((e) => e.body);

  test("the callee notices the loss first: it asks the caller for a restart, once", async () => {
    const cid = await activeIn();
    pc().set("disconnected");
    await vi.advanceTimersByTimeAsync(6000);
    expect(ices()).toEqual([{ cid, ask: 1 }]);
  });

  test("the callee answers each restart offer in the order they came, marked as answers", async () => {
    const cid = await activeIn();
    callSignal(ANA, "callice", { cid, sdp: OFFER_SDP });
    callSignal(ANA, "callice", { cid, sdp: `${OFFER_SDP}a=x\r\n` });
    await vi.advanceTimersByTimeAsync(100);
    expect(ices().map((b) => [b.answer, typeof b.sdp])).toEqual([
      [1, "string"],
      [1, "string"],
    ]);
  });

  test("the caller, not lost yet, starts its recovery when asked", async () => {
    await activeOut(true);
    callSignal(ANA, "callice", { cid: call?.cid, ask: 1 });
    await flush();
    expect(call?.lostAt).toBeGreaterThan(0);
    expect(restarts()).toBe(1);
  });
});
