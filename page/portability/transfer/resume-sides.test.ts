import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../../app/fixtures/wired";
import { bufB64, kv } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { setXfPaused, xfOutReBoot, xfPaused } from "../boot";
import { type TransferSession, xfSession } from "./channel";
import * as meet from "./meet";
import { xfInReSig, xfInReTry } from "./receive";
import { setXfReBootSt, xfReBootSt } from "./resume";
import { xfOutReBootGo, xfOutReSig } from "./send";

vi.mock("./meet", async (orig) => {
  const m = await orig<typeof import("./meet")>();
  return {
    ...m,
    xfOffer: vi.fn(),
    xfAnswer: vi.fn(),
    xfSig: vi.fn(async () => 200),
    xfNet: vi.fn(async () => {}),
    xfHello: vi.fn(async () => {}),
    // signals travel open in these tests
    xfSigOpen: vi.fn(async (_k: unknown, _f: unknown, _t: unknown, data: unknown) => data),
  };
});

const tk = { id: "RECV", priv: {} as CryptoKey, pub: { kty: "EC", crv: "P-256", x: "", y: "" }, mac: null };
const raw = () => Uint8Array.from({ length: 64 }, (_, i) => i);
const ks = {} as CryptoKey;
type Body = Record<string, unknown>;
const sigs = () => vi.mocked(meet.xfSig).mock.calls.map((c) => c[1] as Body);

function fakePc(): RTCPeerConnection {
  return {
    signalingState: "have-local-offer",
    close: vi.fn(),
    setRemoteDescription: vi.fn(async () => {}),
  } as unknown as RTCPeerConnection;
}

beforeEach(() => {
  vi.mocked(meet.xfSig).mockClear();
  vi.mocked(meet.xfOffer).mockReset();
  vi.mocked(meet.xfAnswer).mockReset();
});

describe("the receiving device's resume offers", () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  test("the same offer every 4 s, a new one 30 s after it was first sent, and 3 s after one that failed", async () => {
    vi.useFakeTimers();
    const s = xfSession("in", { re: true, peer: "SEND", ks, tk, raw: raw() });
    let made = 0;
    vi.mocked(meet.xfOffer).mockImplementation(async (x: TransferSession) => {
      made += 1;
      if (made === 2) throw new Error("sdp");
      x.pc = fakePc();
      return { type: "offer", sdp: `v=0 ${made}` };
    });
    await xfInReTry(s);
    const offers = () => sigs().filter((b) => b.re === 1);
    expect(offers().length).toBe(1);
    const first = offers()[0] as Body;
    expect(first).toMatchObject({ re: 1, sdp: { type: "offer", sdp: "v=0 1" } });
    expect(typeof first.n).toBe("string");
    await vi.advanceTimersByTimeAsync(3_999);
    expect(offers().length).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(offers().length).toBe(2);
    expect(offers()[1]).toMatchObject({ sdp: first.sdp, n: first.n });
    await vi.advanceTimersByTimeAsync(8_000);
    expect(offers().length).toBe(4);
    // at 30 s a new connection and a new number; the second making fails
    const leg = s.leg;
    await vi.advanceTimersByTimeAsync(18_000);
    expect(made).toBe(2);
    expect(s.leg).toBe(leg + 1);
    expect(offers().length).toBe(8);
    await vi.advanceTimersByTimeAsync(2_999);
    expect(made).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(made).toBe(3);
    const third = offers().at(-1) as Body;
    expect(third.sdp).toEqual({ type: "offer", sdp: "v=0 3" });
    expect(third.n).not.toBe(first.n);
    // the old offer is no longer repeated
    await vi.advanceTimersByTimeAsync(4_000);
    expect(
      offers()
        .slice(-2)
        .every((b) => b.n === third.n),
    ).toBe(true);
    s.dead = true;
  });

  test.each<[string, (n: string) => Body, number]>([
    [
      "the answer to the pending offer is set",
      (n) => ({ re: 1, sdp: { type: "answer", sdp: "a" }, n: N2, r: n }),
      1,
    ],
    [
      "another offer's answer is ignored",
      () => ({ re: 1, sdp: { type: "answer", sdp: "a" }, n: N2, r: N2 }),
      0,
    ],
    ["an answer without re is ignored", (n) => ({ sdp: { type: "answer", sdp: "a" }, n: N2, r: n }), 0],
  ])("%s", async (_w, body, set) => {
    const s = xfSession("in", { re: true, peer: "SEND", ks, tk, raw: raw() });
    const pc = fakePc();
    s.pc = pc;
    s.reN = new Uint8Array(32).fill(1);
    const n = bufB64(s.reN);
    await xfInReSig(s, { from: "SEND", data: body(n) });
    // a second copy of the same answer is never taken twice
    await xfInReSig(s, { from: "SEND", data: body(n) });
    expect(vi.mocked(pc.setRemoteDescription).mock.calls.length).toBe(set);
    expect(!!s.kd).toBe(set === 1);
  });
});
const N2 = bufB64(new Uint8Array(32).fill(2));

