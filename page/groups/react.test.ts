/*
 * Checks how group mentions, reactions and edits are read, applied and sent, with plain records in
 * place of real threads. The pure functions come first, then the flows that send or take. Those
 * flows reach numbering, storage, signing and receipts through an `ops` object, whose fakes here
 * write each call into `log`; the expected logs therefore fix the order of the steps as well as
 * their presence. My code is set before each test, since what counts as mine depends on it.
 */
import { beforeEach, describe, expect, test } from "vitest";
import type { ThreadRecord } from "../core/index";
import { setMe } from "../core/index";
import vectors from "../secure/fixtures/vectors.json";
import type { MessageRecord } from "../secure/index";
import {
  type EditTakeOps,
  type GroupPending,
  type GroupSendOps,
  type GroupTakeOps,
  gApplyEdit,
  gApplyReact,
  gAtMatches,
  gAtPick,
  gAtQuery,
  gEditWho,
  gEdLink,
  gMentUnread,
  gMtClean,
  gMtOf,
  gReactValue,
  grpEditWith,
  grpReactWith,
  gTakeEdit,
  gTakeReact,
  mentHtml,
} from "./react";

/**
 * Codes from the fixture, because received mentions are checked for a valid code and an invented
 * one would be dropped.
 */
const ME = vectors.codes.alice;
const BOB = vectors.codes.bob;
// codes only compared, never checked, in the mention list I make
const ANN = "ann-code";
const ANNA = "anna-code";
const members = [
  { id: ME, name: "Moi" },
  { id: ANN, name: "Ann" },
  { id: ANNA, name: "Anna" },
  { id: BOB, name: "Bob" },
];

beforeEach(() => setMe(ME));

describe("the mentions of a text I send", () => {
  test.each([
    ["@Anna, tu viens ?", [[ANNA, "@Anna"]]],
    ["@Ann tu viens ?", [[ANN, "@Ann"]]],
    ["Salut @Ann", [[ANN, "@Ann"]]],
    ["@Annabelle viendra", []],
    ["@Ann-Sophie viendra", []],
    ["@Anné viendra", []],
    ["@Annabelle et @Ann.", [[ANN, "@Ann"]]],
    [
      "@Bob et @Anna",
      [
        [ANNA, "@Anna"],
        [BOB, "@Bob"],
      ],
    ],
    ["@Moi", []],
    ["pas de mention", []],
  ])("%j mentions %j", (text, want) => {
    expect(gMtOf(members, text)).toEqual(want);
  });
});

// A pair is kept only if its code is valid and its text starts with @ and stands in the message.
// The 83 characters are the @ and 82 letters, and they do stand in the message, so length alone
// refuses them. When no pair is left the result is null, not an empty list.
describe("received mentions", () => {
  test.each([
    ["a pair found in the text", [[BOB, "@Bob"]], "Salut @Bob", [[BOB, "@Bob"]]],
    ["a text not in the message", [[BOB, "@Bob"]], "Salut", null],
    ["a bad code", [["nope", "@Bob"]], "Salut @Bob", null],
    ["a text without its @", [[BOB, "Bob"]], "Salut Bob", null],
    ["a text of 83 characters", [[BOB, `@${"b".repeat(82)}`]], `@${"b".repeat(82)}`, null],
    ["not a list", { a: 1 }, "Salut @Bob", null],
  ])("%s", (_w, list, text, want) => {
    expect(gMtClean(list, text)).toEqual(want);
  });

  test("only the first 32 entries are read", () => {
    // The good pair is the 33rd. Null shows that the limit counts entries as received, bad ones
    // included, and not the pairs that pass.
    const list = [...Array.from({ length: 32 }, () => ["nope", "@x"]), [BOB, "@Bob"]];
    expect(gMtClean(list, "@Bob @x")).toBeNull();
  });
});

/**
 * A message of Bob's with the id "g1", which the reactions and edits below refer to. The cast lets
 * a test give just the fields it is about.
 */
const msg = (over: Partial<MessageRecord>): MessageRecord =>
  ({ mid: "g1", peer: "g", from: BOB, kind: "note", text: "", at: 1, ...over }) as unknown as MessageRecord;

