// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  provideForTest,
  resetKvForTest,
  setCurrent,
  setMe,
  setTvMode,
  setView,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import { notifCfg } from "../host/notification-prefs";
import type { MessageRecord } from "../secure/index";
import { dockHooks, resetDockForTest } from "./dock";
import { alq, alqCfg, alqHooks, alqStart, type ListenUnit, resetAlqForTest } from "./listen-queue";
import { alqDockHooks } from "./listen-queue-dock";
import {
  alqKeyEv,
  alqMedia,
  alqMediaForce,
  alqMs,
  armAlqPhone,
  bindPtt,
  PTT_GROUP_HTML,
  pttPaint,
  pttPaneHtml,
  resetAlqPhoneForTest,
} from "./listen-queue-phone";
import { play } from "./player";
import { armPtt, ptt, pttCfg, pttEnd, pttHold, pttTarget, readPttCfg, resetPttForTest } from "./push-to-talk";
import { comp, rec } from "./take";

/**
 * The account every test runs as. Messages made by `conv` carry the conversation's own id in
 * `from`, so they count as received; the media card's "mine" case swaps this value in to get a
 * note of one's own.
 */
const ME = "me-code";

/** An audio element stand-in: plays and pauses, nothing else. */
function fakeAudio(): HTMLAudioElement {
  // A new element starts unpaused, so a note just loaded counts as playing. `play` and `pause`
  // flip this one flag, which the tests read back through `play.audio`. The length of 10 differs
  // on purpose of checking from the 12 seconds in the note records: the card's expected 12000 ms
  // can only come from the record.
  const a = {
    paused: false,
    currentTime: 0,
    duration: 10,
    play: async () => {
      a.paused = false;
    },
    pause: () => {
      a.paused = true;
    },
  };
  return a as unknown as HTMLAudioElement;
}

/** Records the beeps of every tone: their frequencies. */
let beeps: number[];
/**
 * Enough of an audio context for a tone to be built without sound. Each assignment to
 * `frequency.value` adds one number to `beeps`, so a tone of two beeps leaves two entries. Both
 * `connect` methods hand back their argument, which keeps chained connections working.
 */
class FakeAC {
  state = "running";
  currentTime = 0;
  destination = {};
  resume = async () => {};
  createOscillator() {
    const o = {
      type: "",
      frequency: {
        set value(v: number) {
          beeps.push(v);
        },
      },
      connect: (g: unknown) => g,
      start: () => {},
      stop: () => {},
    };
    return o;
  }
  createGain() {
    return {
      gain: { setValueAtTime: () => {}, exponentialRampToValueAtTime: () => {} },
      connect: (d: unknown) => d,
    };
  }
}

/**
 * Registers a conversation of `n` received notes of 12 seconds, one minute apart from `at0`, with
 * ids "ana-0", "ana-1" and so on. With `at0` at 09:05 the second note is from 09:06. Zero notes
 * gives a conversation that can be talked to but adds nothing to the queue.
 */
function conv(id: string, name: string, n: number, at0 = 0): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.gate = "ok";
  t.contact.pub = { kty: "EC" } as typeof t.contact.pub;
  t.msgs = Array.from(
    { length: n },
    (_x, i) =>
      ({
        mid: `${id}-${i}`,
        peer: id,
        from: id,
        kind: "note",
        at: at0 + i * 60_000,
        audioBox: "b",
        dur: 12,
      }) as MessageRecord,
  );
  threads.set(id, t);
  return t;
}

let phone: FakePhone;
/**
 * Arguments of the calls to one plug-in method, in call order, so `.at(-1)` is the latest and an
 * empty list means the phone was told nothing.
 */
const callsOf = (name: string) => phone.calls.filter((c) => c.name === name).map((c) => c.arg);
const errText = () => document.getElementById("err")?.textContent ?? "";
/**
 * The microphone's answer. It is looked up at the time of the request, so a test can replace it
 * after the common set-up has run.
 */
let gum: () => Promise<MediaStream>;

