// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const sec = vi.hoisted(() => ({
  failOn: "",
  saved: [] as Array<{ mid: string; draft?: boolean; total?: number }>,
  queued: [] as string[],
  meta: [] as unknown[],
  forgot: [] as string[],
}));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: (m: { mid: string; draft?: boolean; total?: number }) => {
    if (m.mid === sec.failOn) throw new Error("store gone");
    sec.saved.push({ mid: m.mid, draft: m.draft, total: m.total });
    return Promise.resolve(true);
  },
  enqueue: (m: { mid: string }) => sec.queued.push(m.mid),
  enqueueMeta: (...a: unknown[]) => sec.meta.push(a),
  forget: (m: { mid: string }) => sec.forgot.push(m.mid),
}));

import { blankThread, provideForTest, setCurrent, setMe, setView, threads } from "../core/index";
import { armEph, cancelRec, pauseRec, recBegin, stopRec } from "./controls";
import { holdTake } from "./recorder";
import { comp, rec } from "./take";

const ME = "me";
const PEER = "peer";

/** A recorder that delivers one piece per run at its stop, a little later (as the engine does). */
class FakeRecorder extends EventTarget {
  static made: FakeRecorder[] = [];
  state: "inactive" | "recording" = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  startedAt = 0;
  stoppedAt = 0;
  static isTypeSupported = () => true;
  constructor() {
    super();
    FakeRecorder.made.push(this);
  }
  start() {
    this.state = "recording";
    this.startedAt = Date.now();
  }
  stop() {
    this.state = "inactive";
    this.stoppedAt = Date.now();
    setTimeout(() => {
      this.ondataavailable?.({ data: new Blob([new Uint8Array(100)], { type: this.mimeType }) });
      this.dispatchEvent(new Event("stop"));
    }, 30);
  }
}

const track = { stop: vi.fn() };
beforeEach(() => {
  vi.useFakeTimers({ now: 1_000_000 });
  FakeRecorder.made = [];
  sec.saved = [];
  sec.queued = [];
  sec.meta = [];
  sec.forgot = [];
  sec.failOn = "";
  vi.stubGlobal("MediaRecorder", FakeRecorder);
  Object.defineProperty(globalThis.navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: async () => ({ getTracks: () => [track] }),
      enumerateDevices: async () => [],
    },
  });
  vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => "blob:x" }));
  setMe(ME);
  const t = blankThread(PEER, "Bea");
  threads.set(PEER, t);
  setCurrent(PEER);
  setView("chat");
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  threads.clear();
});

async function started(): Promise<void> {
  recBegin();
  await vi.advanceTimersByTimeAsync(1);
  expect(rec.on).toBe(true);
}

const mids = () => threads.get(PEER)?.msgs.map((m) => m.mid) ?? [];

describe("cuts", () => {
  test("a cut starts the next recorder first and closes the old one 200 ms later; nothing leaves before the stop", async () => {
    await started();
    const g = rec.group;
    expect(g).toMatch(/^me-g-\d+$/);
    await vi.advanceTimersByTimeAsync(35_000);
    const [a, b] = FakeRecorder.made;
    expect((a?.stoppedAt ?? 0) - (b?.startedAt ?? 0)).toBe(200);
    expect(mids()).toEqual([`${g}-1`]);
    expect(sec.queued).toEqual([]);
    const part = threads.get(PEER)?.msgs[0];
    expect(part && holdTake(part)).toBe(true);
    expect(part?.draft).toBe(true);
    // the part lasts from its start to the cut, not to the old recorder's end
    expect(part?.dur).toBeCloseTo(30, 0);
    pauseRec();
    await vi.advanceTimersByTimeAsync(100);
    stopRec();
    await vi.advanceTimersByTimeAsync(100);
    expect(mids()).toEqual([`${g}-1`, `${g}-2`]);
    expect(sec.queued).toEqual([`${g}-1`, `${g}-2`]);
    expect(threads.get(PEER)?.msgs.map((m) => [m.total, m.draft])).toEqual([
      [2, false],
      [2, false],
    ]);
    expect(sec.meta).toHaveLength(1);
  });

  test("a stop that fails on the way still releases the parts already stored", async () => {
    await started();
    const g = rec.group;
    await vi.advanceTimersByTimeAsync(35_000);
    sec.failOn = `${g}-2`;
    stopRec();
    await vi.advanceTimersByTimeAsync(500);
    expect(sec.queued).toEqual([`${g}-1`, `${g}-2`]);
    expect(threads.get(PEER)?.msgs.map((m) => m.draft)).toEqual([false, false]);
    expect(rec.closing).toBe(false);
  });

  test("a last piece under 1 s after a cut is dropped at the stop", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(30_500);
    stopRec();
    await vi.advanceTimersByTimeAsync(500);
    expect(mids()).toHaveLength(1);
    expect(sec.queued).toHaveLength(1);
    expect(sec.meta).toHaveLength(0);
  });

  test("a cancel during a closing stores nothing of that cut and deletes the drafts", async () => {
    await started();
    const g = rec.group;
    await vi.advanceTimersByTimeAsync(30_000);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(mids()).toEqual([`${g}-1`]);
    await vi.advanceTimersByTimeAsync(25_100);
    expect(rec.busy).toBe(true);
    cancelRec();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(mids()).toEqual([]);
    expect(sec.forgot).toEqual([`${g}-1`]);
    expect(sec.queued).toEqual([]);
    expect(sec.saved.map((s) => s.mid)).toEqual([`${g}-1`]);
  });
});

describe("citations waiting in the composer", () => {
  const CITE = [{ sid: "d0123456789abcdef", p: "x/rapport.pdf", d: 0 as const, n: "rapport.pdf" }];
  const asked: string[] = [];
  beforeEach(() => {
    asked.length = 0;
    comp.kind = "note";
    provideForTest("takeCites", (peer: string) => {
      asked.push(peer);
      return asked.length === 1 ? CITE : null;
    });
  });
  afterEach(() => {
    comp.kind = "note";
  });
  const cites = () => threads.get(PEER)?.msgs.map((m) => m.cite ?? null);

  test("a note of three parts: only the first part takes them", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(65_000);
    stopRec();
    await vi.advanceTimersByTimeAsync(500);
    expect(cites()).toEqual([CITE, null, null]);
    expect(asked).toEqual([PEER]);
  });

  test("an ephemeral take never asks for them", async () => {
    comp.kind = "eph";
    await started();
    stopRec();
    await vi.advanceTimersByTimeAsync(500);
    expect(cites()).toEqual([null]);
    expect(asked).toEqual([]);
  });

  test("a take switched to ephemeral after its first part drops that part's citations", async () => {
    await started();
    await vi.advanceTimersByTimeAsync(5_000);
    pauseRec();
    await vi.advanceTimersByTimeAsync(500);
    expect(cites()).toEqual([CITE]);
    armEph(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(threads.get(PEER)?.msgs.map((m) => [m.kind, m.cite ?? null])).toEqual([["eph", null]]);
  });
});
