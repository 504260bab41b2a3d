// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, setMe, type ThreadRecord, threads, usePhone } from "../core/index";
import { etatNow, etatS, etatSet, resetEtatForTest } from "./status";
import { tkBandHtml, tkDots } from "./status-talkie-screens";
import {
  resetTalkieForTest,
  tkArmPhone,
  tkAutoLoad,
  tkFromPhone,
  tkHowDone,
  tkHowOks,
  tkLast,
  tkNames,
  tkNextRate,
  tkPeers,
  tkPhoneSync,
  tkRingerWhy,
  tkS,
} from "./talkie";

const ANA = "ana-code";
const BOB = "bob-code";

/**
 * Adds a contact the talkie accepts: a key is present, and `on` is the time it was switched on, 0
 * meaning off.
 */
function person(id: string, name: string, on = 0): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.pub = { kty: "EC", crv: "P-256", x: id, y: id };
  t.voice.tkOn = on;
  threads.set(id, t);
  return t;
}

/**
 * Lets pending promise callbacks run without moving the fake clock; twenty turns outlast the short
 * chain in tkPhoneSync.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await Promise.resolve();
}

let ph: FakePhone;

/**
 * The fake phone has to be installed before tkArmPhone, which ends in tkPhoneSync, and that one
 * looks the phone up through phone(). `answers` can override the two default replies.
 */
function arm(answers: Parameters<typeof fakePhone>[0] = {}): void {
  ph = fakePhone({ tkShow: () => ({}), tkNotice: () => ({}), ...answers });
  usePhone(ph);
  tkArmPhone(ph);
}

beforeEach(() => {
  wiredForTest();
  vi.useFakeTimers();
  vi.setSystemTime(new Date(2026, 11, 26, 12, 0).getTime());
  setMe("me");
  localStorage.clear();
  document.body.innerHTML = '<footer id="bar-chat"></footer>';
});
afterEach(() => {
  usePhone(null);
  resetEtatForTest();
  resetTalkieForTest();
  threads.clear();
  vi.useRealTimers();
});

describe("the phone's state", () => {
  // Disponible alone is not enough for an automatic cut: tkAwake also wants at least one contact
  // switched on.
  const awake = () => {
    person(ANA, "Ana", Date.now());
    etatS.j = "fin";
    etatSet("dispo", true);
  };
  // Each event replaces the whole environment, so whatever a call leaves out goes back to these
  // defaults, and a missing `car` counts as false.
  const state = (o: Record<string, unknown>) =>
    tkFromPhone({ ringer: "normal", headset: false, locked: false, ...o });

  test.each([
    // [what the phone says next, rules, status after, pause after]
    ["ringer to vibrate", { ringer: "vibrate" }, { silent: true, lock: true }, "", ""],
    ["ringer to silent", { ringer: "silent" }, { silent: true, lock: true }, "", ""],
    [
      "ringer to vibrate in the car",
      { ringer: "vibrate", car: true },
      { silent: true, lock: true },
      "dispo",
      "",
    ],
    ["ringer to vibrate, rule off", { ringer: "vibrate" }, { silent: false, lock: true }, "dispo", ""],
    ["locked without headset", { locked: true }, { silent: true, lock: true }, "dispo", "lock"],
    ["locked with headset", { locked: true, headset: true }, { silent: true, lock: true }, "dispo", ""],
    ["locked in the car", { locked: true, car: true }, { silent: true, lock: true }, "dispo", ""],
    ["locked, rule off", { locked: true }, { silent: true, lock: false }, "dispo", ""],
    ["an unknown ringer word", { ringer: "loud" }, { silent: true, lock: true }, "dispo", ""],
  ])("%s", (_label, next, auto, s, paused) => {
    arm();
    awake();
    // A first normal state makes the environment known; the next one is then judged as a change
    // from it, and only a changed ringer can cut.
    state({});
    tkS.auto = auto;
    state(next);
    expect(etatNow()).toBe(s);
    expect(tkS.paused).toBe(paused);
  });

  test("a cut by the ringer is remembered with its reason and told to the phone once", () => {
    arm();
    awake();
    state({});
    state({ ringer: "vibrate" });
    expect(tkS.cut?.why).toBe("vibrate");
    // The cut has emptied the status, so tkEnvCheck returns at once on this repeat and no second
    // notice goes out.
    state({ ringer: "vibrate" });
    const notices = ph.calls.filter((c) => c.name === "tkNotice").map((c) => c.arg);
    expect(notices).toEqual([
      { title: "Talkie coupé", text: "Le téléphone est passé en vibreur.", again: true },
    ]);
    expect(tkBandHtml()).toContain("Le téléphone est passé en vibreur.");
    expect(tkBandHtml()).toContain("Rallumer");
    // The clock now stands exactly TK_CUT_SHOW after the cut, and at that point the band is
    // already gone.
    vi.advanceTimersByTime(600_000);
    expect(tkBandHtml()).toBe("");
  });

  test("already on vibrate when Disponible is chosen: no cut (the choice is refused beforehand)", () => {
    arm();
    // The ringer changes while the status is still empty, so tkEnvCheck returns before its cut
    // rule.
    state({ ringer: "vibrate" });
    awake();
    expect(etatNow()).toBe("dispo");
  });

  test("without the plug-in nothing is armed and Disponible is never refused", () => {
    tkArmPhone(null);
    awake();
    expect(tkS.envKnown).toBe(false);
    expect(tkRingerWhy()).toBe("");
    // Even a known vibrating ringer gives no reason here, because tkRingerWhy asks for a phone
    // before it looks at the state.
    tkS.env.ringer = "vibrate";
    tkS.envKnown = true;
    expect(tkRingerWhy()).toBe("");
  });

  test("an event with neither action nor state is ignored", () => {
    arm();
    awake();
    tkFromPhone({ what: 1 });
    tkFromPhone(null);
    expect(tkS.envKnown).toBe(false);
  });

  test("more: one hour later, never earlier than one hour from now", () => {
    arm();
    person(ANA, "Ana", Date.now());
    etatS.j = "1h";
    etatSet("dispo", true);
    const end = etatS.u;
    // The hour is added to the later of the chosen end and now. The end is still ahead here, so it
    // moves by exactly 3_600_000.
    tkFromPhone({ act: "more" });
    expect(etatS.u).toBe(end + 3_600_000);
    etatS.j = "fin";
    etatSet("dispo", true);
    // With "fin" there is no end time (u is 0), so "more" has nothing to extend and leaves it at
    // 0.
    tkFromPhone({ act: "more" });
    expect(etatS.u).toBe(0);
  });

  test("a refused notification is sent again at the next change", async () => {
    let fail = true;
    arm({
      tkShow: () => {
        if (fail) throw new Error("refused");
        return {};
      },
    });
    person(ANA, "Ana", Date.now());
    etatS.j = "fin";
    etatSet("dispo", true);
    tkPhoneSync();
    // tkShow is called in a promise callback, so `fail` must stay true until the queue has
    // drained. The refusal then clears tkS.shown, which lets the same signature go out again.
    await settle();
    fail = false;
    tkPhoneSync();
    await settle();
    const shows = ph.calls.filter((c) => c.name === "tkShow");
    // Three calls: the "off" state sent by arm, Ana's refused notification, and the same one
    // repeated.
    expect(shows).toHaveLength(3);
    expect(shows[2]?.arg).toMatchObject({
      on: true,
      title: "Talkie allumé · Ana",
      text: "Sa voix sort tout de suite.",
    });
  });

  test("the automatic rules are device-wide and on unless stored as false", () => {
    // Only an exact false switches a rule off, so "x" leaves lock on. Unreadable JSON further down
    // leaves both at the defaults set before parsing.
    localStorage.setItem("orvane-tkauto", JSON.stringify({ silent: false, lock: "x" }));
    localStorage.setItem("orvane-acct", "2");
    tkAutoLoad();
    expect(tkS.auto).toEqual({ silent: false, lock: true });
    localStorage.setItem("orvane-tkauto", "{bad");
    tkAutoLoad();
    expect(tkS.auto).toEqual({ silent: true, lock: true });
  });
});