describe("highlighting", () => {
  test.each([
    [
      "a mention of me in the text",
      "Salut @Moi !",
      [[ME, "@Moi"]],
      'Salut <span class="ment me">@Moi</span> !',
    ],
    [
      "the longer mention first",
      "@Bobby et @Bob",
      [
        [BOB, "@Bob"],
        [ME, "@Bobby"],
      ],
      '<span class="ment me">@Bobby</span> et <span class="ment">@Bob</span>',
    ],
    [
      "never inside a link's address",
      '<a href="https://x.fr/@Bob" rel="noopener">https://x.fr/@Bob</a>',
      [[BOB, "@Bob"]],
      '<a href="https://x.fr/@Bob" rel="noopener">https://x.fr/<span class="ment">@Bob</span></a>',
    ],
  ])("%s", (_w, html, mt, want) => {
    // The message text is the markup without its tags, so the mentions are checked against what a
    // reader sees.
    const m = msg({ text: html.replace(/<[^>]*>/g, ""), gx: { mt } });
    expect(mentHtml(m, html)).toBe(want);
  });

  // The pair holds the raw "&" while the markup holds "&amp;", so the name has to be escaped
  // before it is looked for.
  test("a name with markup characters is matched as it is escaped", () => {
    const m = msg({ text: "@Lou&Co", gx: { mt: [[BOB, "@Lou&Co"]] } });
    expect(mentHtml(m, "@Lou&amp;Co")).toBe('<span class="ment">@Lou&amp;Co</span>');
  });
});

// The count of unread messages is walked back from the newest. In the second case 1 unread covers
// g2 alone, so the mention in g1 is already read. In the third, g3 is deleted and g2 is mine; both
// are skipped without using up the count, and the 1 falls on g1.
test.each([
  ["the newest unread mentions me", [msg({ text: "@Moi", gx: { mt: [[ME, "@Moi"]] } })], 1, true],
  [
    "a mention older than the unread ones",
    [msg({ text: "@Moi", gx: { mt: [[ME, "@Moi"]] } }), msg({ mid: "g2", text: "x" })],
    1,
    false,
  ],
  [
    "my own messages and deleted ones are not counted",
    [
      msg({ text: "@Moi", gx: { mt: [[ME, "@Moi"]] } }),
      msg({ mid: "g2", from: ME }),
      msg({ mid: "g3", gone: true }),
    ],
    1,
    true,
  ],
  ["nothing unread", [msg({ text: "@Moi", gx: { mt: [[ME, "@Moi"]] } })], 0, false],
])("the list's mark: %s", (_w, msgs, unread, want) => {
  expect(gMentUnread({ msgs, unread } as never)).toBe(want);
});

// Each member's last time decides, not the order of arrival: 10 comes after 20 and is refused. The
// empty reaction at 30 is later, so it applies, and it removes Bob's entry instead of storing an
// empty string.
test("two reactions of one member in the wrong order leave the later one", () => {
  const m = msg({});
  expect(gApplyReact(m, BOB, "😂", 20)).toBe(true);
  expect(gApplyReact(m, BOB, "👍", 10)).toBe(false);
  expect(m.rx).toEqual({ [BOB]: "😂" });
  expect(gApplyReact(m, BOB, "", 30)).toBe(true);
  expect(m.rx).toEqual({});
});

// A sticker known here wins over the emoji sent with it; an unknown one falls back to that emoji.
// Text is cut to 16 characters, and an `e` that is not a string gives an empty reaction.
test.each([
  [{ e: "👍" }, "👍"],
  [{ e: "🐱", s: "s:chat" }, "s:chat"],
  [{ e: "🐱", s: "s:inconnu" }, "🐱"],
  [{ e: "x".repeat(20) }, "x".repeat(16)],
  [{ e: 3 }, ""],
])("a received reaction %j is %j", (body, want) => {
  expect(gReactValue(body, (s) => s === "s:chat")).toBe(want);
});

// One or two people are named; from three on the wording is general, and an empty list reads the
// same way.
test.each([
  [["Bob"], "Bob verra"],
  [["Bob", "Ann"], "Bob et Ann verront"],
  [["Bob", "Ann", "Anna"], "Les membres verront"],
  [[], "Les membres verront"],
])("the edit row of %j says %j", (names, want) => {
  expect(gEditWho(names)).toBe(want);
});

