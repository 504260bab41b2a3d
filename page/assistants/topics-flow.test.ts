/*
 * Runs the topic functions against one assistant thread held in memory, with sending, saving and
 * reachability replaced by spies. Each control that would leave is recorded in sent, and deliver
 * decides whether the sender is told it arrived, so the tests can follow both the thread's state
 * and the messages it causes. They cover which topic a text goes to, how a topic is named on each
 * side, the removal of old topics, the one-time move of Général, the main topic's announcement and
 * a person's proposal to delete. The thread is a person's until assistant() gives it a bot, so a
 * test that skips that call is testing a person.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  emit,
  provideForTest,
  resetPlugForTest,
  setBooted,
  type ThreadRecord,
  threads,
} from "../core/index";
import * as secure from "../secure/index";
import { kindRule, resetKindsForTest } from "../secure/index";
import "./fields";
import { cleanBot } from "./clean";
import { wireAssistantKinds } from "./kinds";
import { plugAssistants } from "./plug";
import {
  migrateGeneral,
  nameTopic,
  pushMain,
  resetTopicsForTest,
  sendTopic,
  textTopic,
  topicOut,
  topicRoom,
} from "./topics";

const BOT = "bot-code";
let t: ThreadRecord;
/**
 * Pairs of control kind and { mid, body }, in sending order; failed sends are recorded too.
 */
let sent: Array<[string, unknown]>;
let deliver = true;

function assistant(flags: Record<string, unknown>): void {
  // Flags come after the default, so { topics: 0 } turns topics off again.
  t.asst.bot = cleanBot({ topics: 1, ...flags });
}

beforeEach(() => {
  // The modules keep state between tests, such as what has already been announced, so it is
  // cleared before a new thread is set up.
  resetPlugForTest();
  resetTopicsForTest();
  provideForTest("saveContacts", () => {});
  threads.clear();
  t = blankThread(BOT, "Hermès");
  t.online = true;
  threads.set(BOT, t);
  sent = [];
  deliver = true;
  // Removes the previous test's spies before new ones are installed below.
  vi.restoreAllMocks();
  vi.spyOn(secure, "sendControl").mockImplementation(async (_p, kind, mid, body) => {
    sent.push([kind, { mid, body }]);
    return deliver;
  });
  vi.spyOn(secure, "saveMsg").mockResolvedValue(true);
  vi.spyOn(secure, "peerReachable").mockReturnValue(true);
  setBooted(true);
});

describe("the topic a new message carries", () => {
  test('with gen, a text in Général opens "Nouveau sujet" (16 hex, auto 1); a command stays in Général', () => {
    assistant({ gen: 1 });
    // The leading space does not stop "/help" from being read as a command, so no topic is made
    // for it.
    expect(textTopic(BOT, " /help")).toBe("");
    expect(t.asst.topics).toHaveLength(0);
    const id = textTopic(BOT, "bonjour");
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    expect(t.asst.topics).toEqual([
      expect.objectContaining({ id, name: "Nouveau sujet", closed: false, auto: 1 }),
    ]);
    // Making the topic also puts it on screen. That is why the later "/model x" gets its id,
    // although a command written in Général stays there.
    expect(t.asst.topic).toBe(id);
    // the topic on screen now takes the next text and the next command
    expect([textTopic(BOT, "encore"), textTopic(BOT, "/model x")]).toEqual([id, id]);
  });

  test.each([
    ["without gen, Général keeps what is written", { gen: 0 }],
    ["without topics, nothing has a topic", { topics: 0, gen: 1 }],
  ])("%s", (_w, flags) => {
    assistant(flags);
    expect(sendTopic(BOT)).toBe("");
    expect(t.asst.topics).toHaveLength(0);
  });

  // Only an unaccented letter, a digit or an underscore right after the slash makes a command; the
  // other rows are ordinary texts and open a topic.
  test.each([
    ['"/" and a letter', "/Aide", true],
    ['"/" and a digit', "/1", true],
    ['"/" and an underscore', "/_x", true],
    ['"/" and a space', "/ aide", false],
    ['"/" and an accented letter', "/éte", false],
    ["a text", "salut /help", false],
  ])("a command is %s: stays %s", (_w, text, stays) => {
    assistant({ gen: 1 });
    expect(textTopic(BOT, text) === "").toBe(stays);
  });

  test("with 30 open topics, a text stays in Général", () => {
    assistant({ gen: 1 });
    // These topics have no closed field, which counts as open.
    for (let i = 0; i < 30; i++) t.asst.topics.push({ id: `t${i}`, name: "S" });
    expect(sendTopic(BOT)).toBe("");
  });
});