// The tested modules keep their state in shared objects (`rec`, `comp`, `play`, `ptt`, the
// settings), so each test starts by putting them back to a known state.
beforeEach(() => {
  // The clock stands still at 09:05 local time on 4 May (months count from zero) until a test
  // advances it. That is why expectations can compare `at` with `Date.now()` exactly. It comes
  // first so that timers started by the set-up are fake too.
  vi.useFakeTimers({ now: new Date(2026, 4, 4, 9, 5).getTime() });
  wiredForTest();
  setMe(ME);
  resetDockForTest();
  resetAlqForTest();
  resetPttForTest();
  resetAlqPhoneForTest();
  setTvMode(false);
  notifCfg.preview = "type";
  // `err` is where notices are read by `errText`. Replacing the whole body also removes the hold
  // line or lock screen an earlier test left there.
  document.body.innerHTML =
    '<div id="err"></div><section id="chat"></section><textarea id="textIn"></textarea><footer id="bar-chat"></footer>';
  beeps = [];
  vi.stubGlobal("AudioContext", FakeAC);
  // By default the microphone request never settles, so a hold stays in its waiting state and no
  // real recording begins.
  gum = () => new Promise(() => {});
  // `configurable` is needed because this property is defined again before every test, and one
  // test redefines it as undefined.
  Object.defineProperty(globalThis.navigator, "mediaDevices", {
    configurable: true,
    value: { getUserMedia: () => gum(), enumerateDevices: async () => [] },
  });
  provideForTest("openChat", (id: string) => {
    setCurrent(id);
    setView("chat");
    return true;
  });
  phone = fakePhone({ alqMedia: () => undefined, alqKeys: () => undefined, pttNote: () => undefined });
  usePhone(phone);
  alqCfg.name = false;
  alqHooks.paintList = () => {};
  // Takes the place of the real player: a fresh fake element plus the note's id and conversation
  // in `play`. Since each move of the queue loads a new element, `paused` is false again after a
  // next or a previous.
  alqHooks.play = (it: ListenUnit) => {
    play.audio = fakeAudio();
    play.mid = it.m.mid;
    play.peer = it.peer;
    return true;
  };
  // The fields are written in place because the recording code holds the same `rec` object; a new
  // object would not reach it.
  Object.assign(rec, { on: false, paused: false, closing: false, drop: false, peer: "", kind: "note" });
  comp.waiting = false;
  comp.kind = "note";
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  usePhone(null);
  resetAlqForTest();
  resetPttForTest();
  threads.clear();
  play.audio = null;
  play.mid = "";
  play.peer = "";
  // The page tests write the button's settings to storage; without this the next test could start
  // from them.
  kv.del("orvane-ptt");
});

describe("headset and media-card commands", () => {
  // a queue of five notes, its second one playing
  function running(): void {
    // Five notes with the second playing leaves room both ways, so a next (to 2) and a previous
    // (to 0) each show as a change of index.
    conv("ana", "Ana", 5);
    expect(alqStart()).toBe(true);
    alqKeyEv({ k: "next" });
    expect(alq()?.i).toBe(1);
  }

  // Columns: command, index expected from a start at 1, and whether the note ends up paused. One
  // tap toggles, two go forward, three or more go back, and a missing count is taken as one.
  // Unknown or null commands must leave everything as it was.
  test.each([
    ["next", { k: "next" }, 2, false],
    ["two taps", { k: "tap", n: 2 }, 2, false],
    ["prev", { k: "prev" }, 0, false],
    ["three taps", { k: "tap", n: 3 }, 0, false],
    ["four taps", { k: "tap", n: 4 }, 0, false],
    ["pause while playing", { k: "pause" }, 1, true],
    ["play while playing", { k: "play" }, 1, false],
    ["one tap while playing", { k: "tap", n: 1 }, 1, true],
    ["a tap without a count", { k: "tap" }, 1, true],
    ["an unknown command", { k: "jump" }, 1, false],
    ["no command at all", null, 1, false],
  ] as const)("%s", (_w, ev, i, paused) => {
    running();
    alqKeyEv(ev);
    expect(alq()?.i).toBe(i);
    expect(play.audio?.paused).toBe(paused);
  });

  test("stop ends the queue and its note", () => {
    running();
    alqKeyEv({ k: "stop" });
    expect(alq()).toBeNull();
    expect(play.audio).toBeNull();
  });

  // Had any of the five commands got through, the index would have moved, the queue ended or the
  // note paused.
  test("while a take records, the headset moves nothing", () => {
    running();
    rec.on = true;
    for (const k of ["next", "prev", "stop", "pause", "tap"]) alqKeyEv({ k });
    expect(alq()?.i).toBe(1);
    expect(play.audio?.paused).toBe(false);
  });

  // With nothing loaded, a tap plays a single note and starts no queue, hence the null `alq()`.
  // The headset option must be on, and a locked phone also needs `lock`.
  test.each([
    ["option off", { casque: false, lock: false }, false, false],
    ["unlocked", { casque: true, lock: false }, false, true],
    ["locked, not allowed", { casque: true, lock: false }, true, false],
    ["locked, Permis au casque", { casque: true, lock: true }, true, true],
  ] as const)("one tap with nothing loaded (%s)", (_w, cfg, locked, plays) => {
    conv("ana", "Ana", 2);
    // Added second but dated five milliseconds before Ana's first note, so "bea-0" being played
    // proves that arrival time decides, not the order of the conversations.
    conv("bea", "Béa", 1, -5);
    Object.assign(pttCfg, cfg);
    alqKeyEv({ k: "tap", n: 1, locked });
    expect(play.mid).toBe(plays ? "bea-0" : "");
    expect(alq()).toBeNull();
  });

  test("one tap with nothing waiting says so", () => {
    pttCfg.casque = true;
    alqKeyEv({ k: "play" });
    expect(errText()).toBe("Rien à écouter pour l’instant.");
  });

  test("a call up: a tap with nothing loaded plays nothing", () => {
    conv("ana", "Ana", 1);
    pttCfg.casque = true;
    // The hook object outlives the test, so `finally` puts it back even when the command throws;
    // otherwise later tests would run as if in a call.
    dockHooks.inCall = () => true;
    try {
      alqKeyEv({ k: "tap" });
    } finally {
      dockHooks.inCall = () => false;
    }
    expect(play.mid).toBe("");
  });
});

