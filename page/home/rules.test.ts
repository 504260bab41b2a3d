/*
 * Exercises the rules module from raw input to decision. Untyped records go through the clean
 * functions, stored text goes through loadStore into the shared store and rxAuto objects, and the
 * summary lines and rxAllowed then read those objects or a thread's own rule. Because that state
 * lives in the module, it is put back to its defaults before each test. The last group drives the
 * sweep timer with a fake clock.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { blankThread, resetKvForTest, resetStateForTest } from "../core/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import "./fields";
import {
  cleanPurge,
  cleanRecv,
  cleanTpurge,
  keepLine,
  loadStore,
  type ReceptionRule,
  resetRxForTest,
  rxAllowed,
  rxAuto,
  rxDiff,
  rxSoon,
  rxSummary,
  store,
} from "./rules";

const BOB = await newCode();

let kvMem: MemStorage;
beforeEach(() => {
  kvMem = freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  // The summary tests read rxAuto without calling loadStore, so a value left by an earlier test
  // would change their lines. This also cancels a sweep timer still pending.
  resetRxForTest();
});
// Done in a hook so that a failed expectation in the rxSoon test cannot leave the fake clock on
// for later tests.
afterEach(() => vi.useRealTimers());

describe("cleanPurge", () => {
  // Out-of-range numbers fall back to the default and are not clamped: 100001 gives 80, not
  // 100000. Only a literal false turns auto off and only a literal true turns files on, so "no"
  // and "yes" both count as unset. Rounding comes before the range check, hence 2.6 becomes 3.
  test.each([
    [{}, { auto: true, days: 30, max: 80, files: false, fdays: 0 }],
    [
      { auto: false, days: 2.6, max: 5, files: true, fdays: 9 },
      { auto: false, days: 3, max: 5, files: true, fdays: 9 },
    ],
    [
      { auto: "no", days: 0, max: 100001, files: "yes", fdays: -2 },
      { auto: true, days: 30, max: 80, files: false, fdays: 0 },
    ],
    [
      { days: "abc", max: Number.NaN, fdays: 100001 },
      { auto: true, days: 30, max: 80, files: false, fdays: 0 },
    ],
    [
      { days: 100000, max: 1 },
      { auto: true, days: 100000, max: 1, files: false, fdays: 0 },
    ],
  ])("%j", (o, want) => expect(cleanPurge(o)).toEqual(want));

  test("no object, no rule", () => {
    for (const o of [null, 3, "x", undefined]) expect(cleanPurge(o)).toBeNull();
  });
});

describe("cleanRecv", () => {
  // The limit is range-checked before rounding: 0.5 would round up to 1 and pass, yet it gives 20.
  // Numeric text such as "12" is converted, and an unknown word falls back for its own field only.
  test.each([
    [{}, { img: "always", vid: "wifi", file: "never", fmax: 20 }],
    [{ fmax: 5000 }, { img: "always", vid: "wifi", file: "never", fmax: 20 }],
    [{ fmax: 0.5 }, { img: "always", vid: "wifi", file: "never", fmax: 20 }],
    [{ fmax: "12" }, { img: "always", vid: "wifi", file: "never", fmax: 12 }],
    [
      { fmax: 4096, img: "never", vid: "sometimes", file: "wifi" },
      { img: "never", vid: "wifi", file: "wifi", fmax: 4096 },
    ],
  ])("%j", (o, want) => expect(cleanRecv(o)).toEqual(want));
});

describe("cleanTpurge", () => {
  test("peer ids that name Object's own members read only their own entries", () => {
    // The input must come from JSON.parse, which makes "__proto__" an own key; in an object
    // literal it would set the prototype and the case would test nothing. That key is skipped, "a
    // b" fails the id pattern, and the empty key is let through on purpose.
    const m = cleanTpurge(
      JSON.parse('{"__proto__":{"days":3},"constructor":{"days":4},"":{"days":5},"a b":{}}'),
    );
    expect(Object.keys(m)).toEqual(["constructor", ""]);
    expect(m.constructor).toEqual({ auto: true, days: 4, max: 80, files: false, fdays: 0 });
    // These hold only because the map is created with a null prototype; a plain {} would answer
    // with the inherited functions.
    expect(m.toString).toBeUndefined();
    expect(m.hasOwnProperty).toBeUndefined();
  });

  test("only the first 61 keys are looked at", () => {
    const o: Record<string, unknown> = {};
    for (let i = 0; i < 70; i++) o[`t${i}`] = {};
    // A refused entry still uses up one of the 61 places: t0 to t60 are looked at, t0 is dropped,
    // and 60 remain.
    o.t0 = "not a rule";
    const m = cleanTpurge(o);
    expect(Object.keys(m)).toHaveLength(60);
    expect(m.t61).toBeUndefined();
  });
});

describe("general rules as stored", () => {
  test.each([
    ["0", "0", 30, 80],
    ["12", "200", 12, 200],
    ["100001", "-5", 30, 80],
    ["2.6", "x", 3, 80],
  ])("days %s, max %s", (d, m, days, max) => {
    kvMem.setItem("orvane-days", d);
    kvMem.setItem("orvane-max", m);
    // Storage holds text, so each value is converted, rounded and range-checked: "2.6" gives 3,
    // while "x" becomes NaN and gives 80.
    loadStore();
    expect([store.days, store.max]).toEqual([days, max]);
  });

  test("the earlier photo switch, read only without a stored rule", () => {
    kvMem.setItem("orvane-imgauto", "off");
    loadStore();
    expect({ ...rxAuto }).toEqual({ img: "never", vid: "wifi", file: "never", fmax: 20 });
    // The old switch is still "off" in storage, but a stored object takes the other branch. Since
    // loadStore first restores the defaults, img returns to "always" and does not keep "never"
    // from the previous load.
    kvMem.setItem("orvane-rxauto", '{"vid":"always","fmax":50}');
    loadStore();
    expect({ ...rxAuto }).toEqual({ img: "always", vid: "always", file: "never", fmax: 50 });
  });

  test("unreadable JSON leaves the defaults", () => {
    // The failed parse returns before the old photo switch is looked at, so "off" has no effect
    // here.
    kvMem.setItem("orvane-rxauto", "{oops");
    kvMem.setItem("orvane-imgauto", "off");
    loadStore();
    expect(rxAuto.img).toBe("always");
  });
});

describe("summary lines", () => {
  // File days equal to the general days, or 0, shorten to "fichiers aussi". With auto off there is
  // no day count earlier in the line, so the number is written out even when both are 30.
  test.each([
    [{ auto: true, days: 30, max: 80, files: false, fdays: 0 }, "Après 30 jours · 80 messages au plus"],
    [
      { auto: false, days: 30, max: 80, files: true, fdays: 30 },
      "Rien n’est effacé · fichiers après 30 jours",
    ],
    [
      { auto: true, days: 30, max: 80, files: true, fdays: 30 },
      "Après 30 jours · 80 messages au plus · fichiers aussi",
    ],
    [
      { auto: true, days: 30, max: 80, files: true, fdays: 0 },
      "Après 30 jours · 80 messages au plus · fichiers aussi",
    ],
    [
      { auto: true, days: 7, max: 10, files: true, fdays: 3 },
      "Après 7 jours · 10 messages au plus · fichiers après 3 jours",
    ],
  ])("keepLine %j", (k, want) => expect(keepLine(k)).toBe(want));

  test("rxSummary and rxDiff against the defaults", () => {
    expect(rxSummary()).toBe("Photos : toujours · Vidéos : en Wi-Fi · Fichiers : jamais");
    const r: ReceptionRule = { img: "always", vid: "always", file: "wifi", fmax: 50 };
    expect(rxDiff(r, false)).toBe("Vidéos : toujours · Fichiers : en Wi-Fi, 50 Mo au plus");
    expect(rxDiff(r, true)).toBe("vidéos toujours, fichiers en Wi-Fi jusqu’à 50 Mo");
    // A rule equal to the general one would leave an empty line, so all three kinds are listed
    // instead.
    expect(rxDiff({ ...rxAuto }, false)).toBe("Photos : toujours · Vidéos : en Wi-Fi · Fichiers : jamais");
  });

  test("a limit that differs counts only while files come", () => {
    Object.assign(rxAuto, { file: "always", fmax: 20 });
    expect(rxDiff({ ...rxAuto, fmax: 30 }, true)).toBe("fichiers toujours jusqu’à 30 Mo");
    // With files at "never" on both sides, 30 against 20 is no difference, so the list falls back
    // to all three kinds.
    Object.assign(rxAuto, { file: "never" });
    expect(rxDiff({ ...rxAuto, fmax: 30 }, true)).toBe("photos toujours, vidéos en Wi-Fi, fichiers jamais");
  });
});

describe("rxAllowed", () => {
  test("a file of exactly the limit comes, one byte more does not, nor a size that is no number", async () => {
    const t = blankThread(BOB);
    t.home.recv = { img: "never", vid: "never", file: "always", fmax: 5 };
    expect(await rxAllowed("file", 5 * 1048576, t)).toBe(true);
    expect(await rxAllowed("file", 5 * 1048576 + 1, t)).toBe(false);
    // The text "3" would pass a bare <= comparison through coercion; the type check in sizeWithin
    // is what refuses it.
    for (const bad of [Number.NaN, -1, Number.POSITIVE_INFINITY, "3" as unknown as number])
      expect(await rxAllowed("file", bad, t)).toBe(false);
    expect(await rxAllowed("img", 0, t)).toBe(false);
    expect(await rxAllowed("other", 0, t)).toBe(false);
  });

  test("wifi asks the network: a computer's engine that reports nothing counts as yes", async () => {
    const t = blankThread(BOB);
    t.home.recv = { img: "wifi", vid: "wifi", file: "never", fmax: 20 };
    // The size limit applies to files alone, so a huge video is still allowed. With no connection
    // type reported, the answer comes from the user agent.
    expect(await rxAllowed("vid", 10 ** 12, t)).toBe(true);
  });
});

describe("rxSoon", () => {
  test("a burst of triggers gives one sweep 800 ms after the first", () => {
    vi.useFakeTimers();
    // The spy goes on after the fake timers are installed, since installing them replaces
    // setTimeout.
    const spy = vi.spyOn(globalThis, "setTimeout");
    rxSoon();
    vi.advanceTimersByTime(500);
    rxSoon();
    rxSoon();
    expect(spy.mock.calls.filter((c) => c[1] === 800)).toHaveLength(1);
    // 500 + 300 reaches 800 ms from the first trigger. If later triggers restarted the wait, a
    // timer would still be pending here.
    vi.advanceTimersByTime(300);
    expect(vi.getTimerCount()).toBe(0);
    // The callback clears soonT before it sweeps, which lets a new trigger arm the timer again.
    rxSoon();
    expect(vi.getTimerCount()).toBe(1);
  });
});