// auto 1 is a placeholder name, sent as "" so that the other side knows the topic is still
// unnamed. auto 2 is a name the assistant gave: it is sent, with auto 1 to say it may be changed
// again. Without auto the name is the user's and no mark goes along. The main topic adds main: 1,
// and its "Conversation" counts as unnamed.
test.each([
  ["still unnamed", { name: "Nouveau sujet", auto: 1 as const }, "", { id: "a1", name: "", auto: 1 }],
  ["named by the assistant", { name: "Lyon", auto: 2 as const }, "", { id: "a1", name: "Lyon", auto: 1 }],
  ["named by the user", { name: "Lyon" }, "", { id: "a1", name: "Lyon" }],
  [
    "the main topic",
    { name: "Conversation", auto: 1 as const },
    "a1",
    { id: "a1", name: "", auto: 1, main: 1 },
  ],
])("the reference sent for a topic %s", (_w, tp, main, want) => {
  t.asst.topics.push({ id: "a1", ...tp });
  t.asst.mainTopic = main;
  expect(topicOut(t, "a1")).toEqual(want);
});

test('"tname": renames a topic it may name, again; a user\'s name is never replaced; hostile names stay text', () => {
  assistant({ gen: 1 });
  t.asst.topics.push({ id: "a1", name: "Nouveau sujet", auto: 1 });
  // The control character and the line break each become a space and the ends are trimmed, giving
  // "Voyage à Lyon". auto goes from 1 to 2, which still allows the next renaming.
  expect(nameTopic(BOT, { id: "a1", t: " Voyage\u0000à\nLyon " })).toBe(true);
  expect(t.asst.topics[0]).toMatchObject({ name: "Voyage à Lyon", auto: 2 });
  expect(nameTopic(BOT, { id: "a1", t: "<img src=x onerror=alert(1)>" })).toBe(true);
  expect(t.asst.topics[0]?.name).toBe("<img src=x onerror=alert(1)>");
  // The same change a renaming in the topic sheet makes; from here the assistant's names are
  // refused.
  delete t.asst.topics[0]?.auto;
  expect(nameTopic(BOT, { id: "a1", t: "Autre" })).toBe(false);
  expect(nameTopic(BOT, { id: "zz", t: "Autre" })).toBe(false);
});

// No call to assistant(), so the thread has no bot and the name is refused even though auto is 1.
test('a person\'s "tname" changes nothing', () => {
  t.asst.topics.push({ id: "a1", name: "Nouveau sujet", auto: 1 });
  expect(nameTopic(BOT, { id: "a1", t: "X" })).toBe(false);
});

describe("making room", () => {
  test("the oldest closed topic goes, never the main one nor the one on screen", () => {
    // The first three are closed, with at 100, 99 and 98, so t2 is the oldest. As t2 is the main
    // topic and t1 the one on screen, both are skipped and t0 is the one removed, along with its
    // unread count.
    for (let i = 0; i < 60; i++) t.asst.topics.push({ id: `t${i}`, name: "S", closed: i < 3, at: 100 - i });
    // t2 is the oldest closed, t1 the main, t0 on screen
    t.asst.mainTopic = "t2";
    t.asst.topic = "t1";
    t.asst.tunread.t0 = 4;
    expect(topicRoom(t)).toBe(true);
    expect(t.asst.topics.map((x) => x.id)).not.toContain("t0");
    expect(t.asst.tunread.t0).toBeUndefined();
    // Back to 60 topics, and the only closed ones left are the two that may not go, so no room can
    // be made.
    t.asst.topics.push({ id: "n", name: "S" });
    expect(topicRoom(t)).toBe(false);
  });
});

