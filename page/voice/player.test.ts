// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

const sec = vi.hoisted(() => ({ forgot: [] as string[], read: [] as string[], tvu: [] as string[] }));
const testers = vi.hoisted(() => ({ on: false, log: [] as string[] }));
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaOn: () => testers.on,
  vlog: (line: string) => testers.log.push(line),
}));
vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: () => Promise.resolve(true),
  forget: (m: { mid: string }) => sec.forgot.push(m.mid),
  queueRead: (m: { mid: string }) => sec.read.push(m.mid),
  // a note in memory is there at once; a sealed one is opened to an address
  loadAudio: (m: { mid: string; url?: string; audioBox?: string }) => {
    if (!m.url && m.audioBox === "sealed") m.url = `blob:${m.mid}`;
    return Promise.resolve(!!m.url);
  },
  queueTvu: (code: string, refs: string[]) => sec.tvu.push(`${code}:${refs.join(",")}`),
  keepSeen: () => true,
}));

import { blankThread, setCurrent, setMe, setView, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { FakeAudio } from "./fixtures/notes";
import {
  bindSeek,
  keepEphPos,
  nextPrep,
  noteBub,
  noteBubOf,
  play,
  playerHooks,
  playMsg,
  seekAt,
  seekDown,
  trackFill,
} from "./player";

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
    '<div class="track"><span class="wave"><i></i><i></i><i></i><i></i></span><span class="knob"></span></div><span class="dur"></span></div></div></div>';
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

describe("a note played outside its conversation", () => {
  const shown = (id: string | null) => {
    setCurrent(id);
    setView(id ? "chat" : "list");
  };
  const fake = () => play.audio as unknown as FakeAudio;
  const flush = () => new Promise((ok) => setTimeout(ok, 0));

  test.each([
    ["its conversation does not exist", { peer: "nobody" }],
    ["it is gone", { gone: true }],
    ["it has no audio", { url: undefined }],
    ["it is ephemeral", { kind: "eph" }],
    ["it is a view-once message", { kind: "once" }],
  ])("no detached bubble when %s", (_n, over) => {
    const m = note("z", over as Partial<MessageRecord>);
    threads.get("p")?.msgs.push(m);
    expect(noteBub(m)).toBeNull();
  });

  test("a detached bubble is never shown and carries the note, its index, ▶, an empty track and duration", () => {
    const m = note("z", { url: undefined, audioBox: "sealed" } as Partial<MessageRecord>);
    threads.get("p")?.msgs.push(note("y"), m);
    const b = noteBub(m);
    expect(b?.isConnected).toBe(false);
    expect([b?.dataset.mid, b?.dataset.i]).toEqual(["z", "1"]);
    const pl = b?.querySelector<HTMLElement>(".player");
    expect([pl?.dataset.eph, pl?.dataset.src]).toEqual(["0", ""]);
    expect(pl?.querySelector(".play")?.textContent).toBe("▶");
    expect(pl?.querySelector(".track")?.innerHTML).toBe("");
    expect(pl?.querySelector(".dur")?.textContent).toBe("");
  });

  test.each([
    ["its conversation on screen: its own bubble", "p", "chat"],
    ["another conversation on screen: a detached one", "q", "detached"],
    ["the list on screen: a detached one", null, "detached"],
  ])("the carrier with %s", (_n, open, want) => {
    threads.set("q", blankThread("q", "Quentin"));
    const m = note("a");
    threads.get("p")?.msgs.push(m);
    shown(open);
    const b = noteBubOf(m);
    expect(b?.isConnected ? "chat" : "detached").toBe(want);
  });

  test("the list on screen: the note plays from its own conversation, is heard to its end and read at its sender", () => {
    const m = note("z", { peer: "p", from: "p" });
    threads.get("p")?.msgs.push(m);
    threads.set("q", blankThread("q", "Quentin"));
    shown("q");
    playMsg(noteBubOf(m));
    expect([play.mid, play.peer, fake().paused]).toEqual(["z", "p", false]);
    fake().onended?.();
    expect(m.heard).toBe(1);
    expect(sec.read).toEqual(["z"]);
    expect(play.audio).toBeNull();
  });

  test("a sealed note on a detached bubble is decrypted first, then plays", async () => {
    const m = note("z", { url: undefined, audioBox: "sealed" } as Partial<MessageRecord>);
    threads.get("p")?.msgs.push(m);
    shown(null);
    playMsg(noteBub(m));
    expect(play.audio).toBeNull();
    await flush();
    expect([play.mid, play.src, fake().paused]).toEqual(["z", "blob:z", false]);
  });

  test("a note in parts chains on detached bubbles: the prepared part is handed over, not restarted, then the last", async () => {
    const parts = [1, 2, 3].map((i) =>
      note(`g${i}`, { group: "g", index: i, total: 3 } as Partial<MessageRecord>),
    );
    threads.get("p")?.msgs.push(...parts);
    shown(null);
    const last: string[] = [];
    playerHooks.lastEnded = (m) => last.push(m.mid);
    playMsg(noteBubOf(parts[0]));
    await flush();
    expect(nextPrep?.ready).toBe(true);
    const pre = nextPrep?.a as unknown as FakeAudio;
    fake().onended?.();
    expect(play.audio as unknown).toBe(pre);
    expect([play.mid, pre.paused, pre.currentTime]).toEqual(["g2", false, 0]);
    await flush();
    fake().onended?.();
    expect(play.mid).toBe("g3");
    fake().onended?.();
    expect(parts.map((m) => m.heard)).toEqual([1, 1, 1]);
    expect(sec.read).toEqual(["g1", "g2", "g3"]);
    expect(last).toEqual(["g3"]);
    playerHooks.lastEnded = () => {};
  });

  test("for testers, each hand-over between parts is logged: prepared in time, or not ready at the end", async () => {
    testers.on = true;
    testers.log.length = 0;
    const parts = [1, 2, 3].map((i) =>
      note(`t${i}`, { group: "t", index: i, total: 3 } as Partial<MessageRecord>),
    );
    threads.get("p")?.msgs.push(...parts);
    shown(null);
    playMsg(noteBubOf(parts[0]));
    await flush();
    fake().onended?.();
    await flush();
    expect(testers.log).toHaveLength(1);
    expect(testers.log[0]).toMatch(/^note en parties : suite partie en \d+ ms, rien de sauté$/);
    // the third part not prepared yet when the second ends
    const p = nextPrep;
    if (p) p.ready = false;
    fake().onended?.();
    expect(testers.log[1]).toBe("note en parties : suite pas prête à la fin de la partie");
    fake().onended?.();
    expect(testers.log).toHaveLength(2);
    testers.on = false;
  });

  test("the group's subtitle says which part plays", () => {
    const parts = [1, 2].map((i) =>
      note(`s${i}`, { group: "s", index: i, total: 2 } as Partial<MessageRecord>),
    );
    threads.get("p")?.msgs.push(...parts);
    document.body.innerHTML =
      '<div id="chat"><div class="msg gnote"><div class="ghead"><span class="gsub">2 parties · Tout écouter</span></div>' +
      parts
        .map(
          (m) =>
            `<div class="gpart" data-mid="${m.mid}"><div class="player"><button class="play">▶</button><div class="track"></div><span class="dur"></span></div></div>`,
        )
        .join("") +
      "</div></div>";
    playMsg(document.querySelector<HTMLElement>('.gpart[data-mid="s2"]'));
    expect(document.querySelector(".gsub")?.textContent).toBe("2 parties · partie 2 sur 2");
  });

  test("its conversation opened while it plays: the bubble on screen takes the note over", () => {
    const m = note("a");
    threads.get("p")?.msgs.push(m);
    shown(null);
    playMsg(noteBubOf(m));
    const detachedBtn = play.btn;
    shown("p");
    fake().currentTime = 5;
    fake().ontimeupdate?.();
    const onScreen = bubble()?.querySelector(".play");
    expect(play.btn).toBe(onScreen);
    expect(onScreen?.textContent).toBe("❚❚");
    expect(play.btn).not.toBe(detachedBtn);
  });
});

describe("a painted note's track", () => {
  // [the note, mine, the start chosen earlier: lit bars of 40, the knob's place (where it resumes)]
  test.each([
    ["received, heard to half", note("h", { heard: 0.5 }), false, null, 20, "50%"],
    ["received, heard whole", note("w", { heard: 1 }), false, null, 40, "0%"],
    ["received, not heard", note("n", { heard: 0 }), false, null, 0, "0%"],
    ["mine, never coloured as heard", note("m", { heard: 1, from: ME }), true, null, 0, "0%"],
    ["ephemeral, 3 s of 6 reached", note("e", { kind: "eph", dur: 6 }), false, null, 20, "50%"],
    ["ephemeral without a length", note("z", { kind: "eph", dur: 0 }), false, null, 40, "0%"],
    ["a start chosen at a quarter", note("q"), false, 0.25, 10, "25%"],
  ] as const)("%s", (_name, m, mine, at, lit, knob) => {
    if (m.mid === "e") keepEphPos("e", 3);
    if (at !== null) seekAt.set(m.mid, at);
    const tr = document.createElement("div");
    tr.className = "track";
    trackFill(tr, m, mine);
    trackFill(tr, m, mine);
    const bars = tr.querySelectorAll(".wave i");
    expect(bars.length).toBe(40);
    expect(tr.querySelectorAll(".knob").length).toBe(1);
    expect(tr.querySelectorAll(".wave i.on").length).toBe(lit);
    expect((tr.querySelector(".knob") as HTMLElement).style.left || "0%").toBe(knob);
    // seeking is bound on every note but an ephemeral one
    expect(tr.dataset.seek === "1").toBe(m.kind !== "eph");
  });
});