describe("a headset hold", () => {
  // The name holds markup so that the tests can tell whether it is shown as plain characters. The
  // open conversation has no notes, since only recording matters here.
  function open(): void {
    conv("bea", "<b>Béa</b>", 0);
    setCurrent("bea");
    setView("chat");
    pttCfg.casque = true;
  }

  test("starts a held take for the open conversation with the tone start, its line and the phone's notification", () => {
    open();
    alqKeyEv({ k: "hold" });
    expect(ptt.cur).toEqual({ peer: "bea", src: "casque", at: Date.now() });
    expect(comp.waiting).toBe(true);
    // The three tones are told apart by frequency: 880 for a start, 660 twice for a take sent, 330
    // for a refusal.
    expect(beeps).toEqual([880]);
    const line = document.getElementById("pttNote") as HTMLElement;
    expect(line.hidden).toBe(false);
    // This equality holds only if the name went in as text. Parsed as markup, the tags would be
    // missing from `textContent`.
    expect(line.textContent).toBe("Tu parles à <b>Béa</b> · lâche le bouton pour envoyer");
    expect(document.documentElement.classList.contains("ptt-on")).toBe(true);
    expect(callsOf("pttNote")).toEqual([
      {
        on: true,
        title: "Enregistrement pour <b>Béa</b>",
        text: "Lâche le bouton pour envoyer.",
        at: Date.now(),
      },
    ]);
    // a second hold while one is on changes nothing
    alqKeyEv({ k: "hold" });
    expect(callsOf("pttNote")).toHaveLength(1);
    pttEnd(false);
    expect(line.hidden).toBe(true);
    expect(callsOf("pttNote")[1]).toEqual({ on: false });
  });

  test('with the previews at "rien" the notification names nobody', () => {
    open();
    notifCfg.preview = "rien";
    pttHold({});
    expect((callsOf("pttNote")[0] as { title: string }).title).toBe("Enregistrement");
  });

  // Each row spoils one condition of a hold that would otherwise start. These refusals are silent,
  // unlike the case of nobody to talk to, which sounds the 330 tone and shows a notice.
  test.each([
    ["the option off", () => (pttCfg.casque = false), {}],
    ["the phone locked without Permis au casque", () => {}, { locked: true }],
    ["a take running", () => (rec.on = true), {}],
    ["a take closing", () => (rec.closing = true), {}],
    ["a key press noted", () => (ptt.kb = { at: 0, peer: "bea", held: false }), {}],
    ["a call up", () => provideForTest("acctCallUp", () => true), {}],
    [
      "the app's lock shown",
      () => {
        document.body.insertAdjacentHTML("beforeend", '<div id="lock" class="on"></div>');
      },
      {},
    ],
  ] as Array<[string, () => void, { locked?: boolean }]>)("does nothing with %s", (_w, set, ev) => {
    // `open` must run before `set`, because it switches the headset option on and would undo the
    // first row.
    open();
    set();
    pttHold(ev);
    expect(ptt.cur).toBeNull();
    expect(beeps).toEqual([]);
    expect(comp.waiting).toBe(false);
  });

  // A Wave needs both the person's `h` state and an open road; with either one absent the hold
  // falls back to a note.
  test.each([
    ["hears me at once over an open road: a Wave", true, true, "live"],
    ["hears me at once, no road: a note", true, false, "note"],
    ["does not hear me at once: a note", false, true, "note"],
  ] as const)("a person who %s", (_w, hears, road, kind) => {
    open();
    const t = threads.get("bea") as ThreadRecord & { _etat?: unknown };
    if (hears) t._etat = { s: "dispo", h: true, at: Date.now() };
    t.online = road;
    pttHold({});
    expect(comp.kind).toBe(kind);
    expect(ptt.cur?.peer).toBe("bea");
  });

  test("a Wave whose start is refused leaves the round button on a plain note", () => {
    open();
    const t = threads.get("bea") as ThreadRecord & { _etat?: unknown };
    t._etat = { s: "dispo", h: true, at: Date.now() };
    t.online = true;
    // Without `mediaDevices` the start fails at once. The hold had chosen "live" for this person,
    // so the kind has to go back to "note", or the next press of the round button would inherit
    // it.
    Object.defineProperty(globalThis.navigator, "mediaDevices", { configurable: true, value: undefined });
    pttHold({});
    expect(ptt.cur).toBeNull();
    expect(comp.kind).toBe("note");
    expect(errText()).toBe("Micro indisponible. Il faut une page HTTPS.");
  });

  test("locked with Permis au casque: it records", () => {
    open();
    pttCfg.lock = true;
    pttHold({ locked: true });
    expect(ptt.cur?.peer).toBe("bea");
  });

  test("without anyone to talk to: the tone no and the notice", () => {
    pttCfg.casque = true;
    setView("list");
    pttHold({});
    expect(ptt.cur).toBeNull();
    expect(beeps).toEqual([330]);
    expect(errText()).toBe("Ouvre une conversation pour parler avec le bouton du casque.");
  });

  test("the watch forgets a hold whose microphone never came, after 4 500 ms", async () => {
    open();
    // The refusal comes after 300 ms, so by 4000 ms the take no longer waits while the hold is
    // still noted. The further 1000 ms passes the 4500 mark, where the watch clears the hold, its
    // line and the notification.
    gum = () =>
      new Promise((_ok, no) => setTimeout(() => no(new DOMException("busy", "NotReadableError")), 300));
    pttHold({});
    await vi.advanceTimersByTimeAsync(4000);
    expect(comp.waiting).toBe(false);
    expect(ptt.cur?.peer).toBe("bea");
    await vi.advanceTimersByTimeAsync(1000);
    expect(ptt.cur).toBeNull();
    expect((document.getElementById("pttNote") as HTMLElement).hidden).toBe(true);
    expect(callsOf("pttNote").at(-1)).toEqual({ on: false });
  });

  // The release always ends the hold, but sends only a take that is running, not paused, and for
  // the same person as the hold. `closing` marks the sending, and the beeps sound only with it.
  test.each([
    ["running for the person", { on: true, peer: "bea" }, true],
    ["paused", { on: true, peer: "bea", paused: true }, false],
    ["for someone else", { on: true, peer: "ana" }, false],
  ] as const)("the release sends the take %s with two beeps", (_w, take, sent) => {
    open();
    // The hold is set by hand instead of through `pttHold`, so no 880 start tone gets into
    // `beeps`.
    ptt.cur = { peer: "bea", src: "casque", at: Date.now() };
    Object.assign(rec, take);
    alqKeyEv({ k: "release" });
    expect(ptt.cur).toBeNull();
    expect(rec.closing).toBe(sent);
    expect(beeps).toEqual(sent ? [660, 660] : []);
  });

  test.each([
    ["a note is thrown away", "note", "drop"],
    ["a Wave ends, what was said kept", "live", "closing"],
  ] as const)("cancel: %s", (_w, kind, flag) => {
    open();
    ptt.cur = { peer: "bea", src: "casque", at: Date.now() };
    Object.assign(rec, { on: true, peer: "bea", kind });
    alqKeyEv({ k: "cancel" });
    expect(ptt.cur).toBeNull();
    expect(rec[flag]).toBe(true);
    expect(beeps).toEqual([]);
  });
});

