import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, resetStateForTest, setMe, threads } from "../core/index";
import { openFor, sealCtl } from "./envelope";
import { vectors } from "./fixtures/become";
import { takeEnvelope } from "./intake";
import { resetNetForTest } from "./net-loop";
import {
  dropPc,
  linkPeer,
  onDc,
  onSignal,
  partBox,
  resetLinkForTest,
  setPcMakerForTest,
  takeSignal,
} from "./peer-link";
import { relayFetch } from "./relay";

vi.mock("./relay", async (orig) => ({ ...(await orig<typeof import("./relay")>()), relayFetch: vi.fn() }));
vi.mock("./intake", async (orig) => ({
  ...(await orig<typeof import("./intake")>()),
  takeEnvelope: vi.fn(async () => true),
}));
vi.mock("./envelope", async (orig) => ({
  ...(await orig<typeof import("./envelope")>()),
  openFor: vi.fn(),
  sealCtl: vi.fn(async (to: string, kind: string, mid: string) => ({ to, kind, mid, enc: 1, sealed: true })),
}));

const A = vectors.codes.alice;
const B = vectors.codes.bob;

class FakeDc extends EventTarget {
  readyState = "connecting";
  bufferedAmount = 0;
  bufferedAmountLowThreshold = 0;
  binaryType = "blob";
  sent: string[] = [];
  _peer?: string;
  send(d: string): void {
    this.sent.push(d);
  }
  close(): void {
    this.readyState = "closed";
  }
}

class FakePc extends EventTarget {
  signalingState = "stable";
  iceGatheringState = "complete";
  connectionState = "new";
  localDescription: RTCSessionDescriptionInit | null = null;
  remoteDescription: RTCSessionDescriptionInit | null = null;
  closed = false;
  log: string[] = [];
  dc = new FakeDc();
  createDataChannel(): FakeDc {
    return this.dc;
  }
  async createOffer() {
    return { type: "offer", sdp: "mon offre" };
  }
  async createAnswer() {
    return { type: "answer", sdp: "ma réponse" };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.log.push(`local ${d.type}`);
    if (d.type === "rollback") {
      this.signalingState = "stable";
      this.localDescription = null;
      return;
    }
    this.localDescription = d;
    this.signalingState = d.type === "offer" ? "have-local-offer" : "stable";
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    this.log.push(`remote ${d.type}`);
    this.remoteDescription = d;
    this.signalingState = d.type === "offer" ? "have-remote-offer" : "stable";
  }
  async addIceCandidate() {}
  close() {
    this.closed = true;
  }
}

let pcs: FakePc[] = [];
const posted: unknown[] = [];

function contact(id: string, gate = "", feat: string[] = []): void {
  const t = blankThread(id, "Ana");
  t.contact.gate = gate;
  t.contact.feat = feat;
  t.online = true;
  threads.set(id, t);
}

beforeEach(() => {
  wiredForTest();
  resetStateForTest();
  resetNetForTest();
  resetLinkForTest();
  pcs = [];
  posted.length = 0;
  setPcMakerForTest(() => {
    const pc = new FakePc();
    pcs.push(pc);
    return pc as unknown as RTCPeerConnection;
  });
  vi.mocked(relayFetch).mockReset();
  vi.mocked(relayFetch).mockImplementation(async (_p, o) => {
    posted.push(JSON.parse(String(o?.body ?? "null")));
    return new Response("{}", { status: 200 });
  });
  vi.mocked(takeEnvelope).mockClear();
});
afterEach(() => {
  vi.useRealTimers();
});

const OFFER = { sdp: { type: "offer", sdp: "son offre" } };

describe("glare", () => {
  test.each([
    [
      "the greater code rolls back and answers",
      A,
      B,
      ["local offer", "local rollback", "remote offer", "local answer"],
    ],
    ["the lesser code ignores the offer", B, A, ["local offer"]],
  ])("%s", async (_n, me, peer, log) => {
    setMe(me);
    contact(peer);
    await linkPeer(peer);
    expect(pcs).toHaveLength(1);
    await takeSignal(peer, OFFER);
    expect(pcs).toHaveLength(1);
    expect(pcs[0]?.log).toEqual(log);
  });

  test("an offer on a stable connection (the other side restarted) replaces it", async () => {
    setMe(A);
    contact(B);
    await takeSignal(B, OFFER);
    await takeSignal(B, OFFER);
    expect(pcs).toHaveLength(2);
    expect(pcs[0]?.closed).toBe(true);
    expect(threads.get(B)?.link.pc).toBe(pcs[1]);
  });
});

test("a link never open is dropped 20 s after it was made; the third such drop stops attempts for 5 minutes", async () => {
  vi.useFakeTimers({ toFake: ["Date"] });
  setMe(A);
  contact(B);
  const L = () => threads.get(B)?.link;
  for (let round = 1; round <= 3; round++) {
    await linkPeer(B);
    expect(pcs).toHaveLength(round);
    vi.advanceTimersByTime(20_001);
    await linkPeer(B);
    expect(L()?.pc).toBeNull();
  }
  expect(L()?.noDirectUntil).toBe(Date.now() + 300_000);
  await linkPeer(B);
  expect(pcs).toHaveLength(3);
  vi.advanceTimersByTime(300_001);
  await linkPeer(B);
  expect(pcs).toHaveLength(4);
});

test("the relay's 202 to my offer closes the half-made link at once", async () => {
  setMe(A);
  contact(B);
  vi.mocked(relayFetch).mockResolvedValue(new Response("{}", { status: 202 }));
  await linkPeer(B);
  expect(pcs[0]?.closed).toBe(true);
  expect(threads.get(B)?.link.pc).toBeNull();
});

