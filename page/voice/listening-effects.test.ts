/*
 * Checks pause trimming and loudness on synthetic signals, the WAV bytes, and the life of
 * processed copies held in memory. Signals are built from 10 ms frames, the unit lfxRun measures
 * in, so expected cuts are whole frame counts. The copy tests replace the player's audio source
 * and decoder, and share module state that is reset before each test. Copies are made through
 * lfxMake, then observed through lfxReady, the kept list and the recorded URL releases.
 */
import { afterEach, beforeEach, describe, expect, it, test, vi } from "vitest";
import type { MessageRecord } from "../secure/index";
import {
  lfx,
  lfxKept,
  lfxMake,
  lfxNeeded,
  lfxPlayer,
  lfxReady,
  lfxRun,
  lfxSavedText,
  lfxSweep,
  resetLfxForTest,
  wavOf,
} from "./listening-effects";

const SR = 24000;
const F = 240;

/** Frames of 10 ms: [count, sine amplitude] runs, joined. */
function tone(runs: [number, number][]): Float32Array {
  const total = runs.reduce((s, [c]) => s + c, 0) * F;
  const x = new Float32Array(total);
  // k runs on across runs, so the phase doesn't restart where the amplitude changes.
  let k = 0;
  for (const [c, a] of runs)
    for (let j = 0; j < c * F; j++, k++)
      x[k] = a * Math.sin((2 * Math.PI * 211 * k) / SR + 0.3 * Math.sin(k / 97));
  return x;
}

/**
 * Covers samples a up to but not including b; an empty range would give NaN.
 */
const rms = (x: Float32Array, a = 0, b = x.length) => {
  let s = 0;
  for (let k = a; k < b; k++) s += x[k] * x[k];
  return Math.sqrt(s / (b - a));
};

describe("lfxRun trimming", () => {
  it.each([
    ["doux", 100, 50],
    ["doux", 99, 0],
    ["moyen", 70, 35],
    ["moyen", 69, 0],
    ["off", 100, 0],
  ])("%s: a pause of %i quiet frames loses %i frames", (level, pause, lost) => {
    // With "moyen", 70 quiet frames meet the 0.7 s minimum; 17 stay at the front and 18 at the
    // back, so 35 go. One frame fewer and nothing is cut.
    const x = tone([
      [100, 0.3],
      [pause, 0],
      [100, 0.3],
    ]);
    const r = lfxRun(x, SR, level, false);
    expect(r.samples.length).toBe(x.length - lost * F);
    expect(r.cut).toBeCloseTo((lost * F) / SR, 6);
  });

  it("leaves a note alone when loud and quiet frames are only 14 dB apart", () => {
    // The pause is long enough for "doux", so only the 15 dB minimum gap keeps it whole.
    const q = 0.3 * 10 ** (-14 / 20);
    const x = tone([
      [100, 0.3],
      [150, q],
      [100, 0.3],
    ]);
    expect(lfxRun(x, SR, "doux", false).cut).toBe(0);
  });

  it("never cuts a pause lying in the first 0.5 s", () => {
    // The scan starts at frame 50, so this pause counts only from 50 to 130: 80 frames, under the
    // 100 needed.
    const head = tone([
      [10, 0.3],
      [120, 0],
      [200, 0.3],
    ]);
    expect(lfxRun(head, SR, "doux", false).cut).toBe(0);
    const mid = tone([
      [100, 0.3],
      [120, 0],
      [200, 0.3],
    ]);
    expect(lfxRun(mid, SR, "doux", false).cut).toBeGreaterThan(0);
  });

  it("fades the pieces around a cut to silence and back, keeping the words", () => {
    const x = tone([
      [100, 0.3],
      [100, 0],
      [100, 0.3],
    ]);
    const y = lfxRun(x, SR, "doux", false).samples;
    // The cut removes frames 125 to 175. The fades last 20 ms and fall inside the silence that is
    // kept.
    expect(Array.from(y.subarray(0, 99 * F))).toEqual(Array.from(x.subarray(0, 99 * F)));
    // Silent samples can be -0, which toBe(0) would refuse, hence Math.abs.
    expect(Math.abs(y[125 * F - 1])).toBe(0);
    // Past the cut, output frame 200 is input frame 250.
    expect(rms(y, 200 * F, 250 * F)).toBeCloseTo(rms(x, 250 * F, 300 * F), 6);
  });
});

describe("lfxRun loudness", () => {
  const voice = (a: number) =>
    tone([
      [50, 0],
      [200, a],
      [50, 0],
    ]);

  // The factor √2 makes the first number an rms: 0.02 needs gain 5 to reach 0.1, while 0.4 would
  // need 0.25 and 0.001 would need 100, both outside the limits.
  it.each([
    // sine amplitude → expected voice level after the gain
    [0.02 * Math.SQRT2, 0.1],
    [0.4 * Math.SQRT2, 0.2], // a shout: gain held at 0.5
    [0.001 * Math.SQRT2, 0.016], // a whisper: gain held at 16
  ])("a voice of amplitude %f comes out at %f rms", (a, want) => {
    const y = lfxRun(voice(a), SR, "off", true).samples;
    expect(rms(y, 50 * F, 250 * F)).toBeCloseTo(want, 3);
  });

  it("does not amplify a voice below 1e-4", () => {
    const x = voice(0.00005);
    expect(Array.from(lfxRun(x, SR, "off", true).samples)).toEqual(Array.from(x));
  });

  it("softens peaks above 0.8 and never passes 1", () => {
    const x = voice(0.01 * Math.SQRT2);
    // The spike lifts the voice rms to about 0.0108, so the gain is about 9.2 and the spike
    // reaches about 8.3 before the soft limit.
    x[150 * F] = 0.9;
    const y = lfxRun(x, SR, "off", true).samples;
    expect(y[150 * F]).toBeGreaterThan(0.8);
    expect(y[150 * F]).toBeLessThanOrEqual(1);
    expect(Math.max(...Array.from(y).map(Math.abs))).toBeLessThanOrEqual(1);
  });

  it("gives no frames and no cut for an empty note", () => {
    const r = lfxRun(new Float32Array(0), SR, "moyen", true);
    expect(r.samples.length).toBe(0);
    expect(r.cut).toBe(0);
  });
});