describe("pttTarget", () => {
  test.each([
    ["the open conversation", "open", false, "bea", "bea"],
    ["the talkie contact, when there is one", "tk", true, "bea", "tk1"],
    ["no talkie contact: the open conversation", "tk", false, "bea", "bea"],
    ["no talkie contact and nothing open: nobody", "tk", false, "", ""],
  ] as const)("%s", (_w, to, tk, open, want) => {
    conv("bea", "Béa", 0);
    const t = conv("tk1", "Tal", 0);
    // A non-zero `tkOn` makes this conversation the talkie contact. It exists in every row, so the
    // fallback is caused by the missing mark and not by a missing conversation.
    if (tk) t.voice.tkOn = 5;
    pttCfg.to = to;
    setCurrent(open || null);
    setView(open ? "chat" : "list");
    expect(pttTarget()).toBe(want);
  });
});

describe("the media card", () => {
  const last = () => callsOf("alqMedia").at(-1);

  // At index 1 the card counts from one, "Note 2 sur 5", and the second note's time is 09:05 plus
  // one minute. With previews at "rien" the count moves up to the title, and both name and time
  // are left out.
  test.each([
    ["the name", "type", "Ana", "Note 2 sur 5 · reçue à 09:06"],
    ['previews at "rien"', "rien", "Note 2 sur 5", "Note vocale"],
  ] as const)("a running queue shows %s", (_w, preview, title, text) => {
    notifCfg.preview = preview;
    conv("ana", "Ana", 5, new Date(2026, 4, 4, 9, 5).getTime());
    alqStart();
    alqKeyEv({ k: "next" });
    // The element counts in seconds and the card in milliseconds: 3.5 becomes 3500.
    (play.audio as { currentTime: number }).currentTime = 3.5;
    alqMedia();
    expect(last()).toEqual({
      on: true,
      title,
      text,
      sub: "À écouter",
      playing: true,
      pos: 3500,
      dur: 12000,
      rate: 1,
      prev: true,
      next: true,
    });
  });

  // Outside a queue there is nothing to step to, so `prev` and `next` are false. The sender is
  // named only for an ordinary received note with previews allowed; the other rows share one
  // neutral card.
  test.each([
    ["from a contact", {}, "type", "Ana", "Note vocale · reçue à 09:05"],
    ["ephemeral", { kind: "eph" }, "type", "Note vocale", "Orvane"],
    ["mine", { from: ME }, "type", "Note vocale", "Orvane"],
    ['previews at "rien"', {}, "rien", "Note vocale", "Orvane"],
  ] as const)("a single note %s", (_w, over, preview, title, text) => {
    notifCfg.preview = preview;
    const t = conv("ana", "Ana", 1, new Date(2026, 4, 4, 9, 5).getTime());
    Object.assign(t.msgs[0] as MessageRecord, over);
    play.audio = fakeAudio();
    play.audio.pause();
    play.mid = "ana-0";
    play.peer = "ana";
    alqMedia();
    expect(last()).toEqual({
      on: true,
      title,
      text,
      sub: "Orvane",
      playing: false,
      pos: 0,
      dur: 12000,
      rate: 1,
      prev: false,
      next: false,
    });
  });

  test("sent only when it changed, unless forced; nothing at all outside the phone app", () => {
    alqMedia();
    alqMedia();
    expect(callsOf("alqMedia")).toEqual([{ on: false }]);
    alqMediaForce();
    expect(callsOf("alqMedia")).toEqual([{ on: false }, { on: false }]);
    usePhone(null);
    // A last-sent key that matches no card rules out the "unchanged" shortcut, so the count
    // staying at two is due to the absent phone alone.
    alqMs.key = "-";
    expect(() => alqMedia()).not.toThrow();
    expect(callsOf("alqMedia")).toHaveLength(2);
  });

  test("set-up: commands bound, the headset choice told, the card sent afresh 2 500 ms after load, following the dock", async () => {
    pttCfg.casque = true;
    // The key says the empty card was already sent, so an ordinary sync would skip it. The send at
    // 2500 ms therefore has to be a forced one.
    alqMs.key = JSON.stringify({ on: false });
    armAlqPhone();
    expect(phone.calls.filter((c) => c.name === "addListener").map((c) => c.arg)).toContain("alqKey");
    expect(callsOf("alqKeys")).toEqual([{ ptt: true }]);
    await vi.advanceTimersByTimeAsync(2499);
    expect(callsOf("alqMedia")).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(callsOf("alqMedia")).toEqual([{ on: false }]);
    // the plug-in's commands reach the handler
    conv("ana", "Ana", 1);
    phone.emit("alqKey", { k: "play" });
    expect(play.mid).toBe("ana-0");
    // every dock paint syncs the card
    alqDockHooks.media();
    expect(last()).toMatchObject({ on: true, title: "Ana" });
  });
});

