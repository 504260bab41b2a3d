// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setCurrent, setMe, setView, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { armDock, paintPlayBar, resetDockForTest } from "./dock";
import { FakeAudio, noteConv } from "./fixtures/notes";
import {
  alq,
  alqAll,
  alqCardHtml,
  alqCfg,
  alqDone,
  alqHooks,
  alqNames,
  alqNext,
  alqSaid,
  alqSkip,
  alqStart,
  alqToggle,
  alqUnits,
  armAlq,
  type ListenUnit,
  resetAlqForTest,
} from "./listen-queue";
import { armAlqDock } from "./listen-queue-dock";
import { type IncomingWave, live } from "./live-state";
import { play } from "./player";

const ME = "me-code";
/**
 * A message given no fields of its own takes its mid from the conversation and its position: the
 * fourth message of "ana" is "ana-3", with a length of 10 s and the time 1003, as the first test
 * expects.
 */
const conv = (id: string, name: string, msgs: Array<Partial<MessageRecord>>) => noteConv(id, name, msgs);
/** The queue's own way of playing a unit, before the tests replace it. */
const queuePlay = alqHooks.play;

/**
 * The mid is written out from group and index, so a test can tell which part leads a unit whatever
 * the order of the messages.
 */
const part = (g: string, index: number, over: Partial<MessageRecord> = {}) => ({
  group: g,
  index,
  mid: `${g}-${index}`,
  ...over,
});

let said: string[];
let played: string[];
/**
 * Numbers the readings as `talk.seq` would: the first name said in a test is reading 1, which is
 * why tests answer it with `alqSaid(1, true)`.
 */
let seq: number;

beforeEach(() => {
  wiredForTest();
  setMe(ME);
  resetDockForTest();
  resetAlqForTest();
  document.body.innerHTML =
    '<div id="err"></div><section id="chat"></section><footer id="bar-chat"></footer>';
  said = [];
  played = [];
  seq = 0;
  // Must follow `resetAlqForTest`, which reads the setting back from storage.
  alqCfg.name = true;
  // `alqCanSay` then answers true without looking for a French voice in the browser.
  alqHooks.phoneSpeaks = () => true;
  alqHooks.say = (n) => {
    said.push(n);
    return ++seq;
  };
  alqHooks.play = (it: ListenUnit) => {
    played.push(it.m.mid);
    // True means the note started. False would make `alqGo` pass over the unit and try the next
    // one.
    return true;
  };
  alqHooks.paintList = () => {};
});
afterEach(() => {
  vi.useRealTimers();
  resetAlqForTest();
  threads.clear();
  play.audio = null;
  play.mid = "";
  // A followed Wave left here would keep its parts out of `alqUnits` in the next test.
  live.in = null;
});