describe("a member's edit", () => {
  // An edit needs a message with a stamp, here Bob's third; the case without one uses plain `msg`
  // and is ignored.
  const stamped = (over: Partial<MessageRecord>) => msg({ gx: { a: BOB, n: 3 }, text: "avant", ...over });

  // "wait" means the message is missing and the edit may come back later; "ignored" is final. An
  // edit at the very time of the last one, 10 against 10, is ignored too. The last column is the
  // target's text afterwards, undefined when there is no target.
  test.each([
    ["of a message not here yet: it waits", [], BOB, 10, "après", "wait", undefined],
    ["by its author, later: applied", [stamped({})], BOB, 10, "  après  ", "applied", "après"],
    ["by another member: ignored", [stamped({})], ME, 10, "après", "ignored", "avant"],
    [
      "not later than its last edit: ignored",
      [stamped({ edited: 10 })],
      BOB,
      10,
      "après",
      "ignored",
      "avant",
    ],
    ["with an empty text: ignored", [stamped({})], BOB, 10, "   ", "ignored", "avant"],
    ["of a message without a stamp: ignored", [msg({ text: "avant" })], BOB, 10, "après", "ignored", "avant"],
    ["of a voice note: ignored", [stamped({ audioBox: "b1" })], BOB, 10, "après", "ignored", "avant"],
    ["of an ephemeral note: ignored", [stamped({ teph: 1 })], BOB, 10, "après", "ignored", "avant"],
    ["of a photo's caption: applied", [stamped({ kind: "img" })], BOB, 10, "légende", "applied", "légende"],
  ])("%s", (_w, msgs, author, at, text, fate, want) => {
    const r = gApplyEdit(msgs as MessageRecord[], "g1", author, at, text);
    expect(r.fate).toBe(fate);
    expect(r.target?.text).toBe(want);
  });

  // Waiting stores nothing in the list: the same edit has to be applied again by the caller, and
  // then its time lands in `edited`.
  test("an edit that arrived before its message applies once the message is here", () => {
    const msgs: MessageRecord[] = [];
    expect(gApplyEdit(msgs, "g1", BOB, 10, "après").fate).toBe("wait");
    msgs.push(stamped({}));
    expect(gApplyEdit(msgs, "g1", BOB, 10, "après").fate).toBe("applied");
    expect(msgs[0]?.edited).toBe(10);
  });

  test("a text is cut to 4000 characters", () => {
    expect(gApplyEdit([stamped({})], "g1", BOB, 10, "é".repeat(4100)).target?.text).toHaveLength(4000);
  });
});

// Null closes the menu, while an empty query opens it with everyone. The @ must begin the text or
// follow a space, which keeps "mail@An" out, and a space after the name ends the query. 30
// characters are still a query, 31 are not.
describe("the “@” menu", () => {
  test.each([
    ["@", ""],
    ["Salut @An", "An"],
    ["Salut @", ""],
    ["mail@An", null],
    ["Salut @Ann ", null],
    [`@${"a".repeat(30)}`, "a".repeat(30)],
    [`@${"a".repeat(31)}`, null],
  ])("before the caret %j the query is %j", (before, want) => {
    expect(gAtQuery(before)).toBe(want);
  });

  test.each([
    ["an", ["Ann", "Anna"]],
    ["ÀN", ["Ann", "Anna"]],
    ["anna", ["Anna"]],
    ["", ["Ann", "Anna", "Bob"]],
    ["zoé", []],
  ])("the query %j offers %j, never me", (q, want) => {
    // Élise is added here for the empty query, the one that offers everybody but me; the other
    // queries must leave her out.
    expect(gAtMatches([...members, { id: "z", name: "Élise" }], q).map((m) => m.name)).toEqual(
      q === "" ? [...want, "Élise"] : want,
    );
  });

  test("choosing a member puts “@”, the name and a space, and the caret after them", () => {
    expect(gAtPick("Salut @an et", 9, "Anna")).toEqual({ text: "Salut @Anna  et", caret: 12 });
    expect(gAtPick("Salut an", 8, "Anna")).toBeNull();
  });
});

