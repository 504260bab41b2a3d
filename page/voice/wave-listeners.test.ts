// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<object>()),
  saveMsg: async () => {},
}));

import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setMe, threads } from "../core/index";
import type { MessageRecord, SealedBody } from "../secure/index";
import { blankStats, type IncomingWave, live, resetLiveForTest } from "./live-state";
import { rec } from "./take";
import {
  lagBucket,
  resetWaveListenForTest,
  wlBody,
  wlFinal,
  wlHint,
  wlLagTick,
  wlMentHtml,
  wlSeen,
  wlSub,
  wlSweep,
  wlTake,
} from "./wave-listeners";

const ME = "me-code";
const BEA = "bea-code";
const G = "me-code-g-1";

/**
 * wlTake drops words from a thread that is not accepted. The open gate is what separates this
 * contact from the bare blankThread used in the "not accepted" row.
 */
function accept(id: string, name: string): void {
  const t = blankThread(id, name);
  t.contact.gate = "ok";
  threads.set(id, t);
}

/**
 * Carries what wavePartsOf filters on: my code as sender, kind "note", the group and wave 1.
 * Passing 0 as groupDur makes wlFinal fall back to the sum of the parts' lengths.
 */
function myPart(index: number, dur: number, groupDur = 60): MessageRecord {
  return {
    mid: `p${index}`,
    peer: BEA,
    from: ME,
    kind: "note",
    at: 1,
    group: G,
    index,
    total: 2,
    dur,
    groupDur,
    wave: 1,
  } as MessageRecord;
}

/**
 * The spread comes after g, so a caller can override the take id.
 */
const word = (b: Record<string, unknown>) => wlTake(BEA, { g: G, ...b } as unknown as SealedBody);

/**
 * Peer, group, kind and on must all match for wlTake to treat a word as being about the running
 * take. The 20,000 ms elapsed make its clock read 20 s.
 */
function running(): void {
  Object.assign(rec, {
    on: true,
    kind: "live",
    peer: BEA,
    group: G,
    elapsed: 20_000,
    origin: 0,
    paused: false,
  });
}

function wave(over: Partial<IncomingWave> = {}): IncomingWave {
  return {
    peer: BEA,
    name: "Bea",
    gfrom: "",
    group: "bea-g-1",
    at: 0,
    at0: 0,
    last: 0,
    queue: [],
    playing: true,
    hide: false,
    closed: false,
    ended: false,
    audio: null,
    item: null,
    next: null,
    endAt: 0,
    st: blankStats(),
    tk: false,
    tkHold: false,
    tkCatch: false,
    ...over,
  };
}

/**
 * o is the chunk's start in seconds from the Wave's start and d its length, so chunk(12) ends at
 * 14.
 */
const chunk = (o: number, d = 2) => ({ url: "", blob: new Blob(), o, d, i: 1, ov: false, mid: "x" });

beforeEach(() => {
  wiredForTest();
  setMe(ME);
  accept(BEA, "Bea");
  resetWaveListenForTest();
  resetLiveForTest();
  Object.assign(rec, { on: false, kind: "", peer: "", group: "", heardBy: "", elapsed: 0, origin: 0 });
});
afterEach(() => {
  threads.clear();
  vi.useRealTimers();
});

describe("the listener's side", () => {
  test.each([
    [0, 0],
    [4.9, 0],
    [5, 5],
    [7.4, 5],
    [7.5, 10],
    [12, 10],
    [23, 25],
  ])("a lag of %s s is told as %s", (lag, told) => {
    expect(lagBucket(lag)).toBe(told);
  });

  // The first "on" computes 40 + 1.26 = 41.26, told as 41.3, and keeps it in _p0. The second
  // repeats 41.3 although playback has moved on. "stop" measures afresh, 40 + 1.9 = 41.9, then
  // clears _p0 so that the next listening gets its own start.
  test("every 'on' of one listening keeps its start; 'stop' gives the point reached and forgets it", () => {
    const a = { currentTime: 1.26 } as HTMLAudioElement;
    const li = wave({ item: chunk(40), audio: a, tk: true });
    expect(wlBody(li, "on")).toEqual({ g: "bea-g-1", s: "on", p: 41.3, tk: 1 });
    a.currentTime = 1.9;
    li._lagB = 10;
    expect(wlBody(li, "on")).toEqual({ g: "bea-g-1", s: "on", p: 41.3, d: 10, tk: 1 });
    expect(wlBody(li, "stop")).toEqual({ g: "bea-g-1", s: "stop", p: 41.9 });
    expect(li._p0).toBeNull();
    expect(wlBody(li, "")).toEqual({ g: "bea-g-1", s: "" });
    // The take id is cut to 200 characters, the same bound wlTake applies on receipt, so both
    // sides compare the same key.
    expect(wlBody(wave({ group: "x".repeat(300) }), "later").g).toHaveLength(200);
  });

  test("the lag is told again only when its bucket changes: from the end of the last chunk received", () => {
    const told: number[] = [];
    const a = { currentTime: 0 } as HTMLAudioElement;
    const li = wave({ item: chunk(10), audio: a, queue: [chunk(12)] });
    live.in = li;
    const tell = () => told.push(li._lagB ?? 0);
    wlLagTick(tell); // 14 - 10 = 4 s: under 5, nothing new
    li.queue.push(chunk(20)); // 22 - 10 = 12 s
    wlLagTick(tell);
    // Same lag as the call before, 12 s in bucket 10, so nothing is told a second time.
    wlLagTick(tell);
    a.currentTime = 9; // 22 - 19 = 3 s
    wlLagTick(tell);
    // 12 s rounds to 10 and 3 s falls to 0. The first tick is silent because an unset _lagB counts
    // as 0.
    expect(told).toEqual([10, 0]);
  });
});

