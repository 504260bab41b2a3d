// @vitest-environment happy-dom
// The wording of a mute's end, the ends the sheet's choices give (clock
// changes and the calendar's overflow included), the one repaint timer and
// the pin limit, on the Paris clock.
process.env.TZ = "Europe/Paris";

import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, resetStateForTest, setBooted, setMe, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { resetListForTest } from "./list";
import {
  armMuteTimer,
  muteAt,
  muteNum,
  muteRow,
  muteTimerOn,
  muteVal,
  openMute,
  resetMuteForTest,
  setMute,
  setPin,
  untilText,
} from "./mute";
import { buildTabBar, resetTabBarForTest } from "./tabbar";

const feats = new Set<string>();
vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: (k: string) => feats.has(k),
}));

const ME = vectors.codes.alice;
const at = (s: string) => new Date(s).getTime();

function add(id: string, name: string, home: Partial<ThreadRecord["home"]> = {}, unread = 0): ThreadRecord {
  const t = blankThread(id, name);
  Object.assign(t.home, home);
  t.unread = unread;
  threads.set(id, t);
  return t;
}

beforeEach(() => {
  document.body.innerHTML = '<h1 id="title"></h1><nav id="bar-list"></nav><p id="err"></p>';
  resetStateForTest();
  resetListForTest();
  resetMuteForTest();
  resetTabBarForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  vi.useFakeTimers();
});

afterEach(() => {
  resetMuteForTest();
  vi.useRealTimers();
});

describe("the end of a mute in words, on the Paris clock", () => {
  test.each([
    // now, choice, number, unit, the end, untilText, muteVal
    ["2026-03-10T22:00", "8h", 0, "", "2026-03-11T06:00", "jusqu’à demain 06:00", "Jusqu’à demain 06:00"],
    ["2026-03-10T09:15", "custom", 3, "h", "2026-03-10T12:15", "jusqu’à 12:15", "Jusqu’à 12:15"],
    [
      "2026-12-31T10:00",
      "custom",
      2,
      "m",
      "2027-03-03T10:00",
      "jusqu’au mercredi 3 mars 2027, 10:00",
      "Jusqu’au 3 mars",
    ],
    [
      "2026-01-20T10:00",
      "custom",
      12,
      "d",
      "2026-02-01T10:00",
      "jusqu’au dimanche 1ᵉʳ février, 10:00",
      "Jusqu’au 1ᵉʳ févr.",
    ],
    // clocks go forward on 29 March: a week is 7 × 24 h, 7 days keep the clock time
    [
      "2026-03-27T12:00",
      "1w",
      0,
      "",
      "2026-04-03T13:00",
      "jusqu’au vendredi 3 avril, 13:00",
      "Jusqu’au 3 avr.",
    ],
    [
      "2026-03-27T12:00",
      "custom",
      7,
      "d",
      "2026-04-03T12:00",
      "jusqu’au vendredi 3 avril, 12:00",
      "Jusqu’au 3 avr.",
    ],
  ])("%s, %s %s%s → %s", (now, choice, n, unit, end, words, short) => {
    vi.setSystemTime(at(now));
    const until = muteAt(choice, n, unit);
    expect(until).toBe(at(end));
    expect(untilText(until)).toBe(words);
    expect(muteVal(add("a", "Ana", { muteUntil: until }))).toBe(short);
  });

  test("a week is 7 × 86,400,000 ms whatever the clock does; always is -1", () => {
    vi.setSystemTime(at("2026-03-27T12:00"));
    expect(muteAt("1w") - Date.now()).toBe(7 * 86_400_000);
    expect(muteAt("always")).toBe(-1);
  });

  test("not muted, always, ended", () => {
    vi.setSystemTime(at("2026-05-05T10:00"));
    expect(muteVal(add("a", "Ana"))).toBe("Désactivé");
    expect(muteVal(add("a", "Ana", { muteUntil: -1 }))).toBe("Toujours");
    expect(muteVal(add("a", "Ana", { muteUntil: Date.now() - 1 }))).toBe("Désactivé");
  });

  test.each([
    [false, "Désactivé", "Seuls les appels sonnent"],
    [true, "Coupé", "Allumé, seuls les appels sonnent"],
  ])("plain wording %s: the row reads %s, %s", (plain, value, line) => {
    if (plain) feats.add("clair");
    try {
      const t = add("a", "Ana");
      document.body.insertAdjacentHTML("beforeend", muteRow("ctMute", t));
      expect(document.querySelector("#ctMute .set-val")?.textContent).toBe(value);
      expect(document.querySelector("#ctMute .set-sub")?.textContent).toBe(line);
      // a muted conversation's value is its end whatever the wording
      expect(muteVal(add("b", "Bea", { muteUntil: -1 }))).toBe("Toujours");
    } finally {
      feats.clear();
    }
  });

  test.each([
    ["0", 1],
    ["-3", 1],
    ["", 1],
    ["abc", 1],
    ["150", 99],
    ["2.6", 3],
  ])("the number field %j counts as %i", (v, n) => {
    add("a", "Ana");
    openMute(["a"]);
    (document.getElementById("muteNum") as HTMLInputElement).value = v;
    expect(muteNum()).toBe(n);
  });
});

