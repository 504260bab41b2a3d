/*
 * Drives the shake detector at three levels: bare readings with explicit times, the motion handler
 * under a faked clock, and the stored setting with the listener it controls. The form and the log
 * are replaced by stubs that write into one shared record, which the assertions read back. The
 * detector keeps its hits, last direction, gravity estimate and peak in module variables, so a
 * reset must come before each test or jolts would carry over. The navigation checks are replaced
 * on their shared object and put back the same way.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { kv, resetKvForTest } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { betaNav } from "./nav";
import { type MotionLike, onShake, shakeArm, shakeIs, shakeReset, shakeStep, shakeStore } from "./shake";
import { setBetaForTest } from "./state";

/**
 * vi.mock factories are lifted above the imports, so the record they use has to be hoisted too or
 * it would not exist yet.
 */
const opened = vi.hoisted(() => ({ kinds: [] as string[], at: 0, lines: [] as string[] }));
vi.mock("./form", () => ({
  // A getter, so that the handler sees the current `opened.at` at each read; a plain property
  // would keep the value it had when the mock was built.
  get betaRepAt() {
    return opened.at;
  },
  betaRepOpen: async (k: string) => {
    opened.kinds.push(k);
    opened.at = Date.now();
  },
}));
vi.mock("./log", () => ({ blogNote: (l: string) => opened.lines.push(l) }));

const T0 = 1_800_000_000_000;
const x = (v: number): MotionLike => ({ acceleration: { x: v, y: 0, z: 0 } });
const at = (v: [number, number, number]): MotionLike => ({ acceleration: { x: v[0], y: v[1], z: v[2] } });

/** Feeds [ms after T0, reading] pairs; answers how many gestures completed. */
function feed(steps: [number, MotionLike][]): number {
  // The filter is used for its side effect as well: each reading goes through the detector in
  // order, and those answered with a peak are counted.
  return steps.filter(([t, e]) => shakeStep(e, T0 + t) !== null).length;
}
/**
 * Even steps push one way and odd steps the other: alt(4, 300) gives +15 at 0, −15 at 300, +15 at
 * 600 and −15 at 900.
 */
const alt = (n: number, gap: number, v = 15, from = 0): [number, MotionLike][] =>
  Array.from({ length: n }, (_, i) => [from + i * gap, x(i % 2 ? -v : v)]);

beforeEach(() => {
  shakeReset();
  freshStorage();
  resetKvForTest(0);
  opened.kinds = [];
  opened.lines = [];
  opened.at = 0;
  Object.assign(betaNav, { appBg: () => false, recording: () => false, inCall: () => false });
});

describe("the detector", () => {
  // Rejected jolts leave the last counted one in place. In the 90° case the jolt at 300 has cosine
  // 0, above −0.3, so 600 is compared with 0 and reverses it: three hits, no gesture. With gaps of
  // 540 the fourth jolt comes at 1620, when the hit at 0 has left the window.
  test.each<[string, [number, MotionLike][], number]>([
    ["four alternating jolts 300 ms apart", alt(4, 300), 1],
    ["six in one direction, 150 ms apart", Array.from({ length: 6 }, (_, i) => [i * 150, x(15)]), 0],
    ["exactly 12 m/s² never counts", alt(4, 300, 12), 0],
    ["just above 12 counts", alt(4, 300, 12.01), 1],
    // the second comes 50 ms after the first: ignored whatever its direction
    [
      "50 ms apart",
      [
        [0, x(15)],
        [50, x(-15)],
        [100, x(15)],
        [150, x(-15)],
      ],
      0,
    ],
    [
      "a 90° turn does not reverse",
      [
        [0, x(15)],
        [300, at([0, 15, 0])],
        [600, x(-15)],
        [900, x(15)],
      ],
      0,
    ],
    [
      "a 180° turn reverses",
      [
        [0, x(15)],
        [300, x(-15)],
        [600, x(15)],
        [900, at([-15, 0, 0])],
      ],
      1,
    ],
    // once the last jolt is 1.6 s old any direction counts, but the window has dropped the old hits
    [
      "after 1.6 s a same-way jolt starts over",
      [
        [0, x(15)],
        [1600, x(15)],
        [1900, x(-15)],
        [2200, x(15)],
        [2500, x(-15)],
      ],
      1,
    ],
    ["four jolts spread over more than 1.6 s", alt(4, 540), 0],
    ["a fifth jolt starts a new count", alt(5, 300), 1],
    ["eight jolts make two gestures", alt(8, 300), 2],
    [
      "no values at all",
      [
        [0, {}],
        [300, { acceleration: { x: null } }],
        [600, {}],
        [900, {}],
      ],
      0,
    ],
  ])("%s", (_name, steps, gestures) => {
    expect(feed(steps)).toBe(gestures);
  });

  test("the first reading with gravity only starts the estimate at itself and never counts", () => {
    const g = (v: number): MotionLike => ({ accelerationIncludingGravity: { x: v, y: 0, z: 9.8 } });
    // The estimate starts equal to the reading, so what remains after subtracting it is about 0,
    // under the threshold however strong the reading.
    expect(shakeStep(g(200), T0)).toBeNull();
    // estimate 200 → 0.8·200 + 0.2·−200 = 120; −200 − 120 = −320, far above the threshold
    const seq: [number, MotionLike][] = [
      [300, g(-200)],
      [600, g(200)],
      [900, g(-200)],
      [1200, g(200)],
    ];
    // The estimate then goes 136, 68.8, 95.04, leaving 64, −268.8 and 104.96 on x: with the first
    // −320, four alternating jolts above 12.
    expect(feed(seq)).toBe(1);
  });

  test("the peak is the gesture's strongest reading, uncounted ones included", () => {
    const steps: [number, MotionLike][] = [
      [0, x(15)],
      [40, x(31.4)],
      [300, x(-14)],
      [600, x(13)],
      [900, x(-20)],
    ];
    // The reading at 40 ms comes too soon to count as a jolt, yet it raises the peak to 31.4
    // before the gap check drops it. The counted jolts alone would give 20.
    const pks = steps.map(([t, e]) => shakeStep(e, T0 + t));
    expect(pks.slice(0, 4)).toEqual([null, null, null, null]);
    expect(pks[4]).toBeCloseTo(31.4);
  });
});