describe("my reaction in a group", () => {
  const GROUP = "g";
  let log: string[];
  let rq: GroupPending[];
  let wrote: boolean;
  let n: number;

  // `nextNumber` raises `n` from 6, so the first reaction gets 7. `writeNow` logs the number
  // reached at that moment, which shows that the write already covers it, and `wrote` sets whether
  // the write succeeds. `pending` hands out the array itself, so the code under test must change
  // it in place.
  const ops = (): GroupSendOps => ({
    canSend: () => true,
    nextNumber: () => ++n,
    midOf: (_t, k) => `${ME}-g-${k}`,
    others: () => [BOB],
    listHash: () => "L1",
    pending: () => rq,
    writeNow: async () => {
      log.push(`write ${n}`);
      return wrote;
    },
    writeSoon: () => log.push("soon"),
    prep: async (_t, r) => {
      log.push(`prep ${r.gx.n}`);
      return true;
    },
    flush: () => log.push("flush"),
    save: () => log.push("save"),
    repaint: () => {},
    stkEmo: (v) => (v === "s:chat" ? "🐱" : null),
    recent: (e) => log.push(`recent ${e}`),
  });
  const thread = (m: MessageRecord) => ({ msgs: [m] }) as unknown as ThreadRecord;

  beforeEach(() => {
    log = [];
    rq = [];
    wrote = true;
    n = 6;
  });

  // The number must be in storage before anything is prepared with it; otherwise a restart could
  // give the same number to another message. The reaction shows on the message and is saved before
  // that write.
  test("is numbered, kept pending and prepared once the box holding its number is written", async () => {
    const m = msg({ peer: GROUP });
    const rec = await grpReactWith(ops(), thread(m), m, "👍", 1000);
    expect(rec).toMatchObject({ mid: `${ME}-g-7`, kind: "react", gref: "g1", ge: "👍", gs: "", at: 1000 });
    expect(rec?.gx).toEqual({ a: ME, n: 7, at: 1000, L: "L1", w: [BOB], r: [] });
    expect(m.rx).toEqual({ [ME]: "👍" });
    expect(rq).toEqual([rec]);
    expect(log).toEqual(["recent 👍", "save", "write 7", "prep 7", "soon", "flush"]);
  });

  // Nothing after the write runs, neither preparing nor sending, yet the reaction stays in the
  // pending list with its number.
  test("is not prepared while the write holding its number failed: the group tick takes it up", async () => {
    wrote = false;
    const m = msg({ peer: GROUP });
    await grpReactWith(ops(), thread(m), m, "👍", 1000);
    expect(log).toEqual(["recent 👍", "save", "write 7"]);
    expect(rq).toHaveLength(1);
  });

  // The entry in `rx` goes but its time stays in `rxAt`, so an older reaction that arrives late
  // can still be told from a newer one.
  test("the same emoji again takes it back: an empty reaction leaves", async () => {
    const m = msg({ peer: GROUP, rx: { [ME]: "👍" } });
    const rec = await grpReactWith(ops(), thread(m), m, "👍", 1000);
    expect(rec?.ge).toBe("");
    expect(m.rx).toEqual({});
    expect(m.rxAt).toEqual({ [ME]: 1000 });
  });

  // A sticker leaves only with an emoji to stand for it where the sticker is unknown. Without one
  // the result is null and the message is untouched, with no `rx` even created.
  test.each([
    ["a set sticker leaves with its emoji", "s:chat", { ge: "🐱", gs: "s:chat" }],
    ["a set sticker without a known emoji does nothing", "s:inconnu", null],
    ["my own sticker does nothing", "c:data:image/webp;base64,AAAA", null],
  ])("%s", async (_w, v, want) => {
    const m = msg({ peer: GROUP });
    const rec = await grpReactWith(ops(), thread(m), m, v, 1000);
    if (want) expect(rec).toMatchObject(want);
    else {
      expect(rec).toBeNull();
      expect(m.rx).toBeUndefined();
    }
  });

  // The 205 reactions take the numbers 7 to 211; the oldest five, 7 to 11, drop out and 12 comes
  // first. The emoji alternates so that each call sets a new reaction instead of taking the last
  // one back.
  test("the pending list keeps its last 200", async () => {
    const m = msg({ peer: GROUP });
    for (let i = 0; i < 205; i++) await grpReactWith(ops(), thread(m), m, i % 2 ? "👍" : "😂", 1000 + i);
    expect(rq).toHaveLength(200);
    expect(rq[0]?.gx.n).toBe(12);
  });
});