describe("the speaker's intake and lines", () => {
  test("words of my running Wave move the hint and the header", () => {
    running();
    const seen: string[] = [];
    const look = () => seen.push(`${wlHint("Bea")} | ${wlSub("Bea")}`);
    look();
    word({ s: "on", p: 0 });
    look();
    word({ s: "on", p: 0, d: 10 });
    look();
    // Without d the lag returns to 0, but the entry's late flag stays set. That flag is why the
    // line now says "en direct" instead of the plain "Bea écoute" seen before any lag.
    word({ s: "on", p: 0 });
    look();
    word({ s: "on", p: 0, d: 0, tk: 1 });
    look();
    word({ s: "stop", p: 48.3 });
    look();
    // "later" clears stopAt even though it carries a p, so the header goes back to its default
    // line while the hint has wording of its own.
    word({ s: "later", p: 50 });
    look();
    expect(seen).toEqual([
      "En direct | Bea peut t’écouter",
      "Bea écoute | Bea écoute",
      "Bea écoute · 10 s de retard | Bea écoute · 10 s de retard",
      "Bea écoute · en direct | Bea écoute · en direct",
      "Bea t’entend en direct | Bea t’entend en direct",
      "Bea a arrêté à 0:48 · la suite l’attendra en notes | Bea a arrêté d’écouter à 0:48",
      "Bea écoutera plus tard | Bea peut t’écouter",
    ]);
  });

  // With heardBy still empty, both lines fall through to peerHearsMe, which reads the contact's
  // status.
  test("before any word, a contact whose fresh status says it hears me is named so in the hint and the header", () => {
    running();
    const t = threads.get(BEA) as ReturnType<typeof blankThread>;
    t.online = true;
    (t as unknown as { _etat: unknown })._etat = { s: "", h: 1, at: Date.now() };
    expect([wlHint("Bea"), wlSub("Bea")]).toEqual([
      "Bea t’entend tout de suite",
      "Bea t’entend tout de suite",
    ]);
    // Going offline is enough to lose the line, even with the status itself untouched and fresh.
    t.online = false;
    expect([wlHint("Bea"), wlSub("Bea")]).toEqual(["En direct", "Bea peut t’écouter"]);
  });

  // 90,000 is past the 86,400 bound, so the clock's 20 s becomes the start. The stop at -3 also
  // falls back to 20, and a span from 20 to 20 has no length, so iv stays empty.
  test("bounds: a far or negative p counts as none (the take's clock stands in), d is held to 3 600", () => {
    running();
    word({ s: "on", p: 90_000, d: 5000 });
    expect(wlSeen.get(G)).toMatchObject({ open: 20, d: 3600, late: true });
    word({ s: "stop", p: -3 });
    expect(wlSeen.get(G)).toMatchObject({ iv: [], open: null, stopAt: 20 });
  });

  test.each([
    ["a stranger", () => accept("eve", "Eve"), "eve", { s: "on", p: 1 }],
    ["a contact not accepted", () => threads.set("eve", blankThread("eve", "Eve")), "eve", { s: "on" }],
    ["no take id", () => {}, BEA, { g: "", s: "on" }],
    ["a Wave that is not mine running", () => Object.assign(rec, { on: false }), BEA, { s: "on" }],
  ])("ignored: %s", (_why, set, from, b) => {
    running();
    // Runs after running() so that a row can undo part of it, as the one that switches rec.on off
    // does.
    set();
    wlTake(from, { g: G, ...b } as unknown as SealedBody);
    expect(wlSeen.size).toBe(0);
  });

  // An entry belongs to the peer whose word created it. Eve is accepted here, so what turns her
  // word away is the mismatch with the entry's peer.
  test("another contact's word about the same take changes nothing", () => {
    running();
    word({ s: "on", p: 2 });
    accept("eve", "Eve");
    wlTake("eve", { g: G, s: "stop", p: 9 } as unknown as SealedBody);
    expect(wlSeen.get(G)).toMatchObject({ peer: BEA, open: 2, stopAt: null });
  });

  // The comparison is strict: at exactly 1,800,000 ms the entry stays, at 31 minutes it goes. The
  // frozen clock gives the entry a known time of 1,000,000.
  test("an entry goes 30 minutes after its last word", () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_000_000);
    running();
    word({ s: "on" });
    wlSweep(1_000_000 + 1_800_000);
    expect(wlSeen.has(G)).toBe(true);
    wlSweep(1_000_000 + 31 * 60_000);
    expect(wlSeen.has(G)).toBe(false);
  });
});