test("a resume offer fetched twice gets the same answer twice and makes one connection", async () => {
  wiredForTest();
  const s = xfSession("out", { running: true, peer: "RECV", ks, tk: { ...tk, id: "SEND" }, raw: raw() });
  vi.mocked(meet.xfAnswer).mockImplementation(async (x: TransferSession) => {
    x.pc = fakePc();
    return { type: "answer", sdp: "a=1" };
  });
  const offer = { re: 1, sdp: { type: "offer", sdp: "o=1" }, n: N2, at: Date.now() };
  await xfOutReSig(s, { from: "RECV", data: offer });
  await xfOutReSig(s, { from: "RECV", data: offer });
  expect(vi.mocked(meet.xfAnswer).mock.calls.length).toBe(1);
  const answers = sigs().filter((b) => b.re === 1);
  expect(answers.length).toBe(2);
  expect(answers[0]).toMatchObject({ sdp: { type: "answer", sdp: "a=1" }, r: N2 });
  expect(answers[1]).toMatchObject({ sdp: answers[0]?.sdp, n: answers[0]?.n, r: N2 });
  expect(s.re).toBe(true);
  expect(s.until - Date.now()).toBeGreaterThan(599_000);
  s.dead = true;
});

describe("the sending device at start", () => {
  const MIN = 60_000;
  test.each<[string, string | null, boolean, string, boolean]>([
    ["no mark", null, false, "", false],
    ["a mark 5 minutes old", JSON.stringify({ at: Date.now() - 5 * MIN }), true, "run", true],
    [
      "a mark with got, an hour old",
      JSON.stringify({ at: Date.now() - 60 * MIN, got: 1 }),
      true,
      "got",
      true,
    ],
    ["a mark 11 minutes old", JSON.stringify({ at: Date.now() - 11 * MIN }), false, "late", false],
    ["a mark that does not parse", "{", false, "", true],
  ])("%s", async (_w, mark, paused, st, kept) => {
    await become(vectors.alice);
    wiredForTest();
    setXfPaused(false);
    setXfReBootSt("");
    if (mark === null) kv.del("orvane-xfer-re");
    else kv.set("orvane-xfer-re", mark);
    xfOutReBoot();
    expect(xfPaused).toBe(paused);
    expect(xfReBootSt).toBe(st);
    expect(kv.get("orvane-xfer-re") !== null).toBe(kept && mark !== null);
    setXfPaused(false);
  });

  test("a young mark whose sealed state is missing aborts: the account stays and the restart says the link fell", async () => {
    await become(vectors.alice);
    wiredForTest();
    kv.set("orvane-xfer-re", JSON.stringify({ at: Date.now() - 60_000 }));
    xfOutReBoot();
    const reload = vi.fn();
    const notes = new Map<string, string>();
    vi.stubGlobal("location", { reload });
    vi.stubGlobal("sessionStorage", {
      getItem: (k: string) => notes.get(k) ?? null,
      setItem: (k: string, v: string) => notes.set(k, v),
      removeItem: (k: string) => notes.delete(k),
    });
    await xfOutReBootGo();
    await vi.waitFor(() => expect(reload).toHaveBeenCalled());
    vi.unstubAllGlobals();
    expect(notes.get("orvane-xfer-fail")).toBe("cut");
    expect(kv.get("orvane-xfer-re")).toBeNull();
    expect(kv.get("orvane-priv-box")).toBeTruthy();
    setXfPaused(false);
    setXfReBootSt("");
  });
});