describe("units", () => {
  test("a note in parts counts once with the sum of its lengths, led by its lowest part", () => {
    conv("ana", "Ana", [
      part("g", 2, { dur: 30 }),
      part("g", 1, { dur: 30, at: 5 }),
      part("g", 3, { dur: 4 }),
      {},
    ]);
    // Part 2 opens the unit, part 1 takes the lead with its time 5 because its index is lower, and
    // part 3 only adds its length: 30 + 30 + 4 = 64.
    expect(alqUnits("ana").map((u) => [u.u, u.m.mid, u.dur, u.at])).toEqual([
      ["ana|g", "g-1", 64, 5],
      ["ana-3", "ana-3", 10, 1003],
    ]);
  });

  test("a note whose first part was heard in the conversation stays out", () => {
    // Parts 2 and 3 carry no heard mark themselves; each looks up part 1 of its group and is
    // dropped because that one was heard.
    conv("ana", "Ana", [part("g", 1, { heard: 1 }), part("g", 2), part("g", 3)]);
    expect(alqUnits("ana")).toEqual([]);
  });

  test.each([
    ["ephemeral", { kind: "eph" }],
    ["view-once", { kind: "once" }],
    ["heard", { heard: 1 }],
    ["mine", { from: ME }],
    ["deleted", { gone: true }],
    ["a draft", { draft: true }],
    ["without audio", { audioBox: undefined }],
  ] as Array<[string, Partial<MessageRecord>]>)("a note %s never enters", (_w, over) => {
    conv("ana", "Ana", [over]);
    expect(alqUnits("ana")).toEqual([]);
  });

  test("the parts of the Wave its sender speaks now stay out until that Wave ends", () => {
    conv("ana", "Ana", [part("w", 1, { dur: 30 }), part("w", 2, { dur: 30 }), {}]);
    live.in = { peer: "ana", group: "w", closed: false, ended: false } as IncomingWave;
    expect(alqUnits("ana").map((u) => u.u)).toEqual(["ana-2"]);
    // Same group name but another sender: the peer must match too, so Ana's parts count as an
    // ordinary note again.
    live.in = { peer: "bob", group: "w", closed: false, ended: false } as IncomingWave;
    expect(alqUnits("ana").map((u) => u.u)).toEqual(["ana|w", "ana-2"]);
    live.in = { peer: "ana", group: "w", closed: false, ended: true } as IncomingWave;
    expect(alqUnits("ana").map((u) => u.u)).toEqual(["ana|w", "ana-2"]);
  });

  test("a hidden assistant conversation, one not accepted and Notes to self give nothing", () => {
    const h = conv("bot", "Bot", [{}]);
    // Hiding takes both this flag and the assistant's `bot` entry set on the next line; `hidden`
    // is false with either one missing.
    h.contact.hide = true;
    h.asst.bot = {} as typeof h.asst.bot;
    conv("inv", "Inv", [{}]).contact.gate = "in";
    // The message comes from someone else, so only the conversation's id, equal to one's own, can
    // keep it out.
    conv(ME, "Moi", [{ from: "x" }]);
    expect(alqAll()).toEqual([]);
  });

  test("all conversations oldest first; equal times keep the order of the conversations", () => {
    conv("ana", "Ana", [{ at: 30 }, { at: 10 }]);
    conv("bea", "Béa", [{ at: 10 }, { at: 20 }]);
    // ana-1 and bea-0 share the time 10. The rank each unit had before sorting decides, and Ana's
    // conversation was added first.
    expect(alqAll().map((u) => u.m.mid)).toEqual(["ana-1", "bea-0", "bea-1", "ana-0"]);
  });
});

describe("names and card", () => {
  test("beyond three senders the line ends with …", () => {
    for (const [id, n] of [
      ["a", "Ana"],
      ["b", "Béa"],
      ["c", "Cid"],
      ["d", "Dan"],
    ])
      conv(id, n, [{}]);
    expect(alqNames(alqAll())).toBe("Ana, Béa, Cid…");
  });

  test("a sender's name is written as text in the card", () => {
    // 50 + 30 = 80 s, shown as 1:20. The name is valid markup, so an unescaped one would create an
    // img element in the card.
    conv("ana", '<img src=x onerror="alert(1)">', [{ dur: 50 }, { dur: 30 }]);
    const box = document.createElement("div");
    box.innerHTML = alqCardHtml();
    expect(box.querySelector("img")).toBeNull();
    expect(box.querySelector(".alq-l")?.textContent).toBe('2 notes · 1:20 · <img src=x onerror="alert(1)">');
    expect(box.querySelector("#alqCardGo")?.textContent).toBe("Tout écouter");
  });

  test.each([
    ["unheard", "Tout écouter · 1:20"],
    ["groups", ""],
  ])("with the filter %s the head reads %j", (f, want) => {
    conv("ana", "Ana", [{ dur: 20 }, { dur: 30 }, { dur: 30 }]);
    const box = document.createElement("div");
    box.innerHTML = alqCardHtml(f);
    expect(box.textContent).toBe(want);
  });
});

