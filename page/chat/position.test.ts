/*
 * Checks how received messages are turned into counts for the separator and the down counter, and
 * which arrivals get the slide-in mark. Small builders make records from one peer and wrap them in
 * a blank thread, which goes straight to the counting functions without any page. Identity and
 * bubble state are module-wide, so they are reset before each test.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { blankThread, resetStateForTest, setMe, type ThreadRecord } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageFields, MessageRecord } from "../secure/index";
import { ovInMark, ovInOf, resetBubblesForTest } from "./bubbles";
import { sepFrom, sepWords, unitsIn } from "./position";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
/**
 * Never reset between tests, so default mids stay unique and `at` rises with each record built.
 */
let n = 0;

function msg(over: Partial<MessageFields> = {}): MessageRecord {
  n++;
  return {
    mid: `m${n}`,
    peer: ANA,
    from: ANA,
    kind: "note",
    at: 1000 + n,
    text: "t",
    ...over,
  } as MessageRecord;
}

function thread(msgs: MessageRecord[]): ThreadRecord {
  const t = blankThread(ANA, "Ana");
  t.msgs = msgs;
  return t;
}

const note = (over: Partial<MessageRecord> = {}) => msg({ text: "", audioBox: "b", dur: 30, ...over });

// `setMe` comes last so the resets cannot undo it: the counts compare each sender with it to leave
// out my own messages.
beforeEach(() => {
  resetStateForTest();
  resetBubblesForTest();
  setMe(ME);
});

describe("the new-messages separator", () => {
  test.each([
    [
      "two photos of one album and three texts count 4 messages",
      () => [
        msg({ kind: "img", alb: "album1", text: "" }),
        msg({ kind: "img", alb: "album1", text: "" }),
        msg(),
        msg(),
        msg(),
      ],
      5,
      "4 nouveaux messages",
    ],
    [
      "the thirty parts of one split note are one note",
      () => Array.from({ length: 30 }, (_, k) => note({ group: "take", index: k + 1, total: 30 })),
      30,
      "1 nouvelle note",
    ],
    [
      "one text among notes turns the wording to messages",
      () => [note(), note(), msg()],
      3,
      "3 nouveaux messages",
    ],
    ["one message", () => [msg()], 1, "1 nouveau message"],
    [
      "mine, calls, deleted ones and shares are not counted",
      () => [
        msg(),
        msg({ from: ME }),
        msg({ kind: "call" }),
        msg({ gone: true }),
        msg({ kind: "share" }),
        msg(),
      ],
      2,
      "2 nouveaux messages",
    ],
  ])("%s", (_name, make, unread, words) => {
    // `unread` limits the records taken, not the units shown: 5 records with two photos sharing an
    // album give 4. Skipped records do not use up the limit.
    const sep = sepFrom(thread(make()), unread);
    expect(sep).not.toBeNull();
    expect(sepWords(sep as NonNullable<typeof sep>)).toBe(words);
  });

  test("no unread message, or none that counts, gives no separator", () => {
    expect(sepFrom(thread([msg()]), 0)).toBeNull();
    expect(sepFrom(thread([msg({ from: ME })]), 1)).toBeNull();
  });

  // The walk starts at the end of the thread and the set keeps insertion order, hence newest
  // first.
  test("the newest n are taken", () => {
    const list = [msg(), msg(), msg()];
    expect([...(sepFrom(thread(list), 2)?.mids ?? [])]).toEqual([list[2]?.mid, list[1]?.mid]);
  });
});

test("the down counter counts split notes once and every photo of an album", () => {
  const t = thread([
    note({ group: "take", index: 1, total: 2 }),
    note({ group: "take", index: 2, total: 2 }),
    msg({ kind: "img", alb: "album1" }),
    msg({ kind: "img", alb: "album1" }),
    msg({ from: ME }),
  ]);
  // Photos have no `group`, so each counts by its mid: one take plus two photos make 3.
  expect(unitsIn(t)).toBe(3);
  t.msgs.push(msg());
  // The cached count is keyed by message count and topic, so the push forces a recount.
  expect(unitsIn(t)).toBe(4);
});

test("four messages within 600 ms: the first three slide in, the fourth does not", () => {
  const list = [msg(), msg(), msg(), msg()];
  for (const m of list) ovInMark(m);
  expect(list.map((m) => ovInOf(m) >= 0)).toEqual([true, true, true, false]);
});
