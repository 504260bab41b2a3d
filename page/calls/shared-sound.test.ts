/*
 * Exercises the shared sound's queues on plain objects, with no audio context: only a sample rate
 * stands in for it. Each case pushes blocks or chunks, then pulls one or more output arrays and
 * compares the samples. A `dq` map sends the pull through the per-application mix; without it the
 * phone's queue is read.
 */
import { describe, expect, test } from "vitest";
import { type AppSoundQueue, type SoundQueues, scrMix, scrPull, scrPush, sysPush } from "./shared-sound";

/** A phone block of `n` samples all at `v` (16-bit). */
function block(n: number, v: number): Uint8Array {
  const b = new Uint8Array(n * 2);
  const dv = new DataView(b.buffer);
  for (let i = 0; i < n; i++) dv.setInt16(i * 2, v, true);
  return b;
}

describe("the phone's sound blocks", () => {
  test("twelve blocks before any is played: the 4 oldest go and play starts at the fifth's start", () => {
    // Starting at 3 proves the reset: were it kept, only one 5000 would come out before the 6000s.
    const s: SoundQueues = { ac: { sampleRate: 48000 }, qpos: 3 };
    for (let i = 1; i <= 12; i++) scrPush(s, block(4, i * 1000));
    expect(s.q?.length).toBe(8);
    expect(s.qpos).toBe(0);
    const out = new Float32Array(6);
    scrPull(s, out);
    expect([...out]).toEqual([5000, 5000, 5000, 5000, 6000, 6000].map((v) => v / 32768));
  });

  test("an odd last byte is ignored; an empty queue gives silence", () => {
    const s: SoundQueues = { ac: { sampleRate: 48000 } };
    // Little-endian 00 80 is −32768, hence −1; the third byte makes no whole sample.
    scrPush(s, new Uint8Array([0x00, 0x80, 0x01]));
    // Prefilled with 9 so that silence has to be written, not merely left in place.
    const out = new Float32Array(3).fill(9);
    scrPull(s, out);
    expect([...out]).toEqual([-1, 0, 0]);
  });

  test("at 24 kHz every other sample is taken, nearest sample", () => {
    const b = new Uint8Array(8);
    const dv = new DataView(b.buffer);
    [100, 200, 300, 400].forEach((v, i) => {
      dv.setInt16(i * 2, v, true);
    });
    // The step is 48000 / 24000 = 2, so positions 0 and 2 are read and 4 is past the end.
    const s: SoundQueues = { ac: { sampleRate: 24000 } };
    scrPush(s, b);
    const out = new Float32Array(3);
    scrPull(s, out);
    expect([...out].map((x) => Math.round(x * 32768))).toEqual([100, 300, 0]);
  });
});

describe("the desktop's sound by application", () => {
  const queues = (): SoundQueues => ({ ac: { sampleRate: 48000 }, dq: new Map<string, AppSoundQueue>() });

  test("two applications are summed, and a sum above 1 is clipped", () => {
    const s = queues();
    sysPush(s, "a", new Float32Array([0.5, 0.7, -0.6]));
    sysPush(s, "b", new Float32Array([0.25, 0.6, -0.6]));
    const out = new Float32Array(4);
    scrPull(s, out);
    expect([...out]).toEqual([0.75, 1, -1, 0]);
    // both emptied and forgotten
    expect(s.dq?.size).toBe(0);
  });

  test("past 14,400 samples the oldest chunks go, but a single chunk larger than that stays", () => {
    const s = queues();
    sysPush(s, "a", new Float32Array(20000).fill(0.1));
    expect(s.dq?.get("a")?.q.length).toBe(1);
    // The count reaches 25,000, so the 20,000 chunk goes now that another follows it.
    sysPush(s, "a", new Float32Array(5000).fill(0.2));
    const a = s.dq?.get("a");
    expect([a?.q.length, a?.n, a?.qpos]).toEqual([1, 5000, 0]);
    // The second push makes 14,600 and drops the 5000; the third lands exactly on 14,400, which is
    // allowed.
    for (let i = 0; i < 3; i++) sysPush(s, "a", new Float32Array(4800).fill(0.3));
    // 5000 + 3 × 4800 = 19,400 > 14,400: the first one goes
    expect([a?.q.length, a?.n]).toEqual([3, 14400]);
  });

  test("a chunk read across two blocks goes on where it stopped", () => {
    const s = queues();
    sysPush(s, "a", new Float32Array([0.1, 0.2, 0.3]));
    const one = new Float32Array(2);
    scrMix(s, one);
    const two = new Float32Array(2);
    scrMix(s, two);
    // Rounded because 0.1 has no exact 32-bit float.
    expect([...one, ...two].map((x) => Math.round(x * 10))).toEqual([1, 2, 3, 0]);
  });
});