describe("telling and sheets", () => {
  test("notices for one and several, and the sheet's names", () => {
    vi.setSystemTime(at("2026-03-10T22:00"));
    add("a", "Ana");
    add("b", "Bea");
    add("c", "");
    setMute(["a"], muteAt("8h"));
    expect(document.getElementById("err")?.textContent).toBe("Ana en silence jusqu’à demain 06:00.");
    setMute(["a"], -1);
    expect(document.getElementById("err")?.textContent).toBe("Ana en silence.");
    setMute(["a", "b", "zz"], 0);
    expect(document.getElementById("err")?.textContent).toBe("Son réactivé : 2 discussions.");
    openMute(["a", "c"]);
    expect(document.getElementById("muteWho")?.textContent).toBe("Ana et Quelqu’un");
    openMute(["a", "b", "c"]);
    expect(document.getElementById("muteWho")?.textContent).toBe("3 discussions");
  });
});

describe("the mute timer", () => {
  test("the earliest end repaints the badges 500 ms after it, then the timer waits for the next", () => {
    vi.setSystemTime(at("2026-03-10T10:00"));
    buildTabBar();
    add("a", "Ana", { muteUntil: Date.now() + 10_000 }, 2);
    add("b", "Bea", { muteUntil: Date.now() + 60_000 }, 3);
    add("c", "Cyd", { muteUntil: -1 }, 4);
    armMuteTimer();
    const badge = () => document.getElementById("tabConvN") as HTMLElement;
    vi.advanceTimersByTime(10_499);
    expect(badge().hidden).toBe(true);
    vi.advanceTimersByTime(1);
    expect(badge().textContent).toBe("2");
    vi.advanceTimersByTime(50_000);
    expect(badge().textContent).toBe("5");
    expect(muteTimerOn()).toBe(false);
  });

  test("always never arms it; a far end waits at most 2147483000 ms", () => {
    add("a", "Ana", { muteUntil: -1 });
    armMuteTimer();
    expect(muteTimerOn()).toBe(false);
    const spy = vi.spyOn(globalThis, "setTimeout");
    add("b", "Bea", { muteUntil: Date.now() + 400 * 86_400_000 });
    armMuteTimer();
    expect(spy.mock.calls.at(-1)?.[1]).toBe(2_147_483_000);
  });
});

describe("pinning", () => {
  test("an archived pinned conversation does not count; a fourth is refused and nothing changes", () => {
    add("a", "Ana", { pinAt: 1 });
    add("b", "Bea", { pinAt: 2 });
    add("x", "Xo", { pinAt: 3, arch: true });
    add("c", "Cyd");
    add("d", "Dan");
    expect(setPin(["c"], true)).toBe(true);
    expect(document.getElementById("err")?.textContent).toBe("Discussion épinglée.");
    expect(setPin(["d"], true)).toBe(false);
    expect(document.getElementById("err")?.textContent).toBe("3 discussions épinglées au plus.");
    expect(threads.get("d")?.home.pinAt).toBe(0);
    expect(setPin(["a", "b"], false)).toBe(true);
    expect(document.getElementById("err")?.textContent).toBe("2 discussions désépinglées.");
  });

  test("pinned together they get the same instant plus 0 and 1; an empty list is refused", () => {
    vi.setSystemTime(5_000_000);
    add("a", "Ana");
    add("b", "Bea");
    expect(setPin(["b", "a"], true)).toBe(true);
    expect([threads.get("b")?.home.pinAt, threads.get("a")?.home.pinAt]).toEqual([5_000_000, 5_000_001]);
    expect(setPin(["nobody"], true)).toBe(false);
  });
});