describe("the final mention", () => {
  // Puts the entry in place directly, skipping wlTake, and reads the levels back from the same
  // part objects, which wlFinal changes in place. An unset wlive reads as 0.
  function heard(iv: Array<[number, number]>, open: number | null, parts: MessageRecord[]): number[] {
    const t = threads.get(BEA);
    if (t) t.msgs = parts;
    wlSeen.set(G, { peer: BEA, iv, open, at: Date.now(), d: 0, late: false, tk: false, stopAt: null });
    wlFinal(G);
    return parts.map((m) => m.wlive ?? 0);
  }

  // Level 2 needs 90 % of 60 s, that is 54 s. Open at 40 counts up to the end, 20 s, so level 1.
  // [0, 10] and [5, 58] overlap and merge to 58 s rather than 63, so level 2.
  test.each([
    ["joined at 40 s of 60 s, the listening open to the end", [], 40, 1],
    ["[0, 10] and [5, 58] of 60 s", [[0, 10] as [number, number], [5, 58] as [number, number]], null, 2],
    ["only 'later' came: nothing heard", [], null, 0],
    ["0.3 s heard", [[3, 3.3] as [number, number]], null, 0],
    ["55 s of 60 s", [[0, 55] as [number, number]], null, 2],
    ["20 s of 60 s", [[10, 30] as [number, number]], null, 1],
  ])("%s", (_what, iv, open, level) => {
    expect(heard(iv, open, [myPart(1, 30), myPart(2, 30)])).toEqual([level, level]);
  });

  // The total is 10 + 10 = 20 s, all of it heard. Counting the deleted part and the other's would
  // make it 40 s and lower the level to 1.
  test("without the group's length the parts' sum stands; deleted parts and others' keep theirs", () => {
    const gone = { ...myPart(3, 10, 0), gone: true } as MessageRecord;
    const theirs = { ...myPart(4, 10, 0), from: BEA } as MessageRecord;
    expect(heard([[0, 20]], null, [myPart(1, 10, 0), myPart(2, 10, 0), gone, theirs])).toEqual([2, 2, 0, 0]);
  });

  // No take is running here, so each word goes straight to wlFinal. The spans [0, 10] and [10, 58]
  // add up to 58 of 60 s, which lifts the stored level from 1 to 2.
  test("a late word after the Wave's end updates the stored mention", () => {
    const parts = [myPart(1, 30), myPart(2, 30)];
    heard([[0, 10]], null, parts);
    expect(parts[0]?.wlive).toBe(1);
    word({ s: "on", p: 10 });
    word({ s: "stop", p: 58 });
    expect(parts.map((m) => m.wlive)).toEqual([2, 2]);
  });

  test("the bubble's mention: only my Wave's parts, with the separator after it", () => {
    expect(wlMentHtml({ ...myPart(1, 3), wlive: 2 } as MessageRecord, " · ")).toBe(
      '<span class="wl-m">écoutée en direct</span> · ',
    );
    expect(wlMentHtml({ ...myPart(1, 3), wlive: 1 } as MessageRecord)).toBe(
      '<span class="wl-m">en direct, en partie</span>',
    );
    // Level 2 alone is not enough: a part sent by the other side shows no mention.
    expect(wlMentHtml({ ...myPart(1, 3), wlive: 2, from: BEA } as MessageRecord)).toBe("");
    expect(wlMentHtml({ ...myPart(1, 3), wlive: 0 } as MessageRecord)).toBe("");
  });
});
