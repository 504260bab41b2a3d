// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, setCurrent, setMe, setView, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { paintPlayBar, resetDockForTest, setLq } from "./dock";
import { FakeAudio, noteConv } from "./fixtures/notes";
import {
  alq,
  alqCfg,
  alqDone,
  alqHooks,
  alqStart,
  armAlq,
  type ListenUnit,
  resetAlqForTest,
} from "./listen-queue";
import {
  alqOpenCur,
  alqPos,
  alqProgWidth,
  alqSubText,
  armAlqDock,
  lfxChip,
  resetAlqDockForTest,
  type SubParts,
} from "./listen-queue-dock";
import { lfx, lfxListenStart, lfxPlayer, resetLfxForTest } from "./listening-effects";
import { play, playerHooks, playMsg, seekAt } from "./player";
import { rec } from "./take";

/**
 * Checks the play dock while a queue runs: the text and bar builders as plain functions, then the
 * dock, its tick and its silence chip through the DOM. Before a test the shared state is reset,
 * the queue's play hook is replaced so that starting a queue makes no sound, and the queue is
 * armed before the dock. A started queue therefore has no note loaded until a test fills the
 * player with loadPlaying. Tests with a clock fake it before alqStart, so that the tick's timer is
 * a fake one too.
 */
const ME = "me-code";
const conv = (id: string, name: string, msgs: Array<Partial<MessageRecord>>) => noteConv(id, name, msgs);

/** Loads a message in the player as if it played from `at` seconds. */
function loadPlaying(m: MessageRecord, at: number, paused = false): FakeAudio {
  // The address is built from the mid, so it equals the url of a note declared with "blob:ana-0"
  // and a restarted player can be compared with it.
  const a = new FakeAudio(`blob:${m.mid}`);
  a.currentTime = at;
  a.paused = paused;
  // loadedMsg wants both the audio and the mid, then looks the mid up in the thread of play.peer;
  // with one of them absent the dock would act as if no note were loaded.
  Object.assign(play, { audio: a, mid: m.mid, peer: m.peer, src: a.src });
  return a;
}

const el = (id: string) => document.getElementById(id) as HTMLElement;
let played: string[];
let cardPaints: number;

beforeEach(() => {
  wiredForTest();
  setMe(ME);
  resetDockForTest();
  resetAlqForTest();
  resetAlqDockForTest();
  resetLfxForTest();
  // The dock's layout classes (alqleft, ldock) sit on the root element, which outlives the new
  // body below; left there, they would pass from one test to the next.
  document.documentElement.className = "";
  document.body.innerHTML =
    '<div id="err"></div><section id="chat"></section><footer id="bar-chat"></footer>';
  played = [];
  cardPaints = 0;
  alqCfg.name = false;
  // Only notes the mid and answers true. The player stays empty, which is the state between two
  // notes that several tests start from.
  alqHooks.play = (it: ListenUnit) => {
    played.push(it.m.mid);
    return true;
  };
  // void drops the number that the increment gives, so that the hook returns nothing.
  alqHooks.paintList = () => void cardPaints++;
  armAlq();
  // The hooks found at the first arming are kept in base, so arming again before each test wraps
  // those same hooks and does not stack wrapper on wrapper.
  armAlqDock();
  setView("list");
  // a narrow window unless a test widens it
  vi.stubGlobal("innerWidth", 393);
  // The narrow size also keeps "Espace : pause" out of the sub-lines the tick test expects, as
  // spaceHint asks wideOn.
  vi.stubGlobal("innerHeight", 852);
});
afterEach(() => {
  // The tests that fake the clock leave it faked; it is given back here.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  resetAlqForTest();
  threads.clear();
  // The player, the take and the trimming state are module objects that tests write to directly,
  // so they are emptied by hand.
  Object.assign(play, { audio: null, mid: "", src: "", peer: "" });
  rec.on = false;
  lfx.trimLvl = "off";
  lfx.trimNow = "off";
  // chipUsed alone keeps the chip visible with trimming off, so a leftover true would break the
  // test that expects it hidden.
  lfx.chipUsed = false;
});

