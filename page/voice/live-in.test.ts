// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, provideForTest, setMe, threads } from "../core/index";
import type { IncomingHead, SealedBody } from "../secure/index";
import { closeLiveEnd, liveLater, openIncomingLive, pushLiveChunk, resetLiveInForTest } from "./live-in";
import { live, resetLiveForTest } from "./live-state";

const ANA = "ana-code";
const GROUP = "gAAAAAAAAAAAAAAAAAAAAAA";

/**
 * The defaults form a one-to-one "live-start" sent by Ana at 1,000,000 ms. `over` is spread last,
 * so a test changes only the fields it is about.
 */
function head(over: Partial<IncomingHead> = {}): IncomingHead {
  return {
    mid: "t-start",
    kind: "live-start",
    from: ANA,
    to: "me",
    group: "ana-code-g-1",
    index: 0,
    total: 0,
    dur: 0,
    peaks: [],
    groupDur: 0,
    at: 1_000_000,
    fromName: "",
    ...over,
  };
}

/**
 * `n` counts decoded bytes, not base64 characters, and the 80-byte minimum is checked after
 * decoding.
 */
const bin = (n: number) => btoa("x".repeat(n));
/**
 * Chunks are stamped 2 s apart and chunk 1 shares the start's time, so the clock and the index
 * give the same offset: chunk 3 is at 1,004,000, thus 4 s by either path.
 */
const chunk = (i: number, over: Partial<IncomingHead> = {}) =>
  head({ kind: "live", mid: `t-p${i}`, index: i, at: 1_000_000 + (i - 1) * 2000, ...over });
const body = (over: Partial<SealedBody> = {}) =>
  ({ bin: bin(200), mime: "audio/webm", dur: 2.3, name: "Ana", ...over }) as SealedBody;

beforeEach(() => {
  wiredForTest();
  // The safety tick is an interval that compares `Date.now()` values, so timers and date have to
  // be faked together.
  vi.useFakeTimers();
  vi.setSystemTime(1_000_500);
  setMe("me");
  // The bar is inserted before this footer; without it `barEl` returns null and no `liveBar`
  // exists.
  document.body.innerHTML = '<footer id="bar-chat"></footer>';
  threads.set(ANA, blankThread(ANA, "Ana"));
});
afterEach(() => {
  // Clears the tick while the fake timers that created it are still installed.
  resetLiveInForTest();
  resetLiveForTest();
  threads.clear();
  vi.useRealTimers();
});

describe("an incoming Wave", () => {
  test("a contact's Wave names the contact from its envelope and marks them online", () => {
    // `fromName` is empty and there is no `gname`, so the name falls through to the sealed body's.
    openIncomingLive(head(), body({ name: "Ana Lopez" }));
    const t = threads.get(ANA);
    expect(t?.name).toBe("Ana Lopez");
    expect(t?.online).toBe(true);
    expect(document.getElementById("liveBar")).not.toBeNull();
  });

  test("a member's Wave in a group leaves the group's name alone", () => {
    const g = blankThread(GROUP, "Les amis");
    threads.set(GROUP, g);
    // `gpeer` makes the conversation differ from the sender, which skips the renaming, and `gname`
    // wins over the body's name.
    openIncomingLive(head({ gpeer: GROUP, gname: "Ana" }), body());
    expect(live.in?.peer).toBe(GROUP);
    expect(live.in?.name).toBe("Ana");
    expect(threads.get(GROUP)?.name).toBe("Les amis");
  });

  test("while nobody listens only the two latest chunks wait; offsets come from the start's clock", () => {
    openIncomingLive(head(), body());
    // Each push first shifts the queue down to one entry, then appends: 1, 2, then 2, 3, then 3,
    // 4.
    for (let i = 1; i <= 4; i++) pushLiveChunk(chunk(i), body());
    expect(live.in?.queue.map((c) => [c.i, c.o])).toEqual([
      [3, 4],
      [4, 6],
    ]);
  });

  test("without its start, a chunk opens the Wave and its offset comes from its index", () => {
    // Opened by a "live" envelope, the Wave keeps `at0` at 0, so the offset is (3 − 1) × 2 = 4 s.
    pushLiveChunk(chunk(3), body());
    expect(live.in?.queue.map((c) => c.o)).toEqual([4]);
  });

  test.each([
    ["text/html", "audio/webm"],
    ["image/svg+xml", "audio/webm"],
    ["audio/ogg", "audio/ogg"],
  ])("a chunk sealed as %j is rebuilt as %j", (mime, want) => {
    openIncomingLive(head(), body());
    pushLiveChunk(chunk(1), body({ mime }));
    expect(live.in?.queue[0]?.blob.type).toBe(want);
  });

  test("a chunk under 80 bytes or without audio is ignored", () => {
    openIncomingLive(head(), body());
    pushLiveChunk(chunk(1), body({ bin: bin(40) }));
    pushLiveChunk(chunk(2), body({ bin: "" }));
    expect(live.in?.queue.length).toBe(0);
  });

  test("a Wave that starts notifies once, by its conversation; its chunks and a Wave ignored do not", () => {
    const told: string[] = [];
    provideForTest("notifyLive", (peer) => told.push(peer));
    openIncomingLive(head(), body());
    pushLiveChunk(chunk(1), body());
    // The same take again only refreshes the name and the last-heard time, returning before the
    // notification.
    openIncomingLive(head(), body());
    threads.set("bea-code", blankThread("bea-code", "Bea"));
    openIncomingLive(head({ from: "bea-code", group: "bea-code-g-1" }), body());
    expect(told).toEqual([ANA]);
  });

  test("a second Wave is ignored until the first has been silent for 15 s", () => {
    openIncomingLive(head(), body());
    const other = head({ from: "bea-code", group: "bea-code-g-1" });
    threads.set("bea-code", blankThread("bea-code", "Bea"));
    openIncomingLive(other, body());
    expect(live.in?.group).toBe("ana-code-g-1");
    // The tick runs every 500 ms, and the one at exactly 15,000 ms meets the limit because the
    // comparison is inclusive. Once closed, the Wave no longer counts as busy.
    vi.advanceTimersByTime(15_000);
    expect(live.in?.closed).toBe(true);
    openIncomingLive(other, body());
    expect(live.in?.group).toBe("bea-code-g-1");
  });

  test("the end closes the bar when nothing plays; a Wave hidden by « Plus tard » ignores its chunks", () => {
    openIncomingLive(head(), body());
    closeLiveEnd(head({ kind: "live-end" }));
    expect(live.in?.closed).toBe(true);
    expect(document.getElementById("liveBar")?.hidden).toBe(true);
    // A new group is needed here: the closed take would still match as the same one and stay
    // closed.
    openIncomingLive(head({ group: "ana-code-g-2" }), body());
    liveLater();
    pushLiveChunk(chunk(1, { group: "ana-code-g-2" }), body());
    expect(live.in?.hide).toBe(true);
    expect(live.in?.queue.length).toBe(0);
  });
});
