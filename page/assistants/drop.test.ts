/*
 * Checks dropTopic on a person's conversation holding a note and a photo in topic t1 and a note in
 * General. Storage, the outbox and the message lines are replaced by spies, so the tests read the
 * outcome from `said`, `tdel` and the thread itself.
 */
import { beforeEach, expect, test, vi } from "vitest";
import * as core from "../core/index";
import { blankThread, resetPlugForTest, type ThreadRecord, threads } from "../core/index";
import * as secure from "../secure/index";
import { rec } from "../voice/index";
import "./fields";
import { dropTopic } from "./drop";

const ANA = "ana-code";
let t: ThreadRecord;
let said: string[];
let tdel: string[];

beforeEach(() => {
  resetPlugForTest();
  vi.restoreAllMocks();
  threads.clear();
  t = blankThread(ANA, "Ana");
  threads.set(ANA, t);
  t.asst.topics.push({ id: "t1", name: "Vacances" });
  t.asst.topic = "t1";
  t.msgs.push(
    { mid: "a", from: ANA, peer: ANA, kind: "note", at: 1, text: "salut", topic: "t1" } as never,
    { mid: "b", from: ANA, peer: ANA, kind: "img", at: 2, topic: "t1" } as never,
    { mid: "c", from: ANA, peer: ANA, kind: "note", at: 3, text: "Général", topic: "" } as never,
  );
  said = [];
  tdel = [];
  vi.spyOn(core, "info").mockImplementation((m) => void said.push(m));
  vi.spyOn(core, "err").mockImplementation((m) => void said.push(`err:${m}`));
  vi.spyOn(secure, "forget").mockImplementation(() => {});
  // It must return a promise, because dropTopic chains a catch on the result.
  vi.spyOn(secure, "saveMsg").mockResolvedValue(true);
  vi.spyOn(secure, "queueTdel").mockImplementation((_p, id) => void tdel.push(id));
  rec.on = false;
});

test.each([
  ["on a computer", "cet ordinateur"],
  ["on a phone", "ce téléphone"],
])("deleted for me %s: the texts go, the photo stays in Files, Général comes on screen", (_w, here) => {
  vi.spyOn(core, "ici").mockReturnValue(here);
  expect(dropTopic(ANA, "t1", false)).toBe(true);
  expect(said).toEqual([`Sujet supprimé de ${here}.`]);
  // Note "a" is removed, photo "b" stays but is marked cleared, and "c" is untouched because its
  // topic is "".
  expect(t.msgs.map((m) => [m.mid, !!(m as { cleared?: boolean }).cleared])).toEqual([
    ["b", true],
    ["c", false],
  ]);
  // The deleted topic was the open one, so the conversation falls back to "" (General); without a
  // proposal nothing is queued.
  expect([t.asst.topics.length, t.asst.topic, tdel]).toEqual([0, "", []]);
});

test('proposed to the contact: a "tdel" is queued and the line says so', () => {
  dropTopic(ANA, "t1", true);
  // The line says "Ana" because the name differs from the peer code; otherwise it would say
  // "l’autre".
  expect([tdel, said]).toEqual([["t1"], ["Sujet supprimé ; Ana choisira de le garder ou non."]]);
});

test("while recording in that conversation nothing is deleted", () => {
  // The refusal needs both a running recording and the same peer, and comes before any message is
  // touched, so all three remain.
  Object.assign(rec, { on: true, peer: ANA });
  expect(dropTopic(ANA, "t1", false)).toBe(false);
  expect([said, t.msgs.length]).toEqual([["err:Termine l’enregistrement d’abord."], 3]);
  rec.on = false;
});