describe("the sub-line and the bar", () => {
  // Starting values that a case overrides in part. In the last case 65 s gives 65 / 60 = 1 and a
  // rest of 5, padded to "1:05", and the three optional parts together fix their order.
  const base: SubParts = { pos: 7, dur: 40, rate: "1,25×", trim: "off", ear: false, keys: false };
  test.each<[Partial<SubParts>, string]>([
    [{}, "0:07 / 0:40 · 1,25×"],
    [{ trim: "doux" }, "0:07 / 0:40 · 1,25× · Doux"],
    [{ trim: "moyen" }, "0:07 / 0:40 · 1,25× · Moyen"],
    [{ ear: true }, "0:07 / 0:40 · 1,25× · à l’oreille"],
    [{ keys: true }, "0:07 / 0:40 · 1,25× · Espace : pause"],
    [
      { pos: 65, dur: 125, rate: "1×", trim: "moyen", ear: true, keys: true },
      "1:05 / 2:05 · 1× · Moyen · à l’oreille · Espace : pause",
    ],
  ])("%j reads %j", (over, want) => {
    expect(alqSubText({ ...base, ...over })).toBe(want);
  });

  // 1 / 3 is rounded to one decimal, and 50 / 40 = 1.25 is held at 1. With a duration of 0 the
  // division is skipped: 5 / 0 is Infinity, which the upper limit would turn into a full bar.
  test.each([
    [7, 40, "17.5%"],
    [1, 3, "33.3%"],
    [50, 40, "100.0%"],
    [5, 0, "0.0%"],
  ])("%d s of %d s: %s", (pos, dur, want) => {
    expect(alqProgWidth(pos, dur)).toBe(want);
  });
});

describe("alqPos", () => {
  test("the earlier parts not deleted plus the player's position; another note playing gives 0", () => {
    const t = conv("ana", "Ana", [
      { group: "g", index: 1, dur: 30 },
      { group: "g", index: 2, dur: 30, gone: true },
      { group: "g", index: 3, dur: 30 },
      { group: "g", index: 4, dur: 12 },
      {},
    ]);
    // alqPos reads only u from the unit; the sum comes from the thread's own messages.
    const unit: ListenUnit = { u: "ana|g", m: t.msgs[0], dur: 102, peer: "ana", at: 0 };
    // Part 3 at 4 s: part 1 adds 30, the deleted part 2 adds nothing, part 4 comes later, so 30 +
    // 4 = 34.
    loadPlaying(t.msgs[2], 4);
    expect(alqPos(unit)).toBe(34);
    loadPlaying(t.msgs[0], 4);
    expect(alqPos(unit)).toBe(4);
    // The last message has no group, so its unit is not "ana|g" and its 4 s must not show as
    // progress of this one.
    loadPlaying(t.msgs[4], 4);
    expect(alqPos(unit)).toBe(0);
  });
});