describe("a run", () => {
  test("each sender's name is said first; the note starts 220 ms after the end of the name", () => {
    vi.useFakeTimers();
    conv("ana", "Ana", [{}]);
    conv("bea", "Béa", [{ at: 2000 }]);
    expect(alqStart()).toBe(true);
    expect(said).toEqual(["Ana"]);
    alqSaid(1, true);
    vi.advanceTimersByTime(219);
    expect(played).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(played).toEqual(["ana-0"]);
    // Stands for the end of Ana's note. `alqNext` moves on only if the message belongs to the
    // current unit, then Béa's name is said before her note.
    alqNext(threads.get("ana")?.msgs[0] as MessageRecord);
    expect(said).toEqual(["Ana", "Béa"]);
  });

  test("a name still said after 5 s counts as a failed voice: no more names in this run", () => {
    vi.useFakeTimers();
    conv("ana", "Ana", [{}]);
    conv("bea", "Béa", [{ at: 2000 }]);
    alqStart();
    // The guard fires at 5000 ms and reports the reading as failed, which sets `noVoice`; the
    // usual 220 ms wait still follows before the note.
    vi.advanceTimersByTime(5000 + 220);
    expect(played).toEqual(["ana-0"]);
    alqNext(threads.get("ana")?.msgs[0] as MessageRecord);
    expect(said).toEqual(["Ana"]);
    expect(played).toEqual(["ana-0", "bea-0"]);
  });

  test("an older run's timers do nothing to a new run", () => {
    vi.useFakeTimers();
    conv("ana", "Ana", [{}]);
    alqStart();
    alqSaid(1, true); // this run's note is due in 220 ms
    alqStart(); // a new run says the name again
    // The first run's note timer was not cancelled and fires here, but it holds the old `gen` and
    // so leaves the new run alone.
    vi.advanceTimersByTime(220);
    expect(played).toEqual([]);
    expect(alq()?.saying).toBe(true);
    // 220 + 4780 = 5000 ms since the second start. The guard ends the name, and the note is only
    // due 220 ms later.
    vi.advanceTimersByTime(4780); // this run's own 5 s guard fires now
    expect(played).toEqual([]);
    vi.advanceTimersByTime(220 + 220);
    expect(played).toEqual(["ana-0"]);
  });

  test("a late end of a name from an earlier reading is ignored", () => {
    vi.useFakeTimers();
    conv("ana", "Ana", [{}]);
    alqStart();
    // The current reading is 1, so 99 matches nothing and the run goes on waiting; 300 ms also
    // stays well short of the 5 s guard.
    alqSaid(99, true);
    vi.advanceTimersByTime(300);
    expect(played).toEqual([]);
  });

  test("a pause during the name holds the run; a second tap starts the note without the name", () => {
    vi.useFakeTimers();
    conv("ana", "Ana", [{}]);
    alqStart();
    alqToggle();
    expect(alq()?.held).toBe(true);
    // Longer than the guard and the wait together (5220 ms), so a guard left running by the pause
    // would have started the note.
    vi.advanceTimersByTime(6000);
    expect(played).toEqual([]);
    alqToggle();
    expect(played).toEqual(["ana-0"]);
  });

  test("past the last note: the tone end and C’est tout pour l’instant", () => {
    const beeps: number[] = [];
    class Ctx {
      currentTime = 0;
      state = "running";
      destination = {};
      resume = () => Promise.resolve();
      createOscillator() {
        return {
          frequency: {
            // Each oscillator gets its pitch through this setter, so `beeps` lists the tones in
            // the order they are made.
            set value(v: number) {
              beeps.push(v);
            },
          },
          connect: (g: unknown) => g,
          start() {},
          stop() {},
        };
      }
      createGain() {
        const ramp = () => {};
        return {
          gain: { setValueAtTime: ramp, exponentialRampToValueAtTime: ramp },
          connect: (d: unknown) => d,
        };
      }
    }
    // Works because `resetAlqForTest` dropped the kept context: `alqTone` builds a new one from
    // this class when the run starts. That first call has an empty kind and makes no beep.
    vi.stubGlobal("AudioContext", Ctx);
    alqCfg.name = false;
    conv("ana", "Ana", [{}]);
    alqStart();
    alqNext(threads.get("ana")?.msgs[0] as MessageRecord);
    expect(alq()).toBeNull();
    expect(beeps).toEqual([660, 880]);
    expect(document.getElementById("err")?.textContent).toBe("C’est tout pour l’instant");
    vi.unstubAllGlobals();
  });

  test("going back 2 s into a note replays the previous one, heard or not", () => {
    alqCfg.name = false;
    conv("ana", "Ana", [{}, {}]);
    alqStart();
    const t = threads.get("ana") as ThreadRecord;
    // Going forward would skip a heard note. `alqSkip(-1)` calls `alqPlayCur(false)`, which
    // accepts it.
    t.msgs[0].heard = 1;
    alqNext(t.msgs[0]);
    alqSkip(-1);
    expect(played).toEqual(["ana-0", "ana-1", "ana-0"]);
    alqDone();
  });

  test("the card's button starts and pauses the run", () => {
    armAlq();
    alqCfg.name = false;
    conv("ana", "Ana", [{}]);
    // Added after `armAlq` on purpose or not, the button works either way: the click is caught on
    // the document through `data-alq`.
    document.body.insertAdjacentHTML("beforeend", `<div id="cvHead">${alqCardHtml()}</div>`);
    (document.getElementById("alqCardGo") as HTMLElement).click();
    expect(played).toEqual(["ana-0"]);
    expect(alq()).not.toBeNull();
  });

  test("the dock in queue mode: previous held at the first note, next moves on, ✕ is for the whole listening", () => {
    armAlq();
    armAlqDock();
    alqCfg.name = false;
    conv("ana", "Ana", [{}, {}]);
    alqStart();
    paintPlayBar();
    const prev = document.getElementById("pdPrev") as HTMLButtonElement;
    expect(prev.hidden).toBe(false);
    expect(prev.disabled).toBe(true);
    expect(document.getElementById("pdX")?.getAttribute("aria-label")).toBe("Arrêter l’écoute");
    (document.getElementById("pdNext") as HTMLElement).click();
    expect(played).toEqual(["ana-0", "ana-1"]);
    alqDone();
    paintPlayBar();
    expect(prev.hidden).toBe(true);
    expect(document.getElementById("pdX")?.getAttribute("aria-label")).toBe("Arrêter la note");
  });
});

