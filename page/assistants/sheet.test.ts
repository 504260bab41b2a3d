// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { setBetaForTest } from "../beta/state";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  setCurrent,
  type ThreadRecord,
  threads,
} from "../core/index";
import "./fields";
import { openTopicSheet, type TopicKeep } from "./sheet";

const ANA = "ana-code";
let t: ThreadRecord;
/**
 * Retention rules by topic id. The topicOwnKeep stub reads this variable when it is called, so a
 * test can assign a new object after beforeEach and the sheet still sees it.
 */
let own: Record<string, TopicKeep>;
let opened: string[][];
const $ = (id: string) => document.getElementById(id) as HTMLElement;
const card = () => ({
  shown: !$("tpPurgeCard").hidden,
  line: $("tpPurgeLine").textContent,
  own: !$("tpPurgeOwn").hidden,
});

// Emptying the body removes any earlier topicSheet, so the next opening builds the markup again
// and attaches its click handlers to the new buttons.
beforeEach(() => {
  resetPlugForTest();
  document.body.innerHTML = '<p id="err"></p>';
  threads.clear();
  t = blankThread(ANA, "Ana");
  (t as { contact: unknown }).contact = { ...(t.contact ?? {}), gate: "ok" };
  t.asst.topics.push(
    { id: "t1", name: "Vacances", closed: false, at: 1 },
    { id: "t2", name: "Secret", closed: false, at: 2, eph: 1 },
  );
  threads.set(ANA, t);
  setCurrent(ANA);
  own = {};
  opened = [];
  // The conversation's own rule, which gives the "après 30 jours, 80 messages au plus" line when a
  // topic has no entry in own.
  provideForTest("keepOf", () => ({ auto: true, days: 30, max: 80 }));
  provideForTest("topicOwnKeep", (_t: ThreadRecord, b: string) => own[b] ?? null);
  provideForTest("openTopicKeep", (peer: string, topic: string) => void opened.push([peer, topic]));
  provideForTest("peerHas", () => true);
});

describe("the topic sheet's retention card", () => {
  // An own rule with auto false ignores its days and max: 7 and 10 are in the row, yet the line
  // reads "rien n’est effacé". The files flag adds its suffix independently of auto.
  test.each([
    [
      "Général's, following the conversation",
      "",
      true,
      {},
      { shown: true, line: "Comme la conversation : après 30 jours, 80 messages au plus", own: false },
    ],
    [
      "a topic with its own rule",
      "t1",
      false,
      { t1: { auto: false, days: 7, max: 10, files: true } },
      { shown: true, line: "Pour ce sujet : rien n’est effacé, fichiers aussi", own: true },
    ],
    [
      "a topic with its own automatic rule",
      "t1",
      false,
      { t1: { auto: true, days: 7, max: 10 } },
      { shown: true, line: "Pour ce sujet : après 7 jours, 10 messages au plus", own: true },
    ],
  ])("%s", (_what, id, gen, rules, want) => {
    own = rules;
    openTopicSheet(id, gen);
    expect(card()).toEqual(want);
  });

  // Without the second argument an empty id means a new topic, not Général, so there is no topic
  // yet for a rule to belong to.
  test.each([
    ["an ephemeral topic", "t2"],
    ["a new topic", ""],
  ])("%s has none", (_what, id) => {
    openTopicSheet(id);
    expect($("tpPurgeCard").hidden).toBe(true);
  });

  test("its row closes the sheet and opens the topic's retention page", () => {
    openTopicSheet("t1");
    $("tpPurge").click();
    expect($("topicSheet").classList.contains("on")).toBe(false);
    expect(opened).toEqual([[ANA, "t1"]]);
  });
});

test.each([
  ["a new topic, for a tester of the plain wording", "", "active", true],
  ["a new topic, for anyone else", "", "none", false],
  ["an existing topic, for a tester", "t1", "active", false],
] as const)("the topics' video: %s", (_what, id, st, shown) => {
  // beforeEach does not touch the beta state, so the test sets it here and puts "none" back at its
  // end.
  setBetaForTest({ st });
  openTopicSheet(id);
  const i = $("tpText").querySelector<HTMLElement>(".clr-i");
  expect(i ? [i.dataset.info, i.getAttribute("aria-label")] : null).toEqual(
    shown ? ["sujets", "Les sujets, en vidéo"] : null,
  );
  setBetaForTest({ st: "none" });
});
