// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * The module mocks are lifted above the imports, so the record they write into is lifted with
 * them; a plain const would not be initialised yet when the mocked modules load.
 */
const sent = vi.hoisted(() => ({ hcov: [] as unknown[][], saved: 0 }));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<object>()),
  // Has to return a promise, because the callers chain .catch on the result.
  saveMsg: async () => {
    sent.saved++;
  },
  queueHcov: (...a: unknown[]) => sent.hcov.push(a),
}));
// With the feature forced on, what decides whether coverage is sent or shown is the contact's own
// feature list, which the tests change.
vi.mock("../beta/index", async (orig) => ({ ...(await orig<object>()), betaFeat: () => true }));

import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import {
  cleanHeard,
  covEnd,
  covTick,
  hcBits,
  hcTake,
  heardPanel,
  noteHeard,
  paintMsgHeard,
  peaksOf,
  waveHtml,
} from "./heard";

const ME = "me-code";
const PEER = "peer-code";

/**
 * The defaults make a received 30 s note with audio, which is what covTick and noteHeard accept;
 * passing from: ME turns it into the author's copy, read through phc instead of hc.
 */
function note(over: Partial<MessageRecord> & Record<string, unknown> = {}): MessageRecord {
  return {
    mid: "n1",
    peer: PEER,
    from: PEER,
    kind: "note",
    dur: 30,
    index: 1,
    url: "blob:x",
    heard: 0,
    hc: 0,
    phc: 0,
    at: 1,
    ...over,
  } as unknown as MessageRecord;
}

beforeEach(() => {
  wiredForTest();
  // Fake timers hold back the 1.5 s save and the 2.5 s send, so a test decides when the quiet
  // moment is over.
  vi.useFakeTimers();
  setMe(ME);
  const t = blankThread(PEER, "Bea");
  // Without this word hcSend queues nothing and heardPanel returns null.
  t.contact.feat = ["hcov"];
  threads.set(PEER, t);
  sent.hcov = [];
  sent.saved = 0;
});
afterEach(() => {
  vi.useRealTimers();
  threads.clear();
});

