// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { blankThread, threads } from "../core/index";
import type { LiveSpec } from "../secure/index";
import { rec } from "./take";
import { flushPreview, resetWaveForTest, rotatePreview, startWaveLive, waveIo } from "./wave-send";

/** A recorder that gives one 200-byte piece at its stop, and tells its starts and stops in order. */
class FakeRec extends EventTarget {
  /**
   * One log shared by all recorders, and also by the send and wait stubs, so a test can compare
   * their order across objects.
   */
  static log: string[] = [];
  static n = 0;
  id = ++FakeRec.n;
  state: "inactive" | "recording" = "inactive";
  mimeType = "audio/webm;codecs=opus";
  ondataavailable: ((e: { data: Blob }) => void) | null = null;
  start() {
    this.state = "recording";
    FakeRec.log.push(`start ${this.id}`);
  }
  /**
   * The data is handed over synchronously, while the "stop" event follows in a microtask. Code
   * that waits for the event therefore already has the piece. Its 200 bytes keep it above the
   * 80-byte floor tested below.
   */
  stop() {
    this.state = "inactive";
    FakeRec.log.push(`stop ${this.id}`);
    this.ondataavailable?.({ data: new Blob(["x".repeat(200)]) });
    queueMicrotask(() => this.dispatchEvent(new Event("stop")));
  }
}

const out: LiveSpec[] = [];
const waits: Array<() => void> = [];

beforeEach(() => {
  FakeRec.log = [];
  FakeRec.n = 0;
  out.length = 0;
  threads.set("p", blankThread("p", "Bea"));
  waveIo.recorder = () => new FakeRec() as unknown as MediaRecorder;
  waveIo.send = (s) => {
    out.push(s);
    // The index is logged only when truthy, which is why the opening message reads "send
    // live-start" with no number.
    FakeRec.log.push(`send ${s.kind}${s.index ? ` ${s.index}` : ""}`);
  };
  // Resolves at once, so the tests check where the pause falls in the sequence without spending
  // real time on it.
  waveIo.wait = () =>
    new Promise<void>((ok) => {
      waits.push(ok);
      FakeRec.log.push("wait");
      ok();
    });
  // The group is the prefix of the expected message ids: "tk" gives "tk-start", "tk-p1" and so on.
  Object.assign(rec, { on: true, peer: "p", group: "tk", origin: 5000, stream: {} as MediaStream });
  // a stream without tracks to copy: the take's own stream is recorded
  (rec.stream as unknown as { getAudioTracks: () => [] }).getAudioTracks = () => [];
});
afterEach(() => {
  resetWaveForTest();
  Object.assign(rec, { on: false, stream: null, group: "", peer: "" });
  threads.clear();
});

describe("rotatePreview", () => {
  // Recorder 2 starts before recorder 1 stops, so chunk 2 repeats the end of chunk 1 and carries
  // ov 300. Chunk 1 follows nothing and has none. The final flush starts no recorder 4, so it has
  // no wait either.
  test("toward a listener that removes the repeat: the next recorder starts first, 300 ms before the old one stops", async () => {
    startWaveLive(true);
    await rotatePreview(false);
    await rotatePreview(false);
    rec.on = false;
    await flushPreview();
    expect(FakeRec.log).toEqual([
      "send live-start",
      "start 1",
      "start 2",
      "wait",
      "stop 1",
      "send live 1",
      "start 3",
      "wait",
      "stop 2",
      "send live 2",
      "stop 3",
      "send live 3",
    ]);
    expect(out.map((s) => [s.mid, s.ov ?? 0])).toEqual([
      ["tk-start", 0],
      ["tk-p1", 0],
      ["tk-p2", 300],
      ["tk-p3", 300],
    ]);
  });

  test("toward one without it: each recorder starts after the previous one stopped, and no chunk overlaps", async () => {
    startWaveLive(false);
    await rotatePreview(false);
    rec.on = false;
    await flushPreview();
    expect(FakeRec.log).toEqual([
      "send live-start",
      "start 1",
      "stop 1",
      "send live 1",
      "start 2",
      "stop 2",
      "send live 2",
    ]);
    expect(out.every((s) => !s.ov)).toBe(true);
  });

  // The same promise comes back, not merely an equal result. A second cut running alongside would
  // send another chunk, and the count of one rules that out.
  test("a tick during a cut gets the running cut", async () => {
    startWaveLive(false);
    const a = rotatePreview(false);
    const b = rotatePreview(false);
    expect(b).toBe(a);
    await a;
    expect(out.filter((s) => s.kind === "live").length).toBe(1);
  });

  test("a chunk under 80 bytes is never sent", async () => {
    waveIo.recorder = () => {
      const r = new FakeRec();
      // Replaces stop on this instance only, with a 40-byte piece. The "stop" event is still
      // dispatched, as in the class, so the flush sees a normal end and only the size differs.
      r.stop = function (this: FakeRec) {
        this.state = "inactive";
        this.ondataavailable?.({ data: new Blob(["x".repeat(40)]) });
        queueMicrotask(() => this.dispatchEvent(new Event("stop")));
      };
      return r as unknown as MediaRecorder;
    };
    startWaveLive(false);
    rec.on = false;
    await flushPreview();
    expect(out.map((s) => s.kind)).toEqual(["live-start"]);
  });
});
