// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setCurrent, setMe, setView, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { lq, newNotes, paintListenNew, paintPlayBar, pdX, resetDockForTest } from "./dock";
import { nextPrep, play } from "./player";

const ME = "me-code";
const ANA = "ana-code";

/**
 * Registers the thread under ANA, since the painting code looks conversations up by peer in the
 * shared `threads` map. Each entry's own fields are spread last, so a test can override a default,
 * even with an explicit undefined.
 */
function conv(msgs: Array<Partial<MessageRecord>>): ThreadRecord {
  const t = blankThread(ANA, "Ana");
  // `newNotes` returns an empty list at once for a conversation that is not accepted.
  t.contact.gate = "ok";
  t.msgs = msgs.map(
    (m, i) =>
      ({
        mid: `m${i}`,
        peer: ANA,
        from: ANA,
        kind: "note",
        at: i,
        audioBox: "b",
        dur: 10,
        ...m,
      }) as MessageRecord,
  );
  threads.set(ANA, t);
  return t;
}

const part = (g: string, index: number, over: Partial<MessageRecord> = {}) => ({
  group: g,
  index,
  total: 4,
  mid: `${g}-${index}`,
  ...over,
});

beforeEach(() => {
  wiredForTest();
  setMe(ME);
  resetDockForTest();
  // The dock and the button are inserted before `#bar-chat` and reused while they exist, so fresh
  // markup makes each test build its own.
  document.body.innerHTML = '<section id="chat"></section><footer id="bar-chat"></footer>';
});
afterEach(() => {
  threads.clear();
  // `play` is shared by the tests: audio left playing would keep the new-notes button hidden.
  play.audio = null;
  play.mid = "";
});

describe("newNotes", () => {
  test("three unheard notes, the second in four parts, count as three with the sum of all six lengths", () => {
    // Part 2 comes before part 1 on purpose: the unit keeps its place in the list but its message
    // becomes the lowest index, g-1. Its length is 30 + 30 + 30 + 5 = 95, and 12 + 95 + 8 = 115 s
    // reads 1:55.
    const t = conv([
      { dur: 12 },
      part("g", 2, { dur: 30 }),
      part("g", 1, { dur: 30 }),
      part("g", 3, { dur: 30 }),
      part("g", 4, { dur: 5 }),
      { dur: 8 },
    ]);
    const items = newNotes(t);
    expect(items.map((it) => [it.m.mid, it.dur])).toEqual([
      ["m0", 12],
      ["g-1", 95],
      ["m5", 8],
    ]);
    // The button lists notes only for the current conversation in the chat view.
    setCurrent(ANA);
    setView("chat");
    paintListenNew();
    expect(document.getElementById("listenNew")?.textContent).toBe("Écouter les 3 nouvelles notes · 1:55");
  });

  test("a note whose first part was heard, even in part, is not offered, whatever its later parts", () => {
    // Parts 2 and 3 carry no `heard` value themselves; they are skipped because the lookup finds
    // part 1 at 0.2, above zero.
    const t = conv([part("g", 1, { heard: 0.2 }), part("g", 2), part("g", 3)]);
    expect(newNotes(t)).toEqual([]);
  });

  test.each([
    ["mine", { from: ME }],
    ["heard", { heard: 1 }],
    ["ephemeral", { kind: "eph" }],
    ["a photo", { kind: "img" }],
    ["without audio", { audioBox: undefined }],
    ["deleted", { gone: true }],
    ["a draft", { draft: true }],
  ])("%s: not offered", (_what, over) => {
    expect(newNotes(conv([over as Partial<MessageRecord>]))).toEqual([]);
  });

  test("a conversation not accepted offers nothing", () => {
    const t = conv([{}]);
    // Set after `conv`, which accepts the thread.
    t.contact.gate = "in";
    expect(newNotes(t)).toEqual([]);
  });

  test("one new note reads in the singular", () => {
    conv([{ dur: 40 }]);
    setCurrent(ANA);
    setView("chat");
    paintListenNew();
    expect(document.getElementById("listenNew")?.textContent).toBe("Écouter la nouvelle note · 0:40");
  });
});

describe("the dock", () => {
  test("a note playing from the list shows who and the time; ✕ stops it and drops the prepared part", () => {
    conv([{ dur: 40 }]);
    // The flag sits in an object so that the getter reports the change made by `pause()`, as a
    // real audio element would.
    const paused = { v: false };
    const a = {
      get paused() {
        return paused.v;
      },
      currentTime: 7,
      duration: 40,
      pause: () => {
        paused.v = true;
      },
    } as unknown as HTMLAudioElement;
    Object.assign(play, { audio: a, mid: "m0", peer: ANA, src: "blob:x" });
    setView("list");
    paintPlayBar();
    expect(document.getElementById("playDock")?.hidden).toBe(false);
    expect(document.getElementById("pdName")?.textContent).toBe("Note d’Ana");
    expect(document.getElementById("pdTime")?.textContent).toBe("0:07 / 0:40");
    // The dock itself hides only after its slide timer, so the test checks the play button, hidden
    // at once when no audio is loaded.
    pdX();
    expect([paused.v, play.audio, lq, nextPrep]).toEqual([true, null, null, null]);
    expect(document.getElementById("pdPlay")?.hidden).toBe(true);
  });
});