describe("coverage of a listening", () => {
  test("0–15 s, then a jump to 25 s and on to the end of a 30 s part: 22 slices, told once, 69 % for the author", () => {
    const m = note();
    // Steps of 0.25 s stay under the 2.5 s gap, so each tick fills the stretch since the last one.
    // At 15 s the fraction is 0.5, and ceil(0.5 × 32) − 1 = 15 is the last slice marked.
    for (let t = 0; t <= 15; t += 0.25) covTick(m, t, 30);
    // The first tick is 10 s after the previous one, so it marks only its own slice: floor(25 / 30
    // × 32) = 26. The ticks after it carry on to slice 31, giving 16 + 6 = 22 slices.
    for (let t = 25; t <= 29.75; t += 0.25) covTick(m, t, 30);
    covEnd(m);
    expect(hcBits(m.hc ?? 0)).toBe(22);
    for (let i = 0; i < 32; i++)
      expect(((m.hc ?? 0) >>> i) & 1, `slice ${i}`).toBe(i <= 15 || i >= 26 ? 1 : 0);
    vi.advanceTimersByTime(2500);
    // Each newly marked slice restarts the send timer, so one call goes out, carrying the final
    // bits.
    expect(sent.hcov).toEqual([[PEER, "n1", m.hc, 32]]);
    // The same bits seen from the author's side: 22 / 32 = 0.6875, shown as 69 %.
    const mine = note({ from: ME, phc: m.hc, pending: false });
    expect(heardPanel(mine)?.line).toBe("Écoutée à 69 % par Bea");
  });

  test("ticks 3 s of sound apart mark only the second's slice; an end 2 s after the last tick completes it, 3 s does not", () => {
    const m = note();
    covTick(m, 0, 30);
    // 3 s exceeds the 2.5 s gap, so slices 1 and 2 stay unmarked; the tick itself falls in slice
    // floor(3 / 30 × 32) = 3.
    covTick(m, 3, 30);
    expect(m.hc).toBe(0b1001);
    const near = note({ mid: "n2" });
    // 28 s falls in slice 29, and the 2 s left are within the gap, so covEnd fills 29 to 31. From
    // 27 s, 3 s are left and slice 28 stays alone.
    covTick(near, 28, 30);
    covEnd(near);
    expect(hcBits(near.hc ?? 0)).toBe(3);
    const far = note({ mid: "n3" });
    covTick(far, 27, 30);
    covEnd(far);
    expect(hcBits(far.hc ?? 0)).toBe(1);
  });

  test("changes within 2.5 s send one control; none without the contact's word", () => {
    const m = note();
    covTick(m, 0, 30);
    vi.advanceTimersByTime(1000);
    // Marks slice 1 and restarts the wait, so the send comes 2.5 s after this tick, not after the
    // first.
    covTick(m, 1, 30);
    vi.advanceTimersByTime(2500);
    expect(sent.hcov.length).toBe(1);
    const t = threads.get(PEER);
    if (t) t.contact.feat = [];
    // Slice 21 is new, so a send is scheduled, but hcSend checks the feature word when the timer
    // fires and queues nothing.
    covTick(m, 20, 30);
    vi.advanceTimersByTime(2500);
    expect(sent.hcov.length).toBe(1);
  });

  // Parts are weighted by duration: (30 × 1 + 30 × 0.5 + 10 × 0) / 70 = 0.643. A chip is plain
  // from 0.8, half from 0.2 and missed below that; the line under them names missed parts before
  // half-heard ones.
  test("parts of 30, 30 and 10 s heard 100, 50 and 0 %: 64 %, chips plain, half and missed, and the line under them", () => {
    const parts = [
      note({ mid: "a", from: ME, index: 1, dur: 30, phc: 0xffffffff }),
      note({ mid: "b", from: ME, index: 2, dur: 30, phc: 0x0000ffff }),
      note({ mid: "c", from: ME, index: 3, dur: 10, phc: 0 }),
    ];
    const p = heardPanel(parts[0] as MessageRecord, parts);
    expect(p).toEqual({
      line: "Écoutée à 64 % par Bea",
      pc: 64,
      chips: [
        { n: 1, look: "" },
        { n: 2, look: "half" },
        { n: 3, look: "missed" },
      ],
      under: "Partie 3 pas écoutée · Partie 2 écoutée en partie",
    });
    document.body.innerHTML = '<div id="msgHeard" hidden></div>';
    paintMsgHeard(parts[0] as MessageRecord, parts);
    const el = document.getElementById("msgHeard");
    expect(el?.hidden).toBe(false);
    expect(el?.querySelectorAll(".mh-chip").length).toBe(3);
    expect(el?.querySelector(".mh-bar i")?.getAttribute("style")).toContain("64%");
  });

  // "En entier" starts at 0.97, and 31 of 32 slices is only 0.969, so a single part needs all its
  // slices.
  test.each([
    ["whole", 0xffffffff, "Écoutée en entier par Bea"],
    ["nothing", 0, "Pas encore écoutée par Bea"],
  ])("a part heard %s", (_n, phc, line) => {
    expect(heardPanel(note({ from: ME, phc }))?.line).toBe(line);
  });

  test("the panel stays hidden for a note of the contact's, a pending one, or a contact without the word", () => {
    expect(heardPanel(note())).toBeNull();
    expect(heardPanel(note({ from: ME, pending: true }))).toBeNull();
    const t = threads.get(PEER);
    if (t) t.contact.feat = [];
    expect(heardPanel(note({ from: ME }))).toBeNull();
  });
});