describe("the 400 ms tick", () => {
  test("it repaints the sub-line and the bar while the queue runs, and only then", () => {
    vi.useFakeTimers();
    const t = conv("ana", "Ana", [{ dur: 40 }]);
    alqStart();
    // Loaded after the start, since the replaced play hook loads nothing. 7 of 40 s gives 17.5 %.
    const a = loadPlaying(t.msgs[0], 7);
    vi.advanceTimersByTime(400);
    expect(el("pdSub").textContent).toBe("0:07 / 0:40 · 1×");
    expect(el("pdProg").style.width).toBe("17.5%");
    // Moving the position sends no event: the new time appears only with the next tick, at 800 ms
    // from the start.
    a.currentTime = 20;
    vi.advanceTimersByTime(399);
    expect(el("pdSub").textContent).toBe("0:07 / 0:40 · 1×");
    vi.advanceTimersByTime(1);
    expect(el("pdSub").textContent).toBe("0:20 / 0:40 · 1×");
    expect(el("pdProg").style.width).toBe("50.0%");
  });

  test("a new start keeps one tick; without a queue it stops itself once and repaints the card", () => {
    vi.useFakeTimers();
    conv("ana", "Ana", [{}]);
    let ticks = 0;
    const paint = alqHooks.tick;
    // The wrapper still calls the real paint. armAlqDock assigns the hook anew before the next
    // test, so the counting ends with this one.
    alqHooks.tick = () => {
      ticks++;
      paint();
    };
    alqStart();
    alqStart();
    // Three periods of 400 ms. Had the second start added a timer to the first, six ticks would be
    // counted.
    vi.advanceTimersByTime(1200);
    expect(ticks).toBe(3);
    // Only the difference is checked, so card paints made by the two starts don't count.
    const before = cardPaints;
    // a note started by hand drops the queue without stopping its tick
    setLq(null);
    // The next period finds no queue: it repaints the card and ends the timer without calling the
    // tick hook, so ticks stays at 3.
    vi.advanceTimersByTime(400);
    expect(cardPaints - before).toBe(1);
    // Ten more periods; a timer still alive would repaint the card again.
    vi.advanceTimersByTime(4000);
    expect(cardPaints - before).toBe(1);
    expect(ticks).toBe(3);
  });
});

describe("the dock in queue mode", () => {
  test("photo, title and play button between two notes; without a queue the queue look goes", () => {
    conv("ana", "Ana", [{}, {}]);
    // No note is loaded after this, yet the dock has to stay visible, with "Reprendre" on its
    // button because nothing sounds.
    alqStart();
    paintPlayBar();
    const dock = el("playDock");
    expect(dock.hidden).toBe(false);
    expect(dock.classList.contains("alq")).toBe(true);
    expect(el("pdAv").hidden).toBe(false);
    expect(el("pdAv").getAttribute("aria-label")).toBe("Ouvrir la conversation de la note");
    expect(el("pdAv").textContent).toBe("A");
    expect(el("pdName").textContent).toBe("À écouter · 1 sur 2 · Ana");
    expect(el("pdPlay").hidden).toBe(false);
    expect(el("pdPlay").getAttribute("aria-label")).toBe("Reprendre");
    expect(el("pdSub").hidden).toBe(false);
    // the sub-line follows the time line, the bar sits on a line of its own
    expect(el("pdTime").nextElementSibling?.id).toBe("pdSub");
    expect(el("pdProg").parentElement?.previousElementSibling?.className).toBe("pd-br");
    // The tick writes only the sub-line and the bar, so the button needs a full dock paint to turn
    // to "Pause".
    loadPlaying(threads.get("ana")?.msgs[0] as MessageRecord, 1);
    paintPlayBar();
    expect(el("pdPlay").getAttribute("aria-label")).toBe("Pause");
    alqDone();
    // The player is emptied as well, so that neither a queue nor a note is left when the dock is
    // painted.
    Object.assign(play, { audio: null, mid: "" });
    paintPlayBar();
    expect([dock.classList.contains("alq"), el("pdAv").hidden, el("pdSub").hidden]).toEqual([
      false,
      true,
      true,
    ]);
    expect(el("pdX").getAttribute("aria-label")).toBe("Arrêter la note");
  });

  test("on a wide screen the dock goes to the foot of the left column and the list makes room", () => {
    // Replaces the narrow size. alqLeft needs wideOn, a running queue and a root element without
    // the class mini, which the setup has cleared.
    vi.stubGlobal("innerWidth", 1280);
    vi.stubGlobal("innerHeight", 800);
    conv("ana", "Ana", [{}]);
    setView("chat");
    setCurrent("ana");
    alqStart();
    paintPlayBar();
    const root = document.documentElement;
    expect(root.classList.contains("alqleft")).toBe(true);
    expect(root.classList.contains("ldock")).toBe(true);
    // The window stays wide, so the end of the queue is the only thing that can take alqleft away.
    alqDone();
    paintPlayBar();
    expect(root.classList.contains("alqleft")).toBe(false);
  });

  test("the photo opens the note's conversation and 150 ms later puts the note in the middle; never during a take", () => {
    vi.useFakeTimers();
    const opened: string[] = [];
    // Only records the id and leaves the view on "list", so alqOpenCur takes the branch that opens
    // a conversation.
    provideForTest("openChat", ((id: string) => void opened.push(id)) as never);
    conv("ana", "Ana", [{}]);
    alqStart();
    paintPlayBar();
    const b = document.createElement("div");
    // With no note loaded, the target is the queue item's own message, ana-0, and the scroll looks
    // for the element carrying that mid.
    b.dataset.mid = "ana-0";
    const scrolled: unknown[] = [];
    b.scrollIntoView = (o?: unknown) => void scrolled.push(o);
    el("chat").append(b);
    // During a take that is not paused, alqOpenCur returns before setting its timer; 200 ms is
    // past the 150 ms delay, so a scroll would have shown.
    rec.on = true;
    alqOpenCur();
    vi.advanceTimersByTime(200);
    expect([opened, scrolled]).toEqual([[], []]);
    rec.on = false;
    // Goes through the button's listener this time, where the call above was direct.
    el("pdAv").click();
    expect(opened).toEqual(["ana"]);
    vi.advanceTimersByTime(149);
    expect(scrolled).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(scrolled).toEqual([{ behavior: "smooth", block: "center" }]);
  });
});