describe("opening the form", () => {
  const gesture = (from: number) => {
    for (const [t, e] of alt(4, 300, 15, from)) {
      // onShake takes its time from Date.now, so the clock is moved before each reading.
      vi.setSystemTime(T0 + t);
      onShake(e);
    }
  };
  beforeEach(() => {
    // Only Date is faked; real timers and promises keep running.
    vi.useFakeTimers({ now: T0, toFake: ["Date"] });
  });

  test("a gesture opens a problem and writes the log line", () => {
    gesture(0);
    expect(opened.kinds).toEqual(["pb"]);
    expect(opened.lines).toEqual(["secousse : « Signaler un problème » (jusqu’à 15 m/s², seuil 12)"]);
  });

  test.each([
    ["during a call", () => Object.assign(betaNav, { inCall: () => true })],
    ["while recording a take", () => Object.assign(betaNav, { recording: () => true })],
    ["with the app behind", () => Object.assign(betaNav, { appBg: () => true })],
    ["within 4 s of the last opening", () => (opened.at = T0 - 3000)],
  ])("%s nothing opens, and the next gesture needs four jolts again", (_n, block) => {
    block();
    // The gesture completes at T0 + 900. In the last case that is 3900 ms after the opening, just
    // inside the 4000 ms calm.
    gesture(0);
    expect(opened.kinds).toEqual([]);
    Object.assign(betaNav, { appBg: () => false, recording: () => false, inCall: () => false });
    // The next jolts fall at 1000, 1300 and 1600. Had the hits at 300, 600 and 900 survived, the
    // one at 1000 would already make four.
    opened.at = 0;
    // three more jolts are not a gesture: the spent one left no hits behind
    for (const [t, e] of alt(3, 300, 15, 1000)) {
      vi.setSystemTime(T0 + t);
      onShake(e);
    }
    expect(opened.kinds).toEqual([]);
  });

  test("4 s after the last opening, a gesture opens again", () => {
    opened.at = T0 - 4000;
    gesture(0);
    expect(opened.kinds).toEqual(["pb"]);
  });
});

describe("the setting", () => {
  // A tester is on unless "off" is stored, anybody else only with "on", so a missing key gives
  // each their own default.
  test.each<[string, string | null, boolean]>([
    ["active", null, true],
    ["active", "off", false],
    ["active", "on", true],
    ["none", null, false],
    ["none", "off", false],
    ["none", "on", true],
  ])("a %s account with %s is %s", (st, stored, on) => {
    setBetaForTest({ st: st as "active" | "none" });
    if (stored) kv.set("orvane-shake", stored);
    expect(shakeIs()).toBe(on);
  });

  test("a tester stores off, then nothing; anybody else stores on, then nothing", () => {
    setBetaForTest({ st: "active" });
    shakeStore(false);
    expect(kv.get("orvane-shake")).toBe("off");
    shakeStore(true);
    // A choice equal to the account's default is stored as no key, so null here means on for a
    // tester and, below, off for the others.
    expect(kv.get("orvane-shake")).toBeNull();
    setBetaForTest({ st: "none" });
    shakeStore(true);
    expect(kv.get("orvane-shake")).toBe("on");
    shakeStore(false);
    expect(kv.get("orvane-shake")).toBeNull();
  });

  test("the listener follows the gate; never for an account offered neither test nor form", () => {
    const add = vi.fn();
    const remove = vi.fn();
    vi.stubGlobal("DeviceMotionEvent", class {});
    vi.stubGlobal("addEventListener", add);
    vi.stubGlobal("removeEventListener", remove);
    try {
      setBetaForTest({ st: "none" });
      // The stored "on" makes shakeIs true, so the account's state alone keeps the listener away.
      kv.set("orvane-shake", "on");
      shakeArm();
      expect(add).not.toHaveBeenCalled();
      setBetaForTest({ st: "active" });
      shakeArm();
      shakeArm();
      // The second call finds the wanted state already bound and returns, hence one attachment.
      expect(add.mock.calls.map((c) => c[0])).toEqual(["devicemotion"]);
      kv.set("orvane-shake", "off");
      shakeArm();
      expect(remove.mock.calls.map((c) => c[0])).toEqual(["devicemotion"]);
    } finally {
      // In `finally`, so a failed assertion does not leave the stubs to later tests.
      vi.unstubAllGlobals();
    }
  });

  test("without motion events (the desktop) nothing is attached", () => {
    const add = vi.fn();
    vi.stubGlobal("DeviceMotionEvent", undefined);
    vi.stubGlobal("addEventListener", add);
    try {
      setBetaForTest({ st: "active" });
      shakeArm();
      expect(add).not.toHaveBeenCalled();
    } finally {
      vi.unstubAllGlobals();
    }
  });
});
