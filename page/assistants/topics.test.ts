// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, type ThreadRecord, threads } from "../core/index";
import { ephNoMedia, tpEphLine } from "./ephemeral-topics";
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
  // The topic is already open, so this call changes nothing: eph stays 1 although false is passed,
  // and nothing is stored.
  noteTopic(t, "t1", false);
  expect(t.asst.topics).toMatchObject([{ id: "t1", name: "Sujet", eph: 1 }]);
  // Closed and renamed by hand, so that the next call shows both effects at once: it reopens the
  // topic and leaves the held name alone.
  t.asst.topics[0] = { ...t.asst.topics[0], name: "Vacances", closed: true } as (typeof t.asst.topics)[0];
  noteTopic(t, "t1", false);
  expect(t.asst.topics[0]).toMatchObject({ id: "t1", name: "Vacances", closed: false });
  t.asst.bot = { topics: true } as typeof t.asst.bot;
  noteTopic(t, "t2", true);
  expect(t.asst.topics[1]?.eph).toBeUndefined();
  // One for adding t1, one for reopening it and one for adding t2; the repeated t1 while open does
  // not count.
  expect(saved).toBe(3);
});

test("no room past 60 topics", () => {
  // All 60 stay open, so topicRoom finds no closed topic to evict and noteTopic drops the next one
  // without an error.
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
  // Null pushes no topic at all, which gives "Général"; an empty name pushes one that falls back
  // to "Sujet".
  if (name !== null) t.asst.topics.push({ id: "t1", name });
  expect(topicName(ANA, "t1")).toBe(want);
});

test("the line of a topic made ephemeral or normal: by me, by the contact, by one without a name", () => {
  t.asst.topics = [{ id: "t1", name: "Secret", closed: false, at: 1 }];
  t.asst.topic = "t1";
  // This topic has no ephAt yet, so no change is there to tell.
  expect(tpEphLine(ANA)).toBeNull();
  const cases: Array<[0 | 1, boolean, string, string]> = [
    [1, true, "Ana", "Tu as rendu ce sujet éphémère"],
    [0, true, "Ana", "Tu as rendu ce sujet normal"],
    [1, false, "Ana", "Ana a rendu ce sujet éphémère"],
    [0, false, "Ana", "Ana a rendu ce sujet normal"],
    [1, false, "", "L’autre a rendu ce sujet éphémère"],
  ];
  for (const [eph, me, name, text] of cases) {
    t.name = name;
    // The flags are left out rather than set to 0: no eph means normal, no ephMe means the contact
    // made the change.
    t.asst.topics[0] = {
      id: "t1",
      name: "Secret",
      closed: false,
      at: 1,
      ephAt: 500,
      ...(eph ? { eph: 1 } : {}),
      ...(me ? { ephMe: 1 } : {}),
    } as (typeof t.asst.topics)[0];
    expect(tpEphLine(ANA)).toEqual({ at: 500, text });
  }
  // Général has no such line
  t.asst.topic = "";
  expect(tpEphLine(ANA)).toBeNull();
});

test("a medium refused in the ephemeral topic on screen, with its words; elsewhere let through", () => {
  document.body.innerHTML = '<p id="err"></p>';
  provideForTest("peerHas", () => true);
  t.asst.topics = [
    { id: "e1", name: "Secret", closed: false, at: 1, eph: 1 },
    { id: "n1", name: "Vacances", closed: false, at: 2 },
  ];
  t.asst.topic = "e1";
  expect(ephNoMedia(ANA, "Rien à déposer")).toBe(true);
  expect(document.getElementById("err")?.textContent).toBe("Rien à déposer dans un sujet éphémère.");
  // Without words of its own, the refusal falls back to the general sentence about videos and
  // files.
  expect(ephNoMedia(ANA)).toBe(true);
  expect(document.getElementById("err")?.textContent).toBe(
    "Pas de vidéo ni de fichier dans un sujet éphémère.",
  );
  // The conversation still holds an ephemeral topic, but only the one on screen decides.
  t.asst.topic = "n1";
  expect(ephNoMedia(ANA, "Pas de fichier")).toBe(false);
});
