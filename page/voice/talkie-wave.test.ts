// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setMe, threads } from "../core/index";
import type { IncomingHead, SealedBody } from "../secure/index";
import { openIncomingLive, pushLiveChunk, resetLiveInForTest } from "./live-in";
import { live, liveHooks, resetLiveForTest } from "./live-state";
import { etatS, etatSet, resetEtatForTest } from "./status";
import { resetTalkieForTest, tkAuto, tkResume, tkS } from "./talkie";

const ANA = "ana-code";

/**
 * Builds a head from Ana; `over` replaces single fields, so a chunk shares the start's group and
 * sender and differs in kind, mid, index and time.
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
    fromName: "Ana",
    ...over,
  };
}
/**
 * Chunks count from 1 and lie 2000 ms apart: chunk 1 carries the start's own time, 1_000_000, and
 * chunk 3 carries 1_004_000.
 */
const chunk = (i: number) => head({ kind: "live", mid: `t-p${i}`, index: i, at: 1_000_000 + (i - 1) * 2000 });
const body = { bin: btoa("x".repeat(200)), mime: "audio/webm", dur: 2, name: "Ana" } as unknown as SealedBody;

beforeEach(() => {
  wiredForTest();
  vi.useFakeTimers();
  vi.setSystemTime(1_000_500);
  setMe("me");
  localStorage.clear();
  document.body.innerHTML = '<footer id="bar-chat"></footer>';
  vi.spyOn(HTMLMediaElement.prototype, "play").mockImplementation(() => Promise.resolve());
  const t = blankThread(ANA, "Ana");
  // tkCanT turns away a contact without a key, and tkHearsT one whose tkOn is 0, so Ana needs both
  // to be heard.
  t.contact.pub = { kty: "EC", crv: "P-256", x: "x", y: "y" } as typeof t.contact.pub;
  t.voice.tkOn = 1000;
  threads.set(ANA, t);
  etatS.j = "fin";
  etatSet("dispo", true);
  // The arrival hook is wired to tkAuto by hand, so opening a Wave is enough to start it;
  // afterEach puts an empty hook back.
  liveHooks.arrived = tkAuto;
});
afterEach(() => {
  liveHooks.arrived = () => {};
  resetLiveInForTest();
  resetLiveForTest();
  resetEtatForTest();
  resetTalkieForTest();
  threads.clear();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe("a Wave heard by the talkie", () => {
  test("it plays at once, marked as the talkie's, and its speaker is the last heard", () => {
    openIncomingLive(head(), body);
    expect(live.in?.tk).toBe(true);
    expect(live.in?.playing).toBe(true);
    expect(tkS.last).toBe(ANA);
  });

  test("not Disponible, or switched off: it waits for Écouter", () => {
    // With the status empty tkHearsT is false, and as tkS.paused is empty too, tkAuto returns
    // without even holding the Wave.
    etatSet("", true);
    openIncomingLive(head(), body);
    expect(live.in?.playing).toBe(false);
    expect(live.in?.tk).toBe(false);
  });

  test("five chunks waiting when it takes the Wave: the first three go", () => {
    etatSet("", true);
    openIncomingLive(head(), body);
    const li = live.in;
    if (!li) throw new Error("no Wave");
    // as a held Wave keeps them
    li.tkHold = true;
    for (let i = 1; i <= 5; i++) pushLiveChunk(chunk(i), body);
    // The hold is dropped before tkAuto runs, so liveHear gets held = false and only the two
    // newest chunks stay: 4 plays, 5 waits.
    li.tkHold = false;
    etatSet("dispo", true);
    tkAuto();
    // the first of the two kept is playing, the other waits
    expect(li.item?.i).toBe(4);
    expect(li.queue.map((c) => c.i)).toEqual([5]);
  });

  test("started during a pause it is held from its start, then resumes with none dropped and catches up", () => {
    tkS.paused = "lock";
    openIncomingLive(head(), body);
    const li = live.in;
    if (!li) throw new Error("no Wave");
    expect(li.playing).toBe(false);
    expect(li.tkHold).toBe(true);
    for (let i = 1; i <= 5; i++) pushLiveChunk(chunk(i), body);
    expect(li.queue).toHaveLength(5);
    // The pause has to end first: with it still set, tkAuto would only hold the Wave again. Now it
    // passes held = true to liveHear, and all five chunks survive.
    tkS.paused = "";
    tkResume();
    expect(li.playing).toBe(true);
    expect(li.tkCatch).toBe(true);
    expect(li.item?.i).toBe(1);
    expect(li.queue.map((c) => c.i)).toEqual([2, 3, 4, 5]);
  });
});