describe('a received "hcov"', () => {
  // Starts with two slices known, so a refused control leaves 0b11 while an accepted one is OR-ed
  // in: 0b11 | 0b1100 = 0b1111.
  const mine = () => note({ mid: "m1", from: ME, phc: 0b11 });
  test.each([
    ["joins the slices", {}, { ref: "m1", c: 0b1100, n: 32 }, 0b1111],
    ["another slice count", {}, { ref: "m1", c: 0b1100, n: 16 }, 0b11],
    ["an empty reference", {}, { ref: "", c: 0b1100, n: 32 }, 0b11],
    ["c = 0", {}, { ref: "m1", c: 0, n: 32 }, 0b11],
    ["a conversation not accepted", { gate: "in" }, { ref: "m1", c: 0b1100, n: 32 }, 0b11],
    ["an assistant", { bot: true }, { ref: "m1", c: 0b1100, n: 32 }, 0b11],
  ])("%s", (_name, conv, body, want) => {
    const t = threads.get(PEER);
    if (!t) throw new Error("no thread");
    if ((conv as { gate?: string }).gate)
      t.contact.gate = (conv as { gate: string }).gate as typeof t.contact.gate;
    if ((conv as { bot?: boolean }).bot) (t.asst as { bot: unknown }).bot = { id: "x" };
    const m = mine();
    t.msgs.push(m);
    hcTake(PEER, body as never);
    expect(m.phc).toBe(want);
  });

  // The first two never match in the search, which wants a note of mine that is not gone; the
  // ephemeral one is found, then refused by hcNote.
  test("a note not mine, gone, or ephemeral is left alone", () => {
    const t = threads.get(PEER);
    if (!t) throw new Error("no thread");
    const theirs = note({ mid: "x1", phc: 0 });
    const gone = note({ mid: "x2", from: ME, gone: true, phc: 0 });
    const eph = note({ mid: "x3", from: ME, kind: "eph", phc: 0 });
    t.msgs.push(theirs, gone, eph);
    for (const ref of ["x1", "x2", "x3"]) hcTake(PEER, { ref, c: 1, n: 32 } as never);
    expect([theirs.phc, gone.phc, eph.phc]).toEqual([0, 0, 0]);
  });
});

describe("heard progress", () => {
  test.each([
    [0.4567, 0.457],
    [1.5, 1],
    [-1, 0],
    [Number.NaN, 0],
    ["0.5", 0],
  ])("a stored %j reads %j", (v, want) => {
    expect(cleanHeard(v)).toBe(want);
  });

  // The 0.1 step counts from the last save, not the last value: 0.05 saves as the first, 0.1 is
  // only 0.05 further, 0.16 saves, and 0.12 is ignored as a step back.
  test("only grows, saved at the first listening, each 0.1 and at the end; never for my own note", () => {
    const m = note();
    noteHeard(m, 0.05);
    noteHeard(m, 0.1);
    noteHeard(m, 0.16);
    noteHeard(m, 0.12);
    expect(m.heard).toBe(0.16);
    expect(sent.saved).toBe(2);
    noteHeard(m, 1);
    expect(sent.saved).toBe(3);
    const mine = note({ from: ME });
    noteHeard(mine, 0.5);
    expect(mine.heard).toBe(0);
  });
});

describe("peaks and bars", () => {
  // 48,000 samples make 40 windows of 1,200. Silence is raised to the 0.08 floor, and 1 × 2.2 is
  // capped at 1.
  test("a silent audio gives 40 peaks of 0.08, a full-scale one 40 of 1", () => {
    expect(peaksOf(new Float32Array(48_000))).toEqual(new Array(40).fill(0.08));
    expect(peaksOf(new Float32Array(48_000).fill(1))).toEqual(new Array(40).fill(1));
  });

  // A height is 4 + 26 × peak, rounded, with the peak first held within 0.08–1: 0 gives 6, 0.5
  // gives 17 and 1 gives 30.
  test("bars run from 6 to 30 px; without peaks, 40 flat bars", () => {
    expect(waveHtml([0, 1, 0.5])).toContain(
      'height:6px"></i><i style="height:30px"></i><i style="height:17px"',
    );
    expect(waveHtml([]).match(/<i /g)?.length).toBe(40);
  });
});