describe("the silence chip", () => {
  // Runs after the outer setup, so the view becomes "chat" and the bubble goes into the body just
  // built. The bubble matters: lfxChip restarts a sounding note only when it finds one, and
  // otherwise just calls prepNext.
  beforeEach(() => {
    vi.stubGlobal("Audio", FakeAudio);
    setCurrent("ana");
    setView("chat");
    document.body.insertAdjacentHTML("beforeend", '<div id="cvHead"></div>');
    el("chat").innerHTML =
      '<div class="msg" data-mid="ana-0"><div class="player"><button class="play">▶</button><span class="dur"></span></div></div>';
  });

  test("shown for the loaded note when trimming is set; each tap changes this listening only", () => {
    conv("ana", "Ana", [{ dur: 40, url: "blob:ana-0" }]);
    lfx.trimLvl = "moyen";
    lfx.trimNow = "moyen";
    // Paused, so the taps change the level without starting a new player.
    loadPlaying(threads.get("ana")?.msgs[0] as MessageRecord, 10, true);
    setView("list");
    paintPlayBar();
    const chip = el("pdTrim");
    expect(chip.hidden).toBe(false);
    expect(chip.textContent).toBe("Moyen");
    chip.click();
    // From "moyen" the level wraps round to "off", and the setting trimLvl keeps its value. The
    // chip then reads "Silences" while its label says "non".
    expect([lfx.trimNow, lfx.trimLvl, chip.textContent, chip.classList.contains("off")]).toEqual([
      "off",
      "moyen",
      "Silences",
      true,
    ]);
    expect(chip.getAttribute("aria-label")).toBe(
      "Raccourcir les silences : non. Toucher pour changer, pour cette écoute.",
    );
    chip.click();
    expect(lfx.trimNow).toBe("doux");
  });

  test("hidden with trimming off and unused, and for an ephemeral note", () => {
    conv("ana", "Ana", [{ dur: 40 }, { kind: "eph", dur: 5 }]);
    loadPlaying(threads.get("ana")?.msgs[0] as MessageRecord, 1);
    setView("list");
    paintPlayBar();
    expect(el("pdTrim").hidden).toBe(true);
    // With the setting on, only the note's kind can still hide the chip.
    lfx.trimLvl = "doux";
    loadPlaying(threads.get("ana")?.msgs[1] as MessageRecord, 1);
    paintPlayBar();
    expect(el("pdTrim").hidden).toBe(true);
  });

  test("a note that sounds starts again at the same fraction; a paused one keeps its player", () => {
    const m = conv("ana", "Ana", [{ dur: 40, url: "blob:ana-0" }]).msgs[0];
    lfx.trimLvl = "moyen";
    lfx.trimNow = "moyen";
    const paused = loadPlaying(m, 10, true);
    paused.duration = 40;
    lfxChip();
    expect(play.audio).toBe(paused);
    // The first tap moved the level to "off"; it is put back so that the second tap makes the same
    // step.
    lfx.trimNow = "moyen";
    // 24 of 40 s is the fraction 0.6, which lfxChip leaves in seekAt for the new player to begin
    // from.
    const a = loadPlaying(m, 24);
    a.duration = 40;
    lfxChip();
    // Non with the loudness off: the note's own audio, from 60 %
    const now = play.audio as unknown as FakeAudio;
    expect(now).not.toBe(a);
    expect([a.paused, now.paused, now.src, now.currentTime]).toEqual([true, false, "blob:ana-0", 24]);
    // The fraction is used up by the restart; none waits for a later play of the note.
    expect(seekAt.size).toBe(0);
  });
  test("a level that needs a copy: the old sound goes on until the copy plays from the same point", async () => {
    const m = conv("ana", "Ana", [{ dur: 40, url: "blob:ana-0" }]).msgs[0];
    // Fetching and decoding are replaced, so a copy can be made without real sound.
    lfxPlayer.audioOf = async () => new Blob([new Uint8Array(4)]);
    lfxPlayer.decode = async () => new Float32Array(24000 * 40);
    const a = loadPlaying(m, 10);
    a.duration = 40;
    lfxChip();
    // Checked before anything is awaited: the level has changed, but the old player is still the
    // loaded one and still sounds.
    expect([lfx.trimNow, play.audio, a.paused]).toEqual(["doux", a, false]);
    await vi.waitFor(() => expect(play.audio).not.toBe(a));
    const now = play.audio as unknown as FakeAudio;
    expect(now.src).not.toBe("blob:ana-0");
    expect([a.paused, now.paused, now.currentTime]).toEqual([true, false, 10]);
  });
});

