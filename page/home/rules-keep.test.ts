/*
 * Checks the precedence keepOf follows: notes to self first, then a topic's rule, the
 * conversation's own rule, and last the general settings. The tests fill a blank thread's home
 * slot directly and compare the whole returned rule, so a change in the order or in the file-days
 * fallback shows up.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { blankThread, resetKvForTest, resetStateForTest, setMe, threads } from "../core/index";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
// the home slot of the conversation record
import "./fields";
import { keepOf } from "./rules";

const ME = await newCode();
const BOB = await newCode();

let store: MemStorage;
beforeEach(() => {
  store = freshStorage();
  resetKvForTest(0);
  resetStateForTest();
});

describe("keepOf", () => {
  // An fdays of 0 means no value of its own: keepOf answers own.fdays || own.days, so 0 becomes 7
  // here.
  const rule = { auto: true, days: 7, max: 10, files: true, fdays: 0 };

  test("general settings when the conversation has no rule", () => {
    store.setItem("orvane-fileauto", "on");
    store.setItem("orvane-fdays", "12");
    expect(keepOf(blankThread(BOB))).toEqual({ auto: true, days: 30, max: 80, files: true, fdays: 12 });
  });

  test("the conversation's own rule; file days fall back to its days", () => {
    const t = blankThread(BOB);
    t.home.purge = rule;
    expect(keepOf(t)).toEqual({ ...rule, fdays: 7 });
  });

  test("a topic's rule applies only while the conversation has topics", () => {
    const t = blankThread(BOB);
    t.home.purge = rule;
    t.home.tpurge = { tp1: { auto: false, days: 2, max: 3, files: false, fdays: 5 } };
    // While topicsOn is false, tpurgeOf gives null, so the stored tp1 rule is passed over and
    // home.purge answers both calls.
    expect(keepOf(t, "tp1")).toEqual(keepOf(t));
    t.asst.bot = {
      cmds: [],
      topics: true,
      direct: false,
      call: false,
      btns: false,
      gen: false,
      mng: false,
      kx: false,
    };
    t.asst.topics = [{ id: "tp1", name: "", closed: false, eph: false, at: 1 } as never];
    expect(keepOf(t, "tp1")).toEqual({ auto: false, days: 2, max: 3, files: false, fdays: 5 });
  });

  test("notes to self is never erased", () => {
    setMe(ME);
    const t = blankThread(ME);
    t.home.purge = rule;
    threads.set(ME, t);
    // The self check returns before home.purge is read, so days 7 and max 10 have no effect.
    expect(keepOf(t)).toEqual({ auto: false, days: 30, max: 80, files: false, fdays: 30 });
  });
});
