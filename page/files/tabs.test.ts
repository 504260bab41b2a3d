/*
 * Checks the marks that say a tab covers the messages, the badge that counts new ones, and the
 * decision to fold the header on scroll. The marks are tried on a real blank thread, the badge on
 * plain numbers. The fold cases are tables of scroll steps played through one state that lasts for
 * the whole case, so each answer depends on the steps before it.
 */
import { describe, expect, test } from "vitest";
import "./fields";
import { blankThread, type ThreadRecord } from "../core/index";
import { type FcolState, fcolStep, msgTabBadge, tabNew, tabsOff } from "./tabs";

describe("the tab marks", () => {
  test("start cleared, any one covers the messages, all go together", () => {
    const t = blankThread("A".repeat(43), "Ana") as ThreadRecord;
    expect(tabNew(t)).toBe(false);
    for (const k of ["_filesTab", "_dirTab", "_mngTab"] as const) {
      t.files[k] = true;
      // A count other than 0, so that the reset by tabsOff shows. As tabsOff ends each pass, the
      // next mark is tested alone.
      t.files._dirNew = 4;
      expect(tabNew(t)).toBe(true);
      tabsOff(t);
      expect([tabNew(t), t.files._dirNew]).toEqual([false, 0]);
    }
  });
});

describe("the Messages badge", () => {
  test.each([
    [0, "", "Messages"],
    [1, "1", "Messages, 1 nouveau message"],
    [9, "9", "Messages, 9 nouveaux messages"],
    [12, "9+", "Messages, 12 nouveaux messages"],
  ])("%i", (n, text, label) => {
    expect(msgTabBadge(n)).toEqual({ text, label });
  });
});

describe("folding the header", () => {
  // each step: [y, overflow, ms since start, held] → fold, unfold or nothing
  const run = (steps: Array<[number, number, number, boolean?]>) => {
    // The reference starts at the first step's own position, so that step is never a move. With
    // quiet at -1000, a step at 0 ms is already past the 220 ms pause.
    const s: FcolState = { on: false, y: steps[0]?.[0] ?? 0, quiet: -1000 };
    return steps.map(([y, room, t, hold]) => {
      const r = fcolStep(s, y, room, t, !!hold);
      // fcolStep moves only y; its caller must record the fold and the time. An unfold (false)
      // counts too, hence the test against null.
      if (r !== null) {
        s.on = r;
        s.quiet = t;
      }
      return r;
    });
  };
  // In the 220 ms case the fold comes at 300. At 519 only 219 ms have passed, so nothing changes
  // but the reference drops to 100; at 530, 89 is below 100 - 10 and unfolds.
  test.each([
    [
      "an overflow of 150 px never folds",
      [
        [100, 150, 0],
        [150, 150, 300],
      ],
      [null, null],
    ],
    [
      "11 px past 140 folds",
      [
        [140, 900, 0],
        [151, 900, 300],
      ],
      [null, true],
    ],
    [
      "10 px past the reference does not",
      [
        [145, 900, 0],
        [155, 900, 300],
      ],
      [null, null],
    ],
    [
      "within 220 ms of a fold nothing changes",
      [
        [140, 900, 0],
        [160, 900, 300],
        [100, 900, 519],
        [89, 900, 530],
      ],
      [null, true, null, false],
    ],
    [
      "back up 11 px unfolds",
      [
        [140, 900, 0],
        [160, 900, 300],
        [170, 900, 600],
        [159, 900, 900],
      ],
      [null, true, null, false],
    ],
    [
      "under 30 px unfolds",
      [
        [140, 900, 0],
        [160, 900, 300],
        [29, 900, 600],
      ],
      [null, true, false],
    ],
    [
      "a selection holds it open",
      [
        [140, 900, 0],
        [400, 900, 300, true],
      ],
      [null, null],
    ],
  ] as const)("%s", (_, steps, want) => {
    expect(run(steps.map((x) => [...x]) as Array<[number, number, number, boolean?]>)).toEqual(want);
  });
  test("a selection unfolds a folded header", () => {
    // At 400 with the reference at 400 a folded header would otherwise stay as it is, so false can
    // only come from the selection.
    expect(fcolStep({ on: true, y: 400, quiet: -1000 }, 400, 900, 0, true)).toBe(false);
  });
});
