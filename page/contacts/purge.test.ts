import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setBooted,
  setMe,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { forget, type MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { purgeAll, purgeThread, purgeTick, resetPurgeForTest, unreadMids } from "./purge";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  forget: vi.fn(),
  saveMsg: vi.fn(async () => true),
}));
vi.mock("./storage", async (orig) => ({
  ...(await orig<typeof import("./storage")>()),
  saveContacts: vi.fn(),
}));

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
const CARL = `B${"c".repeat(86)}`;
const GROUP = `g${"G".repeat(22)}`;
const DAY = 86_400_000;
const NOW = Date.UTC(2026, 5, 1);

type Rule = { auto: boolean; days: number; max: number };
let rules: (t: ThreadRecord | null | undefined, topic?: string) => Rule;

let n = 0;
function m(over: Partial<MessageRecord> & { age?: number }): MessageRecord {
  const { age = 0, ...rest } = over;
  n++;
  return {
    mid: `x${n}`,
    peer: BEA,
    from: BEA,
    kind: "note",
    text: `t${n}`,
    at: NOW - age * DAY,
    ...rest,
  } as MessageRecord;
}

function conv(id: string, msgs: MessageRecord[], extra: Partial<ThreadRecord> = {}): ThreadRecord {
  const t = { ...blankThread(id, "x"), ...extra } as ThreadRecord;
  for (const x of msgs) x.peer = id;
  t.msgs = msgs;
  threads.set(id, t);
  return t;
}

const texts = (t: ThreadRecord) => t.msgs.map((x) => x.text);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(NOW);
  resetStateForTest();
  resetPurgeForTest();
  setMe(ME);
  n = 0;
  rules = () => ({ auto: true, days: 30, max: 80 });
  provideForTest("keepOf", (t, topic) => rules(t, topic));
  vi.mocked(forget).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  rec.on = false;
  rec.paused = false;
  rec.closing = false;
});

describe("by age", () => {
  test.each<[string, Partial<MessageRecord> & { age?: number }, boolean]>([
    ["an old received text", { age: 31 }, false],
    ["a young one", { age: 29 }, true],
    ["my old pending text", { age: 31, from: ME, pending: true }, true],
    ["my old text left at the relay, no “got” yet", { age: 31, from: ME, relayAt: NOW - 31 * DAY }, true],
    ["my old delivered text", { age: 31, from: ME }, false],
    ["an old kept text", { age: 31, keep: 1 }, true],
    ["an old pinned text", { age: 31, pin: 5 }, true],
    ["an old favourite", { age: 31, fav: 5 }, true],
    ["an old file record", { age: 300, kind: "file" }, true],
    ["an old shared folder", { age: 300, kind: "share" }, true],
    ["a gone message, however young", { gone: true }, false],
  ])("%s: kept %s", (_w, over, kept) => {
    const t = conv(BEA, [m(over)]);
    purgeThread(BEA);
    expect(t.msgs.length).toBe(kept ? 1 : 0);
    expect(vi.mocked(forget).mock.calls.length).toBe(kept ? 0 : 1);
  });

  test("a gone message goes even where the rule is off", () => {
    rules = () => ({ auto: false, days: 30, max: 80 });
    const t = conv(BEA, [m({ gone: true }), m({ age: 400 })]);
    purgeThread(BEA);
    expect(t.msgs.length).toBe(1);
  });

  test("a note in three parts whose last part is still pending is kept whole", () => {
    const parts = [1, 2, 3].map((i) =>
      m({ from: ME, group: "take1", total: 3, index: i, age: 60, pending: i === 3, audioBox: "b" }),
    );
    const t = conv(BEA, parts);
    purgeThread(BEA);
    expect(t.msgs.length).toBe(3);
  });

  test("one kept photo of an album keeps the whole album", () => {
    const alb = [1, 2, 3].map((i) =>
      m({ kind: "img", alb: "A1", ai: i, age: 60, keep: i === 2 ? 1 : 0 } as never),
    );
    const t = conv(BEA, alb);
    purgeThread(BEA);
    expect(t.msgs.length).toBe(3);
  });

  test("a group message still waiting for a member holds its unit; given up or past 30 days unsigned-only", () => {
    const wait = m({ from: ME, age: 40, gx: { s: "sig", at: NOW - 10 * DAY, w: [CARL], x: [] } });
    const given = m({ from: ME, age: 40, gx: { s: "sig", at: NOW - 10 * DAY, w: [CARL], x: [CARL] } });
    const old = m({ from: ME, age: 40, gx: { s: "sig", at: NOW - 31 * DAY, w: [CARL], x: [] } });
    const unsigned = m({ from: ME, age: 40, gx: { at: NOW - 31 * DAY, w: [CARL], x: [] } });
    const t = conv(GROUP, [wait, given, old, unsigned], { grp: { st: "ok" } } as never);
    purgeThread(GROUP);
    expect(t.msgs).toEqual([wait, unsigned]);
  });
});

