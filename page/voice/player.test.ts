// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const sec = vi.hoisted(() => ({ forgot: [] as string[], read: [] as string[], tvu: [] as string[] }));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: () => Promise.resolve(true),
  forget: (m: { mid: string }) => sec.forgot.push(m.mid),
  queueRead: (m: { mid: string }) => sec.read.push(m.mid),
  loadAudio: () => Promise.resolve(false),
  queueTvu: (code: string, refs: string[]) => sec.tvu.push(`${code}:${refs.join(",")}`),
  keepSeen: () => true,
}));

import { blankThread, setCurrent, setMe, setView, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { bindSeek, play, playMsg, seekAt, seekDown } from "./player";

class FakeAudio {
  currentTime = 0;
  duration = Number.POSITIVE_INFINITY;
  paused = true;
  readyState = 1;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  preservesPitch = true;
  preload = "";
  onended: (() => void) | null = null;
  ontimeupdate: (() => void) | null = null;
  constructor(public src: string) {}
  play() {
    this.paused = false;
    return Promise.resolve();
  }
  pause() {
    this.paused = true;
  }
  addEventListener() {}
}

const ME = "me";
function note(mid: string, over: Partial<MessageRecord> = {}): MessageRecord {
  return { mid, peer: "p", from: "p", kind: "note", dur: 10, url: `blob:${mid}`, ...over } as MessageRecord;
}

let track: HTMLElement;
beforeEach(() => {
  vi.stubGlobal("Audio", FakeAudio);
  setMe(ME);
  threads.set("p", blankThread("p", "Bea"));
  setCurrent("p");
  setView("chat");
  sec.forgot.length = 0;
  sec.read.length = 0;
  sec.tvu.length = 0;
  seekAt.clear();
  document.body.innerHTML =
    '<div id="chat"><div class="msg" data-mid="a"><div class="player"><button class="play">▶</button>' +
    '<div class="track"><i></i><i></i><i></i><i></i><span class="knob"></span></div><span class="dur"></span></div></div></div>';
  track = document.querySelector(".track") as HTMLElement;
  // the track spans 0..200 px; the knob at its start
  track.getBoundingClientRect = () => ({ left: 0, width: 200, top: 0, height: 20 }) as DOMRect;
  (track.querySelector(".knob") as HTMLElement).getBoundingClientRect = () =>
    ({ left: -5, width: 10, top: 0, height: 10 }) as DOMRect;
  track.setPointerCapture = () => {};
});
afterEach(() => {
  play.audio = null;
  play.mid = "";
  play.src = "";
  threads.clear();
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const ev = (type: string, x: number, id = 1) =>
  track.dispatchEvent(
    new PointerEvent(type, { pointerId: id, clientX: x, clientY: 5, button: 0, bubbles: true }),
  );
const bubble = () => document.querySelector<HTMLElement>("[data-mid]");
const lit = () => [...track.querySelectorAll("i")].map((b) => b.classList.contains("on"));

describe("seeking on the waveform", () => {
  test("a tap on a note not playing moves the knob only; the next start begins there, with the stored length", () => {
    const m = note("a");
    threads.get("p")?.msgs.push(m);
    bindSeek(track, m);
    ev("pointerdown", 90);
    ev("pointerup", 92);
    expect(lit()).toEqual([true, true, false, false]);
    expect(seekAt.get("a")).toBeCloseTo(0.46);
    expect(play.audio).toBeNull();
    playMsg(bubble());
    expect(play.audio?.currentTime).toBeCloseTo(4.6);
    expect(seekAt.has("a")).toBe(false);
  });

  test("a slow press or a moved one does not seek", () => {
    vi.useFakeTimers();
    const m = note("a");
    bindSeek(track, m);
    ev("pointerdown", 90);
    vi.advanceTimersByTime(450);
    ev("pointerup", 90);
    ev("pointerdown", 90);
    ev("pointerup", 110);
    expect(seekAt.has("a")).toBe(false);
  });

  test("a drag from the knob of the loaded note moves its position, bound at the first press", () => {
    const m = note("a");
    threads.get("p")?.msgs.push(m);
    playMsg(bubble());
    document.getElementById("chat")?.addEventListener("pointerdown", seekDown, true);
    ev("pointerdown", 3);
    ev("pointermove", 150);
    expect(lit()).toEqual([true, true, true, false]);
    ev("pointerup", 150);
    expect(play.audio?.currentTime).toBeCloseTo(7.5);
    expect(seekAt.has("a")).toBe(false);
  });

  test.each([
    ["received, heard to 40 %", { heard: 0.4 }, 4],
    ["received, heard to 97 %", { heard: 0.97 }, 0],
    ["my own, heard to 40 %", { heard: 0.4, from: ME }, 0],
  ])("start of a note %s", (_n, over, at) => {
    threads.get("p")?.msgs.push(note("a", over as Partial<MessageRecord>));
    playMsg(bubble());
    expect(play.audio?.currentTime).toBeCloseTo(at);
  });
});

describe("the end of a note", () => {
  test.each([
    ["a received ephemeral note is removed for good", { kind: "eph" }, true],
    ["a received note stays", {}, false],
    ["my own ephemeral note stays", { kind: "eph", from: ME }, false],
  ])("%s", (_n, over, removed) => {
    const m = note("a", over as Partial<MessageRecord>);
    threads.get("p")?.msgs.push(m);
    playMsg(bubble());
    (play.audio as unknown as FakeAudio).onended?.();
    expect(sec.forgot).toEqual(removed ? ["a"] : []);
    expect(threads.get("p")?.msgs.includes(m)).toBe(!removed);
    expect(!!m.gone).toBe(removed);
  });
});

describe("the end of a note in an ephemeral topic", () => {
  test.each([
    ["a received ephemeral note: its sender deletes it", { kind: "eph", teph: 1 }, ["p:a"]],
    ["a received note not seen yet: marked seen, its sender told", { teph: 1 }, ["p:a"]],
    ["a received note already seen: nothing more", { teph: 1, tseen: 1 }, []],
    ["a received note outside such a topic: nothing", {}, []],
    ["my own note: nothing", { teph: 1, from: ME }, []],
  ])("%s", (_n, over, told) => {
    const m = note("a", over as Partial<MessageRecord>);
    threads.get("p")?.msgs.push(m);
    playMsg(bubble());
    (play.audio as unknown as FakeAudio).onended?.();
    expect(sec.tvu).toEqual(told);
    if (m.kind !== "eph" && m.teph === 1 && m.from !== ME) expect(m.tseen).toBe(1);
    expect(sec.read).toEqual(m.from === ME ? [] : ["a"]);
  });
});
