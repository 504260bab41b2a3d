// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * `vi.mock` is lifted above the imports, so the record its factory uses must be hoisted too.
 */
const calls = vi.hoisted(() => ({ reads: [] as string[] }));
// The real module is kept except for two calls: saving does nothing, and queued reads are noted by
// `mid`.
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<object>()),
  saveMsg: async () => {},
  queueRead: (m: { mid: string }) => calls.reads.push(m.mid),
}));

import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { heardUpTo, liveHeard, resetLiveForTest, waveHeardApply } from "./live-state";

const PEER = "peer-code";
const TAKE = "peer-code-g-1";

describe("heardUpTo", () => {
  // Columns are spans, start, end and expected point, in seconds. Gaps of 0.5 s (2.3 to 2.8) are
  // bridged, while 0.7 s (2 to 2.7) stops the walk at 2. The result is a position, not a length:
  // from 30 it gives 45, not 15.
  test.each([
    ["one span covering it", [[0, 30]], 0, 30, 30],
    [
      "chunks within 0.6 s of each other",
      [
        [0, 2.3],
        [2.8, 4.6],
        [5.1, 7],
      ],
      0,
      10,
      7,
    ],
    [
      "a hole of more than 0.6 s stops it",
      [
        [0, 2],
        [2.7, 4],
      ],
      0,
      10,
      2,
    ],
    [
      "spans out of order",
      [
        [2, 4],
        [0, 2.1],
      ],
      0,
      10,
      4,
    ],
    ["held at the end", [[0, 40]], 0, 30, 30],
    [
      "from a later start",
      [
        [0, 31],
        [31.3, 45],
      ],
      30,
      60,
      45,
    ],
    ["a span starting too late leaves the start", [[1, 5]], 0, 10, 0],
    ["nothing heard", [], 0, 10, 0],
  ] as Array<[string, Array<[number, number]>, number, number, number]>)("%s", (_n, spans, s, e, want) => {
    expect(heardUpTo(spans, s, e)).toBe(want);
  });
});

/**
 * `index` counts from 1, and `dur` sets how much of the take's timeline the part covers.
 */
function part(index: number, dur: number, over: Record<string, unknown> = {}): MessageRecord {
  return {
    mid: `${TAKE}-${index}`,
    peer: PEER,
    from: PEER,
    kind: "note",
    group: TAKE,
    index,
    dur,
    url: "blob:x",
    heard: 0,
    hc: 0,
    at: 1,
    ...over,
  } as unknown as MessageRecord;
}

describe("waveHeardApply", () => {
  beforeEach(() => {
    wiredForTest();
    setMe("me-code");
    threads.set(PEER, blankThread(PEER, "Ana"));
    // The mock looks up `calls.reads` at each call, so a fresh array is enough to reset it.
    calls.reads = [];
  });
  afterEach(() => {
    resetLiveForTest();
    threads.clear();
  });

  // Parts lie end to end on the take's timeline. With 40 s heard, part 2 covers 30 to 60 and gets
  // 10/30 = 0.333. At the edges, 0.4/30 is about 1.3 % and gives 0, while 29.2/30 is about 97.3 %
  // and gives 1. With the hole, only the first 10 s count, not 20.
  test.each([
    ["a Wave heard whole from 0:00", [[0, 70]], [30, 30, 10], [1, 1, 1]],
    ["its first 40 s only", [[0, 40]], [30, 30, 10], [1, 0.333, 0]],
    ["less than 2 % of a part", [[0, 30.4]], [30, 30], [1, 0]],
    ["97 % counts as whole", [[0, 29.2]], [30], [1]],
    [
      "a hole in the listening",
      [
        [0, 10],
        [20, 30],
      ],
      [30],
      [0.333],
    ],
  ] as Array<[string, Array<[number, number]>, number[], number[]]>)("%s", (_n, iv, durs, want) => {
    const t = threads.get(PEER);
    if (!t) throw new Error("no thread");
    const parts = durs.map((d, i) => part(i + 1, d));
    // The thread holds the same objects as `parts`, so changes made through it are visible in the
    // assertions.
    t.msgs.push(...parts);
    liveHeard.set(`${PEER}|${TAKE}`, { iv, at: Date.now() });
    waveHeardApply(PEER, TAKE);
    expect(parts.map((p) => p.heard)).toEqual(want);
    // A read is queued for parts that reach 1, in order; a partly heard one queues nothing.
    expect(calls.reads).toEqual(parts.filter((p) => p.heard === 1).map((p) => p.mid));
  });

  test("the walk stops at the first missing part; an already heard part is not lowered", () => {
    const t = threads.get(PEER);
    if (!t) throw new Error("no thread");
    const one = part(1, 30, { heard: 0.5 });
    const three = part(3, 30);
    t.msgs.push(one, three);
    // Ten seconds of a 30 s part would give 0.333, below the 0.5 already stored, so the stored
    // value stays.
    liveHeard.set(`${PEER}|${TAKE}`, { iv: [[0, 10]], at: Date.now() });
    waveHeardApply(PEER, TAKE);
    expect([one.heard, three.heard]).toEqual([0.5, 0]);
  });
});