describe("the ceiling", () => {
  test("with max 80 and 85 delivered units, the 5 oldest go, each with all its parts", () => {
    const list: MessageRecord[] = [];
    // the oldest unit is a note in two parts
    list.push(
      m({ group: "g0", total: 2, index: 1, audioBox: "a" }),
      m({ group: "g0", total: 2, index: 2, audioBox: "b" }),
    );
    for (let i = 1; i < 85; i++) list.push(m({}));
    const t = conv(BEA, list);
    purgeThread(BEA);
    expect(t.msgs.length).toBe(80);
    expect(t.msgs[0]?.text).toBe("t7");
  });

  test("marked and waiting units neither count nor go", () => {
    rules = () => ({ auto: true, days: 30, max: 2 });
    const t = conv(BEA, [m({ keep: 1 }), m({}), m({ from: ME, pending: true }), m({}), m({}), m({ fav: 3 })]);
    purgeThread(BEA);
    expect(texts(t)).toEqual(["t1", "t3", "t4", "t5", "t6"]);
  });

  test("in a group every author has a pool of their own", () => {
    rules = () => ({ auto: true, days: 30, max: 80 });
    const list: MessageRecord[] = [];
    for (let i = 0; i < 200; i++) list.push(m({ from: CARL }));
    for (let i = 0; i < 10; i++) list.push(m({ from: BEA }));
    const t = conv(GROUP, list, { grp: { st: "ok" } } as never);
    purgeThread(GROUP);
    expect(t.msgs.filter((x) => x.from === CARL).length).toBe(80);
    expect(t.msgs.filter((x) => x.from === BEA).length).toBe(10);
    expect(t.msgs.find((x) => x.from === CARL)?.text).toBe("t121");
  });

  test("with topics, each topic follows its own rule; one whose rule is off loses nothing", () => {
    rules = (_t, topic) => ({ auto: topic !== "calme", days: 30, max: 1 });
    const bot = { topics: true } as never;
    const list = [
      m({ topic: "calme" }),
      m({ topic: "calme" }),
      m({ topic: "vif" }),
      m({ topic: "vif" }),
      m({ topic: "" }),
      m({ topic: "" }),
    ];
    const t = conv(BEA, list);
    t.asst.bot = bot;
    t.asst.topics = [{ id: "calme" }, { id: "vif" }] as never;
    purgeThread(BEA);
    expect(texts(t)).toEqual(["t1", "t2", "t4", "t6"]);
  });

  test("Notes to self are never purged, by days or count, under its own rule", () => {
    rules = (t) => ({ auto: t !== threads.get(ME), days: 1, max: 1 });
    const t = conv(ME, [m({ from: ME, age: 500 }), m({ from: ME, age: 400 }), m({ from: ME })]);
    purgeThread(ME);
    expect(t.msgs.length).toBe(3);
  });
});

describe("unread counts", () => {
  test("shrink by the unread messages purged, never counting a deleted one", () => {
    rules = () => ({ auto: true, days: 30, max: 2 });
    const t = conv(BEA, [m({}), m({}), m({}), m({ from: ME }), m({})]);
    t.unread = 4;
    t.asst.tunread = {};
    purgeThread(BEA);
    expect(texts(t)).toEqual(["t4", "t5"]);
    expect(t.unread).toBe(1);
  });

  test("unreadMids walks from the end, skipping mine, gone ones, files and shares", () => {
    const list = [
      m({}),
      m({ kind: "file" }),
      m({ from: ME }),
      m({ gone: true }),
      m({}),
      m({ kind: "share" }),
    ];
    expect([...unreadMids(list, 2)].map((x) => x.text)).toEqual(["t5", "t1"]);
  });
});

describe("the scheduled tick", () => {
  test("runs at most hourly unless forced, never during a take or a playing note", () => {
    setBooted(true);
    const t = conv(BEA, [m({ age: 40 })]);
    let playing = true;
    provideForTest("playing", () => playing);
    purgeTick();
    expect(t.msgs.length).toBe(1);
    playing = false;
    purgeTick();
    expect(t.msgs.length).toBe(0);
    t.msgs.push(m({ age: 40 }));
    vi.advanceTimersByTime(3_599_000);
    purgeTick();
    expect(t.msgs.length).toBe(1);
    rec.on = true;
    purgeTick(true);
    expect(t.msgs.length).toBe(1);
    rec.on = false;
    purgeTick(true);
    expect(t.msgs.length).toBe(0);
  });

  test("waits while the storage page holds an erasure, even when forced", () => {
    setBooted(true);
    const t = conv(BEA, [m({ age: 40 })]);
    let pending = true;
    provideForTest("storePending", () => pending);
    purgeTick(true);
    expect(t.msgs.length).toBe(1);
    pending = false;
    purgeTick(true);
    expect(t.msgs.length).toBe(0);
  });

  test("purgeAll hands over to the file purge", () => {
    const files = vi.fn();
    provideForTest("purgeFiles", files);
    conv(BEA, [m({ age: 40 })]);
    purgeAll();
    expect(threads.get(BEA)?.msgs.length).toBe(0);
    expect(files).toHaveBeenCalledOnce();
  });
});
