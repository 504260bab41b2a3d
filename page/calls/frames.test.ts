/*
 * Drives the frame path from port message to drawn picture with a fake port and a fake decoder, so
 * each test decides when a decode ends and whether it succeeds. A message given to scrData is
 * answered on the port, a frame that starts decoding is parked in a shared list, and the test
 * settles it by hand, then checks what was drawn and pushed. These shared records are rebuilt
 * before each test, and promise steps need a flush before their effects can be checked.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { frameEnv, keepAlive, readPort, resetFramesForTest, scrData, scrPortTake } from "./frames";
import { type ScreenShare, setScr } from "./share";

interface Pic {
  width: number;
  height: number;
  close: () => void;
  bytes: number;
}

let answers: unknown[];
/**
 * Decodes in the order they started; each stays open until the test calls done or fail.
 */
let pending: { bytes: number; done: (p: Pic) => void; fail: () => void }[];
let drawn: number[];
let pushed: number;

/**
 * Becomes the current share, since scrDraw draws only while scr is still the share it began with.
 * The canvas starts at 16 by 16, so a 1280 by 720 picture has to resize it.
 */
function phoneShare(): ScreenShare {
  const canvas = { width: 16, height: 16 } as HTMLCanvasElement;
  const g = { drawImage: (p: Pic) => drawn.push(p.bytes) } as unknown as CanvasRenderingContext2D;
  const track = { requestFrame: () => pushed++ } as unknown as MediaStreamTrack;
  const s: ScreenShare = { c: {}, web: false, phone: true, at: 1, canvas, g, track, frames: 0 };
  setScr(s);
  return s;
}

/**
 * The leading 1 marks a frame and readPort strips it: frame(3) reaches the decoder as the single
 * byte 3.
 */
const frame = (n: number) => new Uint8Array([1, n]);

beforeEach(() => {
  vi.useFakeTimers();
  answers = [];
  pending = [];
  drawn = [];
  pushed = 0;
  resetFramesForTest();
  vi.stubGlobal("OrvanePhone", {});
  // The bytes are read asynchronously, so a decode shows up in pending only after a flush.
  frameEnv.decode = (b: Blob) =>
    new Promise((ok, no) => {
      void b.arrayBuffer().then((buf) => {
        const bytes = new Uint8Array(buf)[0];
        pending.push({
          bytes,
          done: (p) => ok(p as unknown as ImageBitmap),
          fail: () => no(new Error("bad")),
        });
      });
    });
  const port = {
    postMessage: (m: unknown) => answers.push(m),
    close: () => {},
    onmessage: null,
  } as unknown as MessagePort;
  scrPortTake({ data: "orvane-screen", ports: [port] } as unknown as MessageEvent);
});

afterEach(() => {
  setScr(null);
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const flush = () => vi.advanceTimersByTimeAsync(0);
const pic = (bytes: number, w = 1280, h = 720): Pic => ({ width: w, height: h, close: vi.fn(), bytes });

describe("the phone's frames", () => {
  test("three frames during one decode: only the third is drawn after the first, and all three are answered", async () => {
    const s = phoneShare();
    scrData(frame(1));
    await flush();
    scrData(frame(2));
    scrData(frame(3));
    expect(answers).toEqual(["a", "a", "a"]);
    // Frame 2 was waiting in s.next and frame 3 replaced it, so ending the first decode starts 3
    // directly.
    pending[0].done(pic(1));
    await flush();
    expect(pending.map((p) => p.bytes)).toEqual([1, 3]);
    pending[1].done(pic(3));
    await flush();
    expect(drawn).toEqual([1, 3]);
    expect([s.frames, pushed, s.canvas?.width, s.canvas?.height]).toEqual([2, 2, 1280, 720]);
  });

  test("a frame that cannot be decoded is skipped and the path goes on", async () => {
    const s = phoneShare();
    scrData(frame(1));
    await flush();
    // The failure must still clear busy, or frame 2 would only wait in s.next and never be
    // decoded.
    pending[0].fail();
    await flush();
    scrData(frame(2));
    await flush();
    pending[1].done(pic(2));
    await flush();
    expect([drawn, s.frames, s.busy]).toEqual([[2], 1, false]);
  });

  test("a still screen is pushed again every second, not while frames flow", async () => {
    const s = phoneShare();
    s.drawAt = Date.now();
    // Ticks fall at 1000 and 2000 ms. The first finds 1000 ms without a drawing, over KEEP_MS, and
    // pushes; the second finds only 200 ms, since drawAt was renewed at 1800.
    keepAlive(s);
    await vi.advanceTimersByTimeAsync(1000);
    expect(pushed).toBe(1);
    s.drawAt = Date.now();
    await vi.advanceTimersByTimeAsync(800);
    s.drawAt = Date.now();
    await vi.advanceTimersByTimeAsync(200);
    expect(pushed).toBe(1);
    setScr(null);
    await vi.advanceTimersByTimeAsync(3000);
    expect(pushed).toBe(1);
  });

  test("the browser's own capture takes no phone frame, though it is answered", async () => {
    const s = phoneShare();
    s.web = true;
    scrData(frame(1));
    await flush();
    expect([pending.length, answers]).toEqual([0, ["a"]]);
  });

  test("a port from outside the phone app is ignored", () => {
    vi.stubGlobal("OrvanePhone", undefined);
    // Drops the port that beforeEach took, so the refused one is not hidden behind it.
    resetFramesForTest();
    const port = { postMessage: vi.fn(), close: () => {} } as unknown as MessagePort;
    scrPortTake({ data: "orvane-screen", ports: [port] } as unknown as MessageEvent);
    scrData(frame(1));
    expect(port.postMessage).not.toHaveBeenCalled();
  });
});

describe("reading the port's messages", () => {
  test.each([
    { what: "a text frame", data: `j:${btoa("\x01\x02")}`, want: { tag: "j", bytes: [1, 2] } },
    { what: "a text sound block", data: `p ${btoa("\x00\x80")}`, want: { tag: "p", bytes: [0, 128] } },
    { what: "bad base64", data: "j:@@@", want: null },
    { what: "another tag", data: `x:${btoa("a")}`, want: null },
    { what: "a binary frame", data: new Uint8Array([1, 9, 8]).buffer, want: { tag: "j", bytes: [9, 8] } },
    { what: "a binary sound block", data: new Uint8Array([2, 7]), want: { tag: "p", bytes: [7] } },
    { what: "another first byte", data: new Uint8Array([3, 7]), want: null },
    { what: "an object", data: { a: 1 }, want: null },
  ])("$what", ({ data, want }) => {
    const got = readPort(data);
    expect(got && { tag: got.tag, bytes: [...got.bytes] }).toEqual(want);
  });

  test("sound blocks go to the queue only while the mix's processor runs", () => {
    const s = phoneShare();
    scrData(new Uint8Array([2, 0, 64]));
    expect(s.q ?? []).toEqual([]);
    s.sp = {} as ScriptProcessorNode;
    // Bytes 0 and 64 are the 16-bit sample 16384, low byte first; divided by 32768 it gives 0.5.
    scrData(new Uint8Array([2, 0, 64]));
    expect(s.q?.map((b) => [...b])).toEqual([[0.5]]);
  });
});