describe("a listening keeps one trimming level", () => {
  test("a fresh note long after the last one takes the setting back, whatever the chip made of the last listening", () => {
    conv("ana", "Ana", [{ dur: 40, url: "blob:ana-0" }]);
    vi.stubGlobal("Audio", FakeAudio);
    // No sound is available to process, so no copy can be made; the test looks only at the level.
    lfxPlayer.audioOf = async () => null;
    setCurrent("ana");
    setView("chat");
    el("chat").innerHTML =
      '<div class="msg" data-mid="ana-0"><div class="player"><button class="play">▶</button></div></div>';
    lfx.trimLvl = "doux";
    lfx.trimNow = "off";
    lfx.chipUsed = true;
    playMsg(document.querySelector<HTMLElement>("[data-mid]"));
    // Read straight after playMsg with no wait, so the level must be set before any asynchronous
    // work.
    expect(lfx.trimNow).toBe("doux");
  });

  test("between the queue's notes the chip's level holds; after the queue a new listening starts from the setting", () => {
    conv("ana", "Ana", [{}, {}]);
    lfx.trimLvl = "doux";
    lfx.trimNow = "doux";
    alqStart();
    // Called by hand because the replaced play hook makes no player. It records the run's number
    // in heardGen; without it the gap below would count as a new listening.
    playerHooks.made(new FakeAudio() as unknown as HTMLAudioElement);
    // Nothing is loaded, so the tap only moves the level one step, from "doux" to "moyen".
    lfxChip();
    expect(lfx.trimNow).toBe("moyen");
    // a name said for 3 s between two notes
    lfxListenStart(Date.now() + 3000);
    expect(lfx.trimNow).toBe("moyen");
    expect(alq()).not.toBeNull();
    // With the queue gone its run number no longer matches heardGen, and no note is loaded, so the
    // same 3 s gap now begins a new listening.
    alqDone();
    lfxListenStart(Date.now() + 3000);
    expect(lfx.trimNow).toBe("doux");
  });
});
