import { beforeEach, expect, test, vi } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, type ThreadRecord, threads } from "../core/index";
import "./fields";
import { noteTopic, topicName } from "./topics";

const ANA = "ana-code";
let saved = 0;
let t: ThreadRecord;

beforeEach(() => {
  resetPlugForTest();
  saved = 0;
  provideForTest(
    "saveContacts",
    vi.fn(() => {
      saved++;
    }),
  );
  threads.clear();
  t = blankThread(ANA, "Ana");
  threads.set(ANA, t);
});

test("a topic seen on a message: added once, unnamed, ephemeral only from a person; a closed one reopens", () => {
  noteTopic(t, "t1", true);
  noteTopic(t, "t1", false);
  expect(t.asst.topics).toMatchObject([{ id: "t1", name: "Sujet", eph: 1 }]);
  t.asst.topics[0] = { ...t.asst.topics[0], name: "Vacances", closed: true } as (typeof t.asst.topics)[0];
  noteTopic(t, "t1", false);
  expect(t.asst.topics[0]).toMatchObject({ id: "t1", name: "Vacances", closed: false });
  t.asst.bot = { topics: true } as typeof t.asst.bot;
  noteTopic(t, "t2", true);
  expect(t.asst.topics[1]?.eph).toBeUndefined();
  expect(saved).toBe(3);
});

test("no room past 60 topics", () => {
  for (let i = 0; i < 60; i++) noteTopic(t, `t${i}`, false);
  noteTopic(t, "t60", false);
  expect(t.asst.topics).toHaveLength(60);
  expect(t.asst.topics.some((x) => x.id === "t60")).toBe(false);
});

test.each([
  ["named", "Vacances", "Vacances"],
  ["unnamed", "", "Sujet"],
  ["unknown", null, "Général"],
])("the name of a topic %s", (_w, name, want) => {
  if (name !== null) t.asst.topics.push({ id: "t1", name });
  expect(topicName(ANA, "t1")).toBe(want);
});