describe("a member's reaction taken", () => {
  // Gives a reaction from Bob to a thread with one message or none, with a new log for each call
  // so that two calls in one test do not mix.
  const take = (m: MessageRecord | null, react: Record<string, unknown>, at: number) => {
    const log: string[] = [];
    const ops: GroupTakeOps = {
      take: () => log.push("take"),
      ack: () => log.push("ack"),
      writeSoon: () => log.push("soon"),
      save: () => log.push("save"),
      repaint: () => {},
      stkKnown: (v) => v === "s:chat",
    };
    const done = gTakeReact(ops, { msgs: m ? [m] : [] } as unknown as ThreadRecord, BOB, at, { react });
    return { done, log };
  };

  // The log must stay empty: a receipt at this point would tell Bob his reaction arrived although
  // there is nothing to show it on.
  test("waits while its target is not here: no number taken, no receipt", () => {
    expect(take(null, { ref: "g1", e: "👍" }, 10)).toEqual({ done: "wait", log: [] });
  });

  test("is taken and acknowledged once its target is here", () => {
    expect(take(msg({}), { ref: "g1", e: "👍" }, 10)).toEqual({
      done: true,
      log: ["take", "ack", "soon", "save"],
    });
  });

  // The second reaction is dated 5 against 10, so it gives false: dealt with and not applied,
  // unlike "wait", which asks for another try.
  test("applies when later than the member's last, and a set sticker shows as the sticker", () => {
    const m = msg({});
    expect(take(m, { ref: "g1", e: "🐱", s: "s:chat" }, 10).done).toBe(true);
    expect(m.rx).toEqual({ [BOB]: "s:chat" });
    expect(take(m, { ref: "g1", e: "👍" }, 5).done).toBe(false);
    expect(m.rx).toEqual({ [BOB]: "s:chat" });
  });

  // The target is here, so the answer is false and not "wait"; waiting would not change the
  // outcome.
  test("an ephemeral target takes nothing", () => {
    expect(take(msg({ kind: "eph" }), { ref: "g1", e: "👍" }, 10).done).toBe(false);
  });
});

describe("a member's edit taken", () => {
  // `st` is the stamp that came with the edit. It has no `hb`, and the stamp kept on the message
  // is expected to hold an empty one.
  const take = (msgs: MessageRecord[], ed: unknown, at: number) => {
    const log: string[] = [];
    const ops: EditTakeOps = {
      take: () => log.push("take"),
      ack: () => log.push("ack"),
      writeSoon: () => log.push("soon"),
      save: () => log.push("save"),
      repaint: () => log.push("paint"),
      listSoon: () => log.push("list"),
    };
    const st = { a: BOB, n: 4, at, s: "sig", k: "key", cc: "body", hc: "h1", hk: "h2", kind: "edit" };
    return { fate: gTakeEdit(ops, { msgs }, st, { ed }), log };
  };

  test("before its message it waits: no number taken, no receipt", () => {
    expect(take([], { ref: "g1", text: "neuf" }, 10)).toEqual({ fate: "wait", log: [] });
  });

  // The number is taken and acknowledged before the changed message is saved and painted. The text
  // is trimmed, and the stamp is copied field by field beside the message's own, which stays as it
  // was.
  test("applies, keeping its signed stamp on the message to hand on", () => {
    const m = msg({ text: "vieux", gx: { a: BOB, n: 1 } });
    expect(take([m], { ref: "g1", text: " neuf " }, 10)).toEqual({
      fate: "applied",
      log: ["take", "ack", "soon", "save", "paint", "list"],
    });
    expect(m.text).toBe("neuf");
    expect((m.gx as { ed?: unknown }).ed).toEqual({
      kind: "edit",
      a: BOB,
      n: 4,
      at: 10,
      s: "sig",
      k: "key",
      cc: "body",
      hc: "h1",
      hk: "h2",
      hb: "",
    });
  });

  // An edit refused for good is still taken and acknowledged, unlike one that waits, so that it
  // does not come again. Nothing changed, so the log has no save, paint or list.
  test.each([
    ["another member's message", { from: ME }],
    ["a voice note", { audioBox: "x" }],
    ["an ephemeral note", { kind: "eph" }],
  ] as const)("%s is acknowledged and left as it was", (_, over) => {
    // The stamp names Bob in all three cases; the first differs only in `from`, so the message's
    // sender is checked as well as its stamp.
    const m = msg({ text: "vieux", gx: { a: BOB, n: 1 }, ...over } as Partial<MessageRecord>);
    expect(take([m], { ref: "g1", text: "neuf" }, 10)).toEqual({
      fate: "ignored",
      log: ["take", "ack", "soon"],
    });
    expect(m.text).toBe("vieux");
  });
});