describe('the page "Parler avec un bouton"', () => {
  function page(): HTMLElement {
    document.body.innerHTML = `<div id="discus">${PTT_GROUP_HTML}</div><div id="pane-ptt">${pttPaneHtml()}</div>`;
    const p = document.getElementById("pane-ptt") as HTMLElement;
    bindPtt(p);
    pttPaint();
    return p;
  }
  // Setting `checked` from code fires no event, so the change is dispatched by hand, bubbling as a
  // real one does to reach listeners higher up.
  const flip = (sel: string) => {
    const el = document.querySelector(sel) as HTMLInputElement;
    el.checked = !el.checked;
    el.dispatchEvent(new Event("change", { bubbles: true }));
  };

  test("each change is stored device-wide, told to the phone and repainted", () => {
    page();
    expect(document.getElementById("pttVal")?.textContent).toBe("Bouton du casque : coupé");
    flip("#pttCasque");
    expect(readPttCfg(kv.get("orvane-ptt"))).toEqual({ casque: true, to: "open", lock: false });
    expect(callsOf("alqKeys")).toEqual([{ ptt: true }]);
    expect(document.getElementById("pttVal")?.textContent).toBe("Bouton du casque : allumé");
    flip('input[name="pttTo"][value="tk"]');
    flip("#pttLock");
    expect(JSON.parse(kv.get("orvane-ptt") ?? "")).toEqual({ casque: true, to: "tk", lock: true });
    expect(document.getElementById("pttToSub")?.textContent).toBe(
      "Pas encore de contact talkie : la conversation ouverte, en attendant.",
    );
  });

  test("another account of the device shares the settings: no account number in the key", () => {
    resetKvForTest(2);
    try {
      page();
      flip("#pttLock");
      // Read straight from `localStorage`, because `kv` would hide which key was really used.
      expect(localStorage.getItem("orvane-ptt")).toBe('{"casque":false,"to":"open","lock":true}');
      expect(localStorage.getItem("orvane-2-ptt")).toBeNull();
    } finally {
      resetKvForTest(0);
    }
  });

  test.each([
    ["phone app", true, false, false],
    ["television", true, true, true],
    ["computer", false, false, true],
  ] as const)("the row in %s: hidden %s", (_w, onPhone, tv, hidden) => {
    if (!onPhone) usePhone(null);
    setTvMode(tv);
    page();
    expect(document.getElementById("pttGroup")?.hidden).toBe(hidden);
  });

  // Reading is strict: only a real `true` switches an option on, so "yes" and 1 count as off, and
  // an unknown target becomes "open". Unparseable or absent text gives the defaults instead of
  // throwing.
  test.each([
    ['{"casque":true,"to":"tk","lock":true}', { casque: true, to: "tk", lock: true }],
    ['{"casque":"yes","to":"x","lock":1}', { casque: false, to: "open", lock: false }],
    ["not json", { casque: false, to: "open", lock: false }],
    [null, { casque: false, to: "open", lock: false }],
  ] as const)("stored %s reads as %o", (raw, want) => {
    expect(readPttCfg(raw)).toEqual(want);
  });
});

test("during a headset hold, taps on the Éphémère switches change nothing", () => {
  // Armed before the button exists, so the guard cannot depend on finding the switch at set-up.
  // During a hold the click must be stopped before the button's own listener, which is why the
  // counter stays at 1.
  armPtt();
  document.body.insertAdjacentHTML("beforeend", '<button id="ephNow"></button>');
  const b = document.getElementById("ephNow") as HTMLElement;
  let taps = 0;
  b.addEventListener("click", () => taps++);
  b.click();
  expect(taps).toBe(1);
  ptt.cur = { peer: "bea", src: "casque", at: Date.now() };
  b.click();
  expect(taps).toBe(1);
});