describe("who", () => {
  test("tkLast: the last heard while still on, else the latest switched on", () => {
    const ana = person(ANA, "Ana", 1000);
    const bob = person(BOB, "Bob", 2000);
    expect(tkLast()).toBe(BOB);
    tkS.last = ANA;
    expect(tkLast()).toBe(ANA);
    // Being the last heard counts only while the contact is still on; after this the choice falls
    // back to the latest tkOn, Bob's 2000.
    ana.voice.tkOn = 0;
    expect(tkLast()).toBe(BOB);
    bob.contact.gate = "block";
    expect(tkLast()).toBe("");
  });

  test("tkPeers only while Disponible", () => {
    person(ANA, "Ana", 1000);
    expect(tkPeers()).toEqual([]);
    etatSet("dispo", true);
    expect(tkPeers()).toEqual([ANA]);
  });

  // Up to three names are written out; from four on, the first two stay and the rest are counted,
  // 4 - 2 = 2. An empty name takes the fallback word.
  test.each([
    [["A"], "A"],
    [["A", "B"], "A et B"],
    [["A", "B", "C"], "A, B et C"],
    [["A", "B", "C", "D"], "A, B et 2 autres"],
    [[""], "Quelqu’un"],
  ])("names %j", (names, text) => {
    const ids = names.map((n, i) => {
      person(`c${i}`, n);
      return `c${i}`;
    });
    expect(tkNames(ids)).toBe(text);
  });

  test("the speed steps 1.5, 2, 1, 1.25, 1.5 from no stored speed", () => {
    const seen: number[] = [];
    // 0 is not a listed speed, so it counts as 1.5 and the first step gives 2; the next wraps
    // round to 1.
    let r = 0;
    for (let i = 0; i < 4; i++) {
      r = tkNextRate(r);
      seen.push(r);
    }
    expect(seen).toEqual([2, 1, 1.25, 1.5]);
  });

  test("the acknowledged list keeps the latest 200", () => {
    // The 201st id pushes out the oldest, c0. Repeating c200 returns before anything is written,
    // so c1 stays first.
    for (let i = 0; i < 201; i++) tkHowDone(`c${i}`);
    tkHowDone("c200");
    const l = tkHowOks();
    expect(l).toHaveLength(200);
    expect(l[0]).toBe("c1");
  });

  test("a code outside A–Z a–z 0–9 _ - gets no badge; a paused talkie none at all", () => {
    person("Ok_code-1", "Ana", 1000);
    // The quote and bracket in this code would end the attribute selector early if it were written
    // into the style sheet.
    person('bad"]{x}', "Bob", 1000);
    etatSet("dispo", true);
    tkDots();
    const css = document.getElementById("tkDotCss")?.textContent ?? "";
    expect(css).toContain('[data-open="Ok_code-1"]');
    expect(css).not.toContain("bad");
    tkS.paused = "lock";
    tkDots();
    expect(document.getElementById("tkDotCss")?.textContent).toBe("");
  });
});
