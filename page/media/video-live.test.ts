/*
 * Checks the arithmetic and the state rules of playing a video while it arrives, with hand-made
 * sample tables in place of a parsed MP4. `track` derives each sample's offset, time and reach
 * from a few numbers, and `head` wraps such tables as a parsed head, given straight to the
 * functions or hung on a message as `_mv`. The last tests fill the pieces kept in clear through
 * `vidKeep`, then read them back through `vidSrc` or look at the map itself.
 */
import { describe, expect, test } from "vitest";
import type { MessageRecord } from "../secure/index";
import type { TrackTable } from "./mp4";
import { mvArrived, mvLast, vidKeep, vidLive, vidSrc } from "./video-live";

/**
 * The expectations are built on this piece size, so it must equal the `VID_CS` that the code under
 * test counts with.
 */
const CS = 262_144;

/** A track of `n` samples of `size` bytes laid one after the other from `at`, `delta` apart in a timescale of 1000. */
function track(
  n: number,
  size: number,
  at: number,
  delta: number,
  kind: "vide" | "soun" = "vide",
): TrackTable {
  const t = {
    id: 1,
    kind,
    ts: 1000,
    codec: "",
    n,
    size: new Uint32Array(n).fill(size),
    off: new Float64Array(n),
    dts: new Float64Array(n),
    cts: new Int32Array(n),
    key: new Uint8Array(n).fill(1),
    reach: new Float64Array(n),
    end: n * delta,
    trak: { t: "trak", s: 0, d: 0, e: 0 },
  } as TrackTable;
  for (let i = 0; i < n; i++) {
    t.off[i] = at + i * size;
    t.reach[i] = at + (i + 1) * size;
    t.dts[i] = i * delta;
  }
  return t;
}

const head = (tracks: TrackTable[], dur: number) => ({ mime: "", tracks, init: new Uint8Array(0), dur });

describe("what has fully arrived", () => {
  // Sample i ends at byte 1000 + (i + 1) × 100, so 1550 bytes cover sample 4 (end 1500) but not
  // sample 5 (end 1600).
  const v = track(10, 100, 1000, 500);
  test.each([
    [0, -1],
    [1099, -1],
    [1100, 0],
    [1550, 4],
    [5000, 9],
  ])("with %i bytes the last whole sample is %i", (a, want) => {
    expect(mvLast(v, a)).toBe(want);
  });

  test("the seconds arrived are the least over the tracks, up to the next sample's time or the track's end", () => {
    // The sound lies after all the pictures, which end at byte 2000, so it is the track that holds
    // the result back.
    const a = track(20, 10, 3000, 250, "soun");
    const h = head([v, a], 5);
    // video samples 0–4 (2.5 s), no audio yet
    expect(mvArrived(h, 1550)).toBe(0);
    // all video (5 s, its end), audio samples 0–9 (2.5 s)
    expect(mvArrived(h, 3100)).toBe(2.5);
    expect(mvArrived(head([], 0), 1e9)).toBe(0);
  });
});

describe("playable while arriving", () => {
  const msg = (dur: number, vnext: number, size: number) =>
    ({
      mid: "v",
      peer: "p",
      from: "p",
      kind: "vid",
      at: 1,
      vnext,
      _recvAt: 1,
      vid: { w: 1, h: 1, dur, size, thumb: "", hash: "", n: 0, mime: "video/mp4" },
    }) as unknown as MessageRecord;

  test.each([
    // a 1.5 s video: 1.3 s of every track is enough; a 10 s one: 2 s
    [1.5, 1.2, false],
    [1.5, 1.3, true],
    [10, 1.9, false],
    [10, 2, true],
  ])("a %s s video with %s s here: %s", (dur, seconds, want) => {
    // samples of 50 ms, two to a piece: each piece brings 0.1 s
    const n = Math.round(dur * 20);
    const m = msg(dur, Math.round(seconds * 10), n * (CS / 2));
    (m as { _mv?: unknown })._mv = head([track(n, CS / 2, 0, 50)], dur);
    expect(vidLive(m)).toBe(want);
  });

  test("not while no reception runs, nor once complete", () => {
    const m = msg(10, 40, 40 * CS);
    // All ten samples lie in the first 1000 bytes, so only `_recvAt` and `audioBox` decide the
    // answers below.
    (m as { _mv?: unknown })._mv = head([track(10, 100, 0, 1000)], 10);
    expect(vidLive(m)).toBe(true);
    m._recvAt = 0;
    expect(vidLive(m)).toBe(false);
    m._recvAt = 1;
    m.audioBox = "b";
    expect(vidLive(m)).toBe(false);
  });
});

test("reading across pieces kept in memory gives exactly the bytes asked for; a short read fails", async () => {
  const m = {
    mid: "v",
    peer: "p",
    from: "p",
    kind: "vid",
    vnext: 2,
    vid: { w: 1, h: 1, dur: 1, size: 2 * CS, thumb: "", hash: "", n: 2, mime: "video/mp4" },
  } as unknown as MessageRecord;
  // The two pieces have separate value ranges, 0–6 and 100–104, so a byte taken from the wrong
  // piece shows.
  const p0 = Uint8Array.from({ length: CS }, (_, k) => k % 7);
  const p1 = Uint8Array.from({ length: CS }, (_, k) => 100 + (k % 5));
  vidKeep(m, 0, p0);
  vidKeep(m, 1, p1);
  const src = vidSrc(m);
  expect(src.avail()).toBe(2 * CS);
  expect(src.done()).toBe(true);
  expect(Array.from(await src.read(CS - 2, 4))).toEqual([p0[CS - 2], p0[CS - 1], p1[0], p1[1]]);
  // a piece neither kept nor stored
  const bare = { ...m, _mvc: undefined, _mvcO: undefined, box: undefined } as unknown as MessageRecord;
  // The copy's cache fields were cleared because the spread would share the first message's map,
  // where piece 1 is still kept.
  vidKeep(bare, 0, p0);
  await expect(vidSrc(bare).read(CS - 2, 4)).rejects.toThrow();
});

test("at most 24 pieces stay in memory, the oldest going first", () => {
  const m = { mid: "v" } as unknown as MessageRecord;
  for (let i = 0; i < 30; i++) vidKeep(m, i, new Uint8Array([i]));
  const kept = (m as { _mvc?: Map<number, Uint8Array> })._mvc as Map<number, Uint8Array>;
  expect(kept.size).toBe(24);
  expect([...kept.keys()][0]).toBe(6);
});