describe("wavOf", () => {
  it("writes a 16-bit mono PCM file", () => {
    const b = wavOf(new Float32Array([0, 1, -1, 2, -0.5, 0.5]), 24000);
    const v = new DataView(b.buffer);
    const s = (o: number) => String.fromCharCode(...b.subarray(o, o + 4));
    expect(b.length).toBe(44 + 12);
    expect([s(0), s(8), s(12), s(36)]).toEqual(["RIFF", "WAVE", "fmt ", "data"]);
    expect([v.getUint32(4, true), v.getUint32(16, true), v.getUint32(40, true)]).toEqual([48, 16, 12]);
    expect([
      v.getUint16(20, true),
      v.getUint16(22, true),
      v.getUint16(32, true),
      v.getUint16(34, true),
    ]).toEqual([1, 1, 2, 16]);
    expect([v.getUint32(24, true), v.getUint32(28, true)]).toEqual([24000, 48000]);
    const pcm = [0, 1, 2, 3, 4, 5].map((k) => v.getInt16(44 + 2 * k, true));
    // Input 2 is clamped to 1. Negatives scale by 32768 and positives by 32767, truncated toward
    // zero: 0.5 gives 16383.5, then 16383.
    expect(pcm).toEqual([0, 32767, -32768, 32767, -16384, 16383]);
  });

  it("makes 30 s at 24 kHz into 44 + 1,440,000 bytes", () => {
    expect(wavOf(new Float32Array(720000), 24000).length).toBe(1440044);
  });
});

describe("processed copies", () => {
  const note = (mid: string) => ({ mid, peer: "ana", from: "ana", kind: "note", dur: 1 }) as MessageRecord;
  let loaded = "";
  let revoked: string[] = [];

  beforeEach(() => {
    // Runs before the spy is installed, so releasing leftover copies doesn't count in revoked. It
    // also reloads trimNow from the stored setting, so the level must be set afterwards.
    resetLfxForTest();
    lfx.trimNow = "doux";
    loaded = "";
    revoked = [];
    lfxPlayer.loadedMid = () => loaded;
    lfxPlayer.audioOf = async () => new Blob([new Uint8Array(4)]);
    // One second of silence has no level gap, so nothing is trimmed, yet a copy is still made.
    lfxPlayer.decode = async () => new Float32Array(24000);
    vi.spyOn(URL, "revokeObjectURL").mockImplementation((u) => void revoked.push(u));
  });
  afterEach(() => {
    vi.restoreAllMocks();
    lfx.trimNow = "off";
  });

  test("an ephemeral note is never processed; one job serves concurrent asks", async () => {
    expect(await lfxMake({ ...note("e"), kind: "eph" } as MessageRecord)).toBeNull();
    const m = note("a");
    // The first call stores its promise before returning, so the second finds the same key pending
    // and shares it.
    const [x, y] = await Promise.all([lfxMake(m), lfxMake(m)]);
    expect(x).not.toBeNull();
    expect(x).toBe(y);
    expect(x?.k).toBe("doux|0");
    expect(lfxReady(m)).toBe(x);
    // The current key becomes "doux|1", which the copy made for "doux|0" no longer matches.
    lfx.levelOn = true;
    expect(lfxReady(m)).toBeNull();
  });

  test("a thirteenth copy releases the oldest; the loaded note's copy waits until it is unloaded", async () => {
    const ms = Array.from({ length: 14 }, (_, k) => note(`n${k}`));
    loaded = "n0";
    // Awaiting one by one fixes the age order. The thirteenth copy pushes n0 off the list, but n0
    // is loaded, so its URL is held back.
    for (const m of ms.slice(0, 13)) await lfxMake(m);
    const first = lfxReady(ms[0]);
    expect(revoked).toEqual([]);
    expect(lfxKept).toHaveLength(12);
    await lfxMake(ms[13]);
    // n1 went instead: n0 is loaded
    expect(revoked).toHaveLength(1);
    expect(lfxReady(ms[1])).toBeNull();
    expect(lfxReady(ms[0])).toBe(first);
    loaded = "";
    lfxSweep();
    expect(revoked).toContain(first?.url);
  });

  test("a note that fails once is played as it is from then on", async () => {
    lfxPlayer.decode = async () => {
      throw new Error("bad");
    };
    const m = note("b");
    expect(await lfxMake(m)).toBeNull();
    // Decoding would now work, but the failure is remembered on the note, so lfxMake returns null
    // without trying.
    lfxPlayer.decode = async () => new Float32Array(240);
    expect(await lfxMake(m)).toBeNull();
    expect(lfxNeeded(m)).toBe(false);
  });
});

test.each([
  [0.4, null],
  [2.6, { text: "\u22123 s", label: "3 secondes de silence en moins" }],
])("%f s saved gives the mark %j", (saved, want) => {
  expect(lfxSavedText(saved)).toEqual(want);
});