describe("the move of Général", () => {
  function msg(mid: string, from: string, text: string, extra: Record<string, unknown> = {}) {
    return {
      mid,
      from,
      peer: BOT,
      kind: "note",
      at: 1,
      text,
      topic: "",
      ...extra,
    } as unknown as ThreadRecord["msgs"][0];
  }

  test('runs once: the history moves into "Conversation", a scheduled result, ephemeral notes and files stay', () => {
    assistant({ gen: 1 });
    // Only m1 and m5 move. m2 stays for its "Cronjob Response:" opening, m3 and m4 for their
    // kinds.
    t.msgs.push(
      msg("m1", "me", "salut"),
      msg("m2", BOT, "Cronjob Response: météo"),
      msg("m3", BOT, "", { kind: "eph" }),
      msg("m4", "me", "", { kind: "file" }),
      msg("m5", BOT, "réponse"),
    );
    // The unread count of Général follows the history to the main topic, leaving 0 behind.
    t.asst.tunread[""] = 2;
    migrateGeneral(BOT);
    const main = t.asst.mainTopic;
    expect(t.asst.topics).toEqual([expect.objectContaining({ id: main, name: "Conversation", auto: 1 })]);
    expect(t.msgs.map((m) => m.topic)).toEqual([main, "", "", "", main]);
    expect([t.asst.tunread[""], t.asst.tunread[main], t.asst.migGen, t.asst.topic]).toEqual([
      0,
      2,
      true,
      main,
    ]);
    expect(sent).toEqual([
      ["tmain", { mid: expect.stringMatching(/-tm-[0-9a-f]{12}$/), body: { id: main } }],
    ]);
    // migGen is now set, so the second call does nothing: m6 keeps its empty topic and no second
    // "Conversation" appears.
    t.msgs.push(msg("m6", "me", "plus tard"));
    migrateGeneral(BOT);
    expect(t.asst.topics).toHaveLength(1);
    expect(t.msgs.at(-1)?.topic).toBe("");
  });

  test("without gen nothing moves", () => {
    assistant({});
    t.msgs.push(msg("m1", "me", "salut"));
    migrateGeneral(BOT);
    expect([t.asst.topics.length, t.asst.migGen]).toEqual([0, false]);
  });
});

describe("announcing the main topic", () => {
  test('"botq" once a run to an assistant without gen; "tmain" again until delivered', async () => {
    assistant({});
    t.asst.mainTopic = "a1";
    // Both first sends fail. The second call repeats "tmain" alone, because "botq" is asked once a
    // run whether or not it arrived. Once "tmain" is delivered, the third call sends nothing, so
    // the total stays at three.
    deliver = false;
    pushMain(BOT);
    await vi.waitFor(() => expect(sent).toHaveLength(2));
    deliver = true;
    pushMain(BOT);
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    pushMain(BOT);
    await Promise.resolve();
    expect(
      sent.map(([k, v]) => [k, (v as { mid: string }).mid.match(/-(bq|tm)-[0-9a-f]{12}$/)?.[1]]),
    ).toEqual([
      ["botq", "bq"],
      ["tmain", "tm"],
      ["tmain", "tm"],
    ]);
  });
});

describe("the occasions of the main topic's link", () => {
  test.each(["peerOnline", "presenceChanged"] as const)(
    'the assistant reached through "%s": "tmain" goes without opening the conversation',
    async (ev) => {
      // Registers the event listeners under test; pushMain is not called directly here. With gen
      // on, no "botq" precedes the "tmain".
      plugAssistants();
      assistant({ gen: 1 });
      t.asst.mainTopic = "a1";
      emit(ev, BOT);
      await vi.waitFor(() => expect(sent.map(([k]) => k)).toEqual(["tmain"]));
    },
  );
});

describe('a person\'s "tdel"', () => {
  test.each([
    ["notifications on", true, [["ana", "Te propose de supprimer un sujet"]]],
    ["notifications off", false, []],
  ])("%s: the topic is proposed for deletion, notified once", (_w, on, want) => {
    resetKindsForTest();
    wireAssistantKinds();
    const said: string[][] = [];
    provideForTest("notifOn", () => on);
    provideForTest("notifyConvLine", (peer: string, line: string) => void said.push([peer, line]));
    const ana = blankThread("ana", "Ana");
    ana.asst.topics.push({ id: "t1", name: "Vacances", closed: false } as never);
    threads.set("ana", ana);
    let seen = false;
    const c = () =>
      ({
        t: ana,
        from: "ana",
        person: true,
        body: { id: "t1" },
        // Stands for the check that a control has not been handled before: true on the first call,
        // false after it.
        seen: () => {
          const first = !seen;
          seen = true;
          return first;
        },
      }) as never;
    kindRule("tdel")?.take?.(c());
    // Makes the second "tdel" look like a new message, so the repeat check cannot be what silences
    // it: the topic already carries its proposal, and that alone must prevent a second
    // notification.
    seen = false;
    kindRule("tdel")?.take?.(c());
    // The proposal is recorded even with notifications off; only the line to the user depends on
    // them.
    expect(ana.asst.topics[0]?.prop).toBe(1);
    expect(said).toEqual(want);
  });
});