describe("my edit in a group", () => {
  let log: string[];
  let wrote: boolean;
  // One array for the whole block, emptied through its length before each test since it is a
  // constant.
  const rq: GroupPending[] = [];
  const ops = (): GroupSendOps => ({
    canSend: () => true,
    nextNumber: () => 9,
    midOf: (_t, k) => `${ME}-g-${k}`,
    others: () => [BOB],
    listHash: () => "L1",
    pending: () => rq,
    writeNow: async () => {
      log.push("write");
      return wrote;
    },
    writeSoon: () => log.push("soon"),
    prep: async (_t, r) => {
      log.push("prep");
      // signing fills the stamp
      Object.assign(r.gx, { s: "sig", k: "key", cc: "cc", hc: "hc", hk: "hk" });
      return true;
    },
    flush: () => log.push("flush"),
    save: () => log.push("save"),
    repaint: () => {},
    stkEmo: () => null,
    recent: () => {},
  });
  // A message of mine that already carries a signature `s`, which an edit needs before it can
  // leave for the group.
  const mine = (over: Partial<MessageRecord> = {}) =>
    msg({ from: ME, text: "avant", gx: { a: ME, n: 3, s: "s0" }, ...over });
  const thread = (m: MessageRecord) => ({ msgs: [m] }) as unknown as ThreadRecord;

  beforeEach(() => {
    log = [];
    wrote = true;
    rq.length = 0;
  });

  // The first save keeps the new text, before the write. The second comes after `prep`, because
  // the signed stamp put on the message does not exist until then.
  test("changes the message at once, is prepared once written, and is kept on the message to hand on", async () => {
    const m = mine();
    expect(await grpEditWith(ops(), thread(m), m, "après", 2000)).toBe(true);
    expect([m.text, m.edited]).toEqual(["après", 2000]);
    expect(rq[0]).toMatchObject({ kind: "edit", gref: "g1", gtext: "après", at: 2000 });
    expect((m.gx as { ed?: unknown }).ed).toEqual({
      kind: "edit",
      a: ME,
      n: 9,
      at: 2000,
      L: "L1",
      hc: "hc",
      hb: "",
      hk: "hk",
      s: "sig",
      k: "key",
      cc: "cc",
    });
    expect(log).toEqual(["save", "write", "prep", "save", "soon", "flush"]);
  });

  // The result is true because the edit was made here, even though it is not ready to leave.
  // Without a signature there is no stamp to keep on the message.
  test("a failed write leaves it unprepared and unlinked, the message changed", async () => {
    wrote = false;
    const m = mine();
    expect(await grpEditWith(ops(), thread(m), m, "après", 2000)).toBe(true);
    expect(m.text).toBe("après");
    expect((m.gx as { ed?: unknown }).ed).toBeUndefined();
    expect(log).toEqual(["save", "write"]);
  });

  // False comes back before anything changes, so the text is still the old one.
  test("an unsigned message does not leave as a group edit", async () => {
    const m = mine({ gx: { a: ME, n: 3 } });
    expect(await grpEditWith(ops(), thread(m), m, "après", 2000)).toBe(false);
    expect(m.text).toBe("avant");
  });

  // The kept edit is dated 3000 and the one offered 2000, so it is refused although it is signed.
  // Replacing it would hand on an edit older than the latest.
  test("an older signed edit does not replace the one kept", () => {
    const m = mine({ gx: { a: ME, n: 3, s: "s0", ed: { at: 3000 } } });
    const rec = {
      gref: "g1",
      gx: { a: ME, n: 9, at: 2000, L: "", w: [], r: [], s: "sig" },
    } as unknown as GroupPending;
    expect(gEdLink(thread(m), rec, () => {})).toBe(false);
    expect((m.gx as { ed: { at: number } }).ed.at).toBe(3000);
  });
});
