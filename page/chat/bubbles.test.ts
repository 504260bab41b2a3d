// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { beforeEach, describe, expect, test } from "vitest";
import { blankThread, resetStateForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { setAlbNow } from "../media/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageFields, MessageRecord } from "../secure/index";
import { bubbleHtml, groupHtml, groupKey, groupParts, rxSum, rxSumHtml } from "./bubbles";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
/**
 * Built from local date parts, with months counted from 0, so this is 21 December 2026 at 14:05.
 * The tests on the foot look for that "14:05".
 */
const AT = new Date(2026, 11, 21, 14, 5).getTime();

/** A conversation's fields to set, its gate given flat. */
type Over = Partial<ThreadRecord> & { gate?: string };
/**
 * Stores the conversation under ANA, in place of the one `beforeEach` put there, so a test can
 * call it again to change the setting. The gate defaults to "ok", which lets the react button
 * show.
 */
function thread(over: Over = {}): ThreadRecord {
  // The gate lives in `t.contact`, not on the record itself, so it is taken out before the spread
  // and set separately.
  const { gate, ...rest } = over;
  const t = { ...blankThread(ANA, "Ana"), ...rest } as ThreadRecord;
  t.contact.gate = gate ?? "ok";
  threads.set(ANA, t);
  return t;
}

/** A record with any values: some cases give fields the forms a damaged or hostile record may hold. */
function msg(over: Record<string, unknown> = {}): MessageRecord {
  // The default is a text received from Ana. Its kind is "note", yet the bubble counts as "text",
  // because it has a text and no audio. `over` is spread last, so it wins over each default.
  return { mid: "m1", peer: ANA, from: ANA, kind: "note", at: AT, text: "salut", ...over } as MessageRecord;
}

/**
 * Spread over a message, this turns the default text into a voice note: the text is emptied and an
 * audio box and a duration are given.
 */
const voice = { text: "", audioBox: "b1", dur: 12 };

/**
 * Returns the bubble's root element, so tests can read its data attributes directly and `:scope >
 * .foot` means a foot placed right under the bubble.
 */
function el(html: string): HTMLElement {
  const box = document.createElement("div");
  box.innerHTML = html;
  return box.firstElementChild as HTMLElement;
}

// The reset runs first, so the identity and conversation set after it stay. The bubbles need both:
// the identity decides which messages are mine, and the conversation whether reacting is allowed.
beforeEach(() => {
  resetStateForTest();
  setMe(ME);
  thread();
});

/**
 * `kind` is the expected `data-kind`, which is the bubble's category and not the record's kind: a
 * call line expects "note". `has` and `not` are selectors looked up inside the bubble, and `foot`
 * is a text its foot must contain.
 */
interface Row {
  name: string;
  m: Record<string, unknown>;
  kind: string;
  has?: string[];
  not?: string[];
  foot?: string;
}

const mine = { from: ME };

const ROWS: Row[] = [
  {
    name: "received text",
    m: {},
    kind: "text",
    has: [".txt", ".speak", ".react", ".dots"],
    not: [".tick"],
    foot: "14:05",
  },
  {
    name: "my text waiting",
    m: { ...mine, pending: true },
    kind: "text",
    has: ['.tick[aria-label="en attente"]'],
    not: [".speak"],
  },
  {
    name: "my text left at the relay",
    m: { ...mine, relayAt: AT },
    kind: "text",
    has: ['.tick[aria-label="envoyé"]'],
  },
  { name: "my text arrived", m: { ...mine, relayAt: 0 }, kind: "text", has: ['.tick[aria-label="arrivé"]'] },
  { name: "my text read", m: { ...mine, read: true }, kind: "text", has: ['.tick[aria-label="lu"]'] },
  {
    name: "received voice note",
    m: voice,
    kind: "note",
    has: [".player .play", '.nh[aria-label="Pas encore écouté"]', ".pend .time"],
    not: [":scope > .foot"],
  },
  {
    name: "my voice note heard",
    m: { ...voice, ...mine, read: true },
    kind: "note",
    has: ['.pend .tick[aria-label="écoutée"]'],
  },
  { name: "a note with neither audio nor text", m: { text: "" }, kind: "note", not: [".player", ".txt"] },
  {
    name: "ephemeral note",
    m: { ...voice, kind: "eph", edited: true },
    kind: "note",
    has: [".legend", '.play[aria-label="Lire ou mettre en pause"]'],
    not: [".react", ".edited"],
  },
  {
    name: "call line",
    m: { kind: "call", ...mine, call: { st: "missed" } },
    kind: "note",
    has: [".call-line", ".call-again"],
    not: [".react", ".tick", ".foot .time"],
  },
  {
    name: "photo decrypted",
    m: { kind: "img", text: "", url: "blob:https://app.orvane.invalid/1" },
    kind: "img",
    has: [".imgbox .imgopen"],
  },
  {
    name: "photo stored, not decrypted yet",
    m: { kind: "img", text: "", audioBox: "p1" },
    kind: "img",
    has: [".imgbox img.blur"],
    not: [".get", ".imgopen"],
  },
  { name: "photo not yet here", m: { kind: "img", text: "" }, kind: "img", has: [".imgbox .get"] },
  { name: "video stored", m: { kind: "vid", text: "", audioBox: "v1" }, kind: "vid", has: [".vid-play"] },
  {
    name: "video not yet here",
    m: { kind: "vid", text: "" },
    kind: "vid",
    has: [".vid-get"],
    not: [".vid-play"],
  },
  {
    name: "file link",
    m: { kind: "flink", text: "", file: { name: "a.pdf" } },
    kind: "flink",
    has: [".kcard"],
  },
  {
    name: "view-once photo",
    m: { kind: "once", text: "" },
    kind: "note",
    has: [".once-go"],
    not: [".react"],
  },
  { name: "edited text", m: { edited: true }, kind: "text", has: [".edited"] },
  {
    name: "kept and pinned",
    m: { keep: true, pin: true },
    kind: "text",
    has: ['.marks[aria-label="gardé, épinglé"]'],
  },
  {
    name: "reply quote",
    m: { reply: { mid: "q1", name: "Ana", preview: "avant" } },
    kind: "text",
    has: ['.quote[data-q="q1"]'],
  },
  {
    name: "reactions",
    m: { rx: { a: "👍", b: "👍", c: "❤️", d: "" } },
    kind: "text",
    has: ['.rx[aria-label="Réactions : 👍 2 ❤️. Voir qui a réagi"]'],
  },
  { name: "a draft carries no actions", m: { ...mine, draft: true }, kind: "text", not: [".mact", ".time"] },
  { name: "a deleted message carries no actions", m: { gone: true }, kind: "text", not: [".mact"] },
  {
    name: "reply-button card of an assistant",
    m: {
      btns: {
        id: "q1",
        kind: "ask",
        title: "<b>Sûr ?</b>",
        code: "",
        note: "",
        items: [{ v: "y", t: "<i>Oui</i>" }],
        other: "",
        cols: 1,
      },
    },
    kind: "text",
    has: ['.acard .bb-b[data-k="0"]'],
    not: [".acard b", ".acard i"],
  },
];

describe("bubbleHtml", () => {
  test.each(ROWS)("$name", (r) => {
    // The index 7 has no link with the record; it must come back unchanged in `data-i`.
    const b = el(bubbleHtml(msg(r.m), 7));
    expect(b.dataset.i).toBe("7");
    expect(b.dataset.mid).toBe("m1");
    expect(b.dataset.kind).toBe(r.kind);
    // The selector is passed as the message of `expect`, so a failing row names the selector that
    // was missing.
    for (const s of r.has ?? []) expect(b.querySelector(s), s).not.toBeNull();
    for (const s of r.not ?? []) expect(b.querySelector(s), s).toBeNull();
    if (r.foot) expect(b.querySelector(".foot")?.textContent).toContain(r.foot);
  });

  test("a stranger's conversation offers no react button", () => {
    // Replaces the accepted conversation from `beforeEach`. With this gate `accepted` must say no,
    // and the react button goes with it.
    thread({ gate: "in" });
    expect(el(bubbleHtml(msg(), 0)).querySelector(".react")).toBeNull();
  });

  test("in Notes to self my messages carry no delivery mark", () => {
    const open = blankThread(ME, "Notes à moi");
    open.contact.gate = "ok";
    threads.set(ME, open);
    // The peer is ME as well as the sender. The message is also pending, so a clock would show if
    // the Notes to self check did not come first; the time must still be there.
    const b = el(bubbleHtml(msg({ ...mine, peer: ME, pending: true }), 0));
    expect(b.querySelector(".tick")).toBeNull();
    expect(b.querySelector(".time")).not.toBeNull();
  });

  test("part 1 of 3 shown alone: its part label and the recap of the whole take", () => {
    // `groupDur` is 90 and the part's own `dur` is 12. The recap must use the whole take, hence
    // 1:30 and not 0:12.
    const b = el(bubbleHtml(msg({ ...voice, group: "g1", index: 1, total: 3, groupDur: 90 }), 0));
    expect(b.querySelector(".part")?.textContent).toBe("1/3");
    expect(b.querySelector(".recap")?.textContent).toBe("3 parties · 1:30");
  });

  test("a live part after the first, its total unknown, shows its number alone", () => {
    // With total 0 there is no "2/…" to show, and only the kind "live" with an index above 1 falls
    // back to the bare number.
    const b = el(bubbleHtml(msg({ ...voice, kind: "live", group: "g1", index: 2, total: 0 }), 0));
    expect(b.querySelector(".part")?.textContent).toBe("2");
  });

  test("the album being painted shows its grid instead of the photo", () => {
    const items = [1, 2, 3, 4, 5].map((k) =>
      msg({ mid: `a${k}`, kind: "img", alb: "album1", ai: k, text: "" }),
    );
    // The painter looks for the message in this list by identity, so the bubble below must be
    // given `items[0]` itself, not an equal copy. Five photos give four tiles and "+1" for the
    // fifth.
    setAlbNow(items);
    try {
      const b = el(bubbleHtml(items[0] as MessageRecord, 0));
      expect(b.querySelectorAll(".alb-t")).toHaveLength(4);
      expect(b.querySelector(".alb-more")?.textContent).toBe("+1");
    } finally {
      // The album is shared module state. Clearing it in `finally` keeps a failed assertion from
      // leaving it set for the tests that follow.
      setAlbNow(null);
    }
  });
});

describe("split notes", () => {
  // Three parts of 30 seconds add up to 90, while `groupDur` says 75. The gap is deliberate in its
  // effect: the tests can tell a sum of parts from the duration of the whole take.
  const part = (k: number, over: Partial<MessageFields> = {}) =>
    msg({ ...voice, mid: `p${k}`, group: "take1", index: k, total: 3, dur: 30, groupDur: 75, ...over });

  test("parts share a key only with audio, a take and a known total", () => {
    expect(groupKey(part(1))).toBe(`${ANA}|take1`);
    expect(groupKey(part(1, { total: 0 }))).toBe("");
    // Both the box and the duration are emptied, so the part no longer counts as having audio and
    // can't be joined to the others.
    expect(groupKey(part(1, { audioBox: "", dur: 0 }))).toBe("");
    expect(groupKey(part(1, { gone: true }))).toBe("");
  });

  test("groupParts orders a take's parts by their number, cleared ones aside", () => {
    const t = thread();
    // Stored out of order, with part 2 cleared. The message passed to `groupParts` is a fresh
    // object that is not in the list, which shows that parts are matched by key and not by
    // identity.
    t.msgs = [part(3), part(1), part(2, { cleared: true })];
    expect(groupParts(part(3)).map((m) => m.mid)).toEqual(["p1", "p3"]);
  });

  test.each([
    ["parts 1 and 2 of 3: the sum of their durations", [1, 2], "1:00"],
    ["all three parts: the take's whole duration", [1, 2, 3], "1:15"],
  ])("%s", (_n, ks, dur) => {
    // Parts are given in ascending order, as `groupHtml` expects, each with its index in the
    // conversation counted from 0.
    const parts = ks.map((k) => ({ m: part(k), i: k - 1 }));
    const b = el(groupHtml(parts));
    expect(b.dataset.mid).toBe("p1");
    expect(b.dataset.kind).toBe("note");
    expect(b.querySelectorAll(".gpart")).toHaveLength(ks.length);
    expect(b.querySelector(".gt")?.textContent).toBe(`Note vocale · ${dur}`);
    // Even with two parts present it reads "3 parties", since the count is the larger of the
    // announced total and the parts in hand.
    expect(b.querySelector(".gsub")?.textContent).toBe("3 parties · Tout écouter");
    // the foot sits on the last row only
    expect(b.querySelectorAll(".gpart .foot")).toHaveLength(1);
    expect(b.querySelector(".gpart:last-child .foot .time")?.textContent).toBe("14:05");
  });

  test.each([
    ["a group's", true],
    ["a person's", false],
  ])("in %s conversation the bubble carries the group mark: %s", (_n, grp) => {
    // A bare `grp` object is enough here, because the mark depends only on that field being set.
    thread(grp ? ({ grp: { g: ANA } } as unknown as Over) : {});
    const b = el(groupHtml([1, 2].map((k) => ({ m: part(k), i: k - 1 }))));
    expect(b.classList.contains("ingrp")).toBe(grp);
  });
});

describe("reaction summary", () => {
  test.each([
    [{ a: "👍", b: "👍" }, "👍 2"],
    [{ a: "😂", b: "", c: "👍", d: "😂" }, "😂 2 👍"],
    [{ a: "s:chat" }, "un sticker"],
    [{ a: "c:data:image/webp;base64,UklGRg==", b: "s:chat" }, "un sticker un sticker"],
    [{}, ""],
    [null, ""],
  ])("%j reads %j", (map, words) => {
    // Values are counted in order of first appearance, a count of 1 is not written, and an empty
    // value is skipped. Two different stickers stay two entries, so the words repeat.
    expect(rxSum(map)).toBe(words);
  });

  test("the shown form escapes what it shows", () => {
    // The value is not a sticker, so it takes the path through `esc` and its tag must not reach
    // the markup.
    expect(rxSumHtml({ a: "<b>" })).not.toContain("<b>");
  });
});

describe("the forwarded tag", () => {
  test.each([
    ["a forwarded text", { fwd: 1 }, true],
    ["a forwarded photo", { fwd: 1, kind: "img", img: {} }, true],
    ["a text never forwarded", {}, false],
    ["an ephemeral note marked forwarded", { fwd: 1, kind: "eph", ...voice }, false],
    ["a message of an ephemeral topic marked forwarded", { fwd: 1, teph: 1 }, false],
  ])("%s", (_, over, tag) => {
    // A bubble without the tag gives undefined, which differs from the word, so absence compares
    // as false just like a wrong text would.
    expect(el(bubbleHtml(msg(over), 0)).querySelector(".fwd")?.textContent === "Transféré").toBe(tag);
  });
});