test("a contact that announces ssig gets my offer sealed as a sig with its time", async () => {
  setMe(A);
  contact(B, "", ["ssig"]);
  await linkPeer(B);
  const sent = posted[0] as { to: string; data: { seal?: { kind: string } } };
  expect(sent.to).toBe(B);
  expect(sent.data.seal?.kind).toBe("sig");
  const [, kind, mid, body] = vi.mocked(sealCtl).mock.calls[0] ?? [];
  expect(kind).toBe("sig");
  expect(mid).toMatch(/^sg-[0-9a-f]{24}$/);
  expect(body).toMatchObject({ data: { sdp: { type: "offer", sdp: "mon offre" } } });
});

describe("signals taken", () => {
  const sealed = (mid: string) => ({ from: B, data: { seal: { from: B, to: A, kind: "sig", enc: 1, mid } } });

  test.each([
    ["in clear from a contact without ssig", "", [], { from: B, data: OFFER }, null, 1],
    ["in clear from a contact that announces ssig", "", ["ssig"], { from: B, data: OFFER }, null, 0],
    ["sealed and fresh", "", ["ssig"], sealed("sg-1"), 0, 1],
    ["sealed and 6 minutes old", "", ["ssig"], sealed("sg-2"), -360_000, 0],
    ["from a contact whose invitation waits (gate in)", "in", [], { from: B, data: OFFER }, null, 0],
    ["from a contact I invited (gate out)", "out", [], { from: B, data: OFFER }, null, 1],
  ])("%s", async (_n, gate, feat, sig, age, made) => {
    setMe(A);
    contact(B, gate, feat);
    if (age !== null) vi.mocked(openFor).mockResolvedValue({ data: OFFER, at: Date.now() + age });
    await onSignal(sig);
    expect(pcs).toHaveLength(made);
  });

  test("a replayed sealed offer is ignored and leaves the working link alone", async () => {
    setMe(A);
    contact(B, "", ["ssig"]);
    vi.mocked(openFor).mockResolvedValue({ data: OFFER, at: Date.now() });
    await onSignal(sealed("sg-9"));
    await onSignal(sealed("sg-9"));
    expect(pcs).toHaveLength(1);
    expect(pcs[0]?.closed).toBe(false);
  });
});

describe("reassembly", () => {
  const dc = () => {
    const d = new FakeDc();
    d.readyState = "open";
    d._peer = B;
    return d;
  };
  const part = (id: string, i: number, n: number, s: string) => ({
    data: JSON.stringify({ t: "part", id, i, n, s }),
  });

  beforeEach(() => {
    setMe(A);
    contact(B);
  });

  test("30,000 characters come as 3 parts in any order, a repeat is ignored, and it is taken once", async () => {
    const env = { mid: "m1", kind: "note", pad: "é".repeat(29_950) };
    const text = JSON.stringify({ t: "msg", body: env });
    const cuts = [0, 1, 2].map((i) => text.slice(i * 12_000, (i + 1) * 12_000));
    const d = dc();
    for (const i of [2, 0, 2]) await onDc(part("m1", i, 3, cuts[i] ?? ""), d as unknown as RTCDataChannel);
    expect(vi.mocked(takeEnvelope)).not.toHaveBeenCalled();
    await onDc(part("m1", 1, 3, cuts[1] ?? ""), d as unknown as RTCDataChannel);
    expect(vi.mocked(takeEnvelope)).toHaveBeenCalledTimes(1);
    expect(vi.mocked(takeEnvelope).mock.calls[0]?.[0]).toMatchObject({ mid: "m1", _via: "dc" });
  });

  test.each([
    ["701 parts", { t: "part", id: "x", i: 0, n: 701, s: "a" }],
    ["an index past the count", { t: "part", id: "x", i: 3, n: 3, s: "a" }],
    ["a slice over 12,000 characters", { t: "part", id: "x", i: 0, n: 2, s: "a".repeat(12_001) }],
    ["an id over 300 characters", { t: "part", id: "x".repeat(301), i: 0, n: 2, s: "a" }],
  ])("a part with %s is refused", async (_n, f) => {
    await onDc({ data: JSON.stringify(f) }, dc() as unknown as RTCDataChannel);
    expect(partBox.size).toBe(0);
  });

  test("a 33rd unfinished envelope drops the contact's oldest; one silent for 61 s goes at the next part", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    const d = dc() as unknown as RTCDataChannel;
    for (let k = 0; k < 33; k++) {
      await onDc(part(`e${k}`, 0, 2, "a"), d);
      vi.advanceTimersByTime(10);
    }
    expect(partBox.size).toBe(32);
    expect(partBox.has(`${B}|e0`)).toBe(false);
    vi.advanceTimersByTime(61_000);
    await onDc(part("new", 0, 2, "a"), d);
    expect([...partBox.keys()]).toEqual([`${B}|new`]);
  });

  test("an envelope held while the vault is closed (answer false) gets no ack", async () => {
    const d = dc();
    vi.mocked(takeEnvelope).mockResolvedValueOnce(false);
    const one = JSON.stringify({ t: "msg", body: { mid: "held" } });
    await onDc(part("held", 0, 1, one), d as unknown as RTCDataChannel);
    expect(d.sent).toEqual([]);
  });
});

test("dropping the link forgets its reassemblies and closes channel and connection", async () => {
  setMe(A);
  contact(B);
  await linkPeer(B);
  partBox.set(`${B}|x`, { n: 2, got: ["a"], have: 1, peer: B, at: Date.now() });
  dropPc(B);
  expect(partBox.size).toBe(0);
  expect(pcs[0]?.closed).toBe(true);
  expect(pcs[0]?.dc.readyState).toBe("closed");
  expect(threads.get(B)?.link.path).toBe("relais");
});