describe("playing outside the conversations", () => {
  test.each([
    ["the list on screen", null],
    ["another conversation on screen", "cy"],
  ])("with %s the notes of two conversations play one after the other, neither opened", (_n, open) => {
    vi.stubGlobal("Audio", FakeAudio);
    const opened: string[] = [];
    provideForTest("openChat", ((id: string) => void opened.push(id)) as never);
    armDock();
    armAlq();
    // Puts back the real player hook, saved before `beforeEach` replaced it, so that notes go
    // through their bubbles and `playMsg`.
    alqHooks.play = queuePlay;
    alqCfg.name = false;
    conv("ana", "Ana", [{ url: "blob:a", at: 1 }]);
    conv("bo", "Bo", [{ url: "blob:b", at: 2 }]);
    conv("cy", "Cy", []);
    setCurrent(open);
    setView(open ? "chat" : "list");
    const heard: string[] = [];
    alqStart();
    for (const want of ["ana", "bo"]) {
      expect([play.peer, play.audio?.paused]).toEqual([want, false]);
      // Read before `onended`, which moves `play` on to the next note at once.
      heard.push(play.mid);
      (play.audio as unknown as FakeAudio).onended?.();
    }
    expect(heard).toEqual(["ana-0", "bo-0"]);
    expect(opened).toEqual([]);
    expect(alq()).toBeNull();
    vi.unstubAllGlobals();
  });
});
