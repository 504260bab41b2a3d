// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, setMe, threads } from "../core/index";
import vectors from "../secure/fixtures/vectors.json";
import { gateItems, type MessageRecord, resetGateForTest, type SealedBody } from "../secure/index";
import { cleanRx } from "./clean";
import {
  applyReact,
  cleanEmoji,
  emoRecents,
  emoUsed,
  firstEmoji,
  ownStickerBody,
  resetReactForTest,
  setReact,
  stkRxClean,
} from "./react";

/**
 * Both codes come from the shared fixture, so they have the form of real account codes when used
 * as reactor keys; made-up short keys would not do, since the stored-map test below expects the
 * key "short" to be dropped.
 */
const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

/**
 * Builds a message as if received from Ana. `over` is spread last, so a test changes only the
 * fields it is about; the cast is needed because only the fields the reaction code reads are
 * filled in.
 */
function msg(mid: string, over: Partial<MessageRecord> = {}): MessageRecord {
  return {
    mid,
    peer: ANA,
    from: ANA,
    kind: "note",
    text: "Salut",
    at: 1,
    ...over,
  } as unknown as MessageRecord;
}

beforeEach(() => {
  // Only Date is faked, so promises and timers still run for real while the Date.now() in setReact
  // gives exactly 1,000,000, the time the tests below expect in `at` and `rxAt`.
  vi.useFakeTimers({ now: 1_000_000, toFake: ["Date"] });
  setMe(ME);
  threads.clear();
  localStorage.clear();
  resetGateForTest();
  resetReactForTest();
  const t = blankThread(ANA, "Ana");
  // m1 carries my sticker on the whole message and a plain emoji on its part, so reading the wrong
  // map shows up; m2 is mine and starts without reactions; e1 is of an ephemeral kind.
  t.msgs.push(
    msg("m1", { rx: { [ME]: "c:data:image/webp;base64,AAAA" }, prx: { [ME]: "👍" } }),
    msg("m2", { from: ME }),
    msg("e1", { kind: "eph" }),
  );
  threads.set(ANA, t);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("a reaction's emoji", () => {
  // The empty text means no reaction and null means refused, so the two must stay distinct. The
  // family is 11 code units (four emoji of 2 and three joiners) and passes the limit of 16, while
  // nine smileys are 18 and fail. Flags and keycaps pass only through the RGI expression, so these
  // rows need an engine that knows the v flag.
  test.each([
    ["👍", "👍"],
    ["❤\uFE0F", "❤\uFE0F"],
    ["  😀 ", "😀"],
    // a flag and a keycap hold no pictographic character, yet are emoji the sheet offers
    ["🇫🇷", "🇫🇷"],
    ["#\uFE0F\u20E3", "#\uFE0F\u20E3"],
    ["1\uFE0F\u20E3", "1\uFE0F\u20E3"],
    ["👨\u200D👩\u200D👧\u200D👦", "👨\u200D👩\u200D👧\u200D👦"],
    ["", ""],
    [undefined, ""],
    ["a", null],
    ["12", null],
    ["🇫", null],
    ["😀<b>", null],
    ["😀&", null],
    ['😀"', null],
    ["😀'", null],
    ["😀 😀", null],
    ["😀".repeat(9), null],
  ])("%j reads as %j", (e, want) => {
    expect(cleanEmoji(e)).toBe(want);
  });

  // Only the first grapheme is judged: the two flags are cut after the first pair of letters, and
  // "bonjour" becomes "b", which is no emoji. Blank text gives the empty text, not null.
  test.each([
    ["❤\uFE0F et la suite", "❤\uFE0F"],
    ["🇫🇷🇩🇪", "🇫🇷"],
    ["bonjour", null],
    ["   ", ""],
  ])("the first emoji of %j is %j", (text, want) => {
    expect(firstEmoji(text)).toBe(want);
  });

  // The prefix "c:data:image/webp;base64," is 25 characters long, so 8,015 more reach exactly the
  // limit of 8,040 and 8,016 go one past it.
  test.each([
    ["a built-in sticker", "s:chat_1", true],
    ["a built-in name of 25 characters", `s:${"a".repeat(25)}`, false],
    ["a built-in name in capitals", "s:Chat", false],
    ["my own sticker's image", "c:data:image/webp;base64,AAAA", true],
    ["an image of 8,041 characters", `c:data:image/webp;base64,${"A".repeat(8016)}`, false],
    ["an image of 8,040 characters", `c:data:image/webp;base64,${"A".repeat(8015)}`, true],
    ["a PNG image", "c:data:image/png;base64,AAAA", false],
  ])("%s is a sticker value: %s", (_w, v, ok) => {
    expect(stkRxClean(v)).toBe(ok ? v : null);
  });
});

test("a stored map keeps its first four reactors, 32 on a group's message", () => {
  // The padded number keeps the 40 keys distinct and of equal length. None reads as an integer
  // index, so Object.keys gives them in insertion order and the slices below are the first ones
  // put in.
  const codes = Array.from({ length: 40 }, (_, i) => `${"k".repeat(40)}${String(i).padStart(2, "0")}`);
  const map = Object.fromEntries(codes.map((k) => [k, "👍"]));
  expect(Object.keys(cleanRx(map))).toEqual(codes.slice(0, 4));
  expect(Object.keys(cleanRx(map, 32))).toEqual(codes.slice(0, 32));
  expect(cleanRx({ [ME]: "🇫🇷", [ANA]: "pas un émoji", short: "👍" })).toEqual({ [ME]: "🇫🇷" });
});

describe("my reaction", () => {
  // Looks the message up again at each use, so the assertions read what the thread holds now;
  // setReact puts a new map on the message rather than changing the old one.
  const m = (mid: string) => threads.get(ANA)?.msgs.find((x) => x.mid === mid) as MessageRecord;

  test("three quick changes leave one queued item with the last value; the same again removes it", () => {
    for (const e of ["👍", "😂", "🇫🇷"]) setReact(m("m2"), e);
    const queued = gateItems().filter((it) => it.kind === "react");
    expect(queued).toHaveLength(1);
    expect(queued[0]?.body).toMatchObject({ ref: "m2", e: "🇫🇷", at: 1_000_000 });
    expect(m("m2").rx).toEqual({ [ME]: "🇫🇷" });
    // The same value a second time is a removal: `rx` loses my entry but `rxAt` keeps the time of
    // the change, and the queued item carries the empty text so that the other side removes it
    // too. A removal does not touch the recents, hence their order below.
    setReact(m("m2"), "🇫🇷");
    expect(m("m2").rx).toEqual({});
    expect(m("m2").rxAt?.[ME]).toBe(1_000_000);
    expect(
      gateItems()
        .filter((it) => it.kind === "react")
        .map((it) => it.body?.e),
    ).toEqual([""]);
    expect(emoRecents().slice(0, 3)).toEqual(["🇫🇷", "😂", "👍"]);
  });

  test("my own sticker's picture waits in the clear outbox only as “c”", () => {
    // The full picture stays in the message's own map; ownStickerBody puts it back in place of "c"
    // when the body is sealed.
    setReact(m("m2"), "c:data:image/webp;base64,AAAA");
    expect(gateItems().map((it) => it.body?.e)).toEqual(["c"]);
    expect(localStorage.getItem("orvane-gate-out") ?? "").not.toContain("base64");
    expect(m("m2").rx).toEqual({ [ME]: "c:data:image/webp;base64,AAAA" });
  });

  test("an ephemeral message takes no reaction", () => {
    setReact(m("e1"), "👍");
    // Undefined rather than an empty map: setReact returns before it copies or stamps anything.
    expect(m("e1").rx).toBeUndefined();
    expect(gateItems()).toHaveLength(0);
  });

  test("recents hold 24 at most, a chosen one moving to the front", () => {
    // The loop leaves the values for i = 29 down to 6. 😅 is i = 5, already pushed out, so it comes
    // back at the front and the one for i = 6 drops off the end, leaving 24.
    for (let i = 0; i < 30; i++) emoUsed(String.fromCodePoint(0x1f600 + i));
    emoUsed("😅");
    const r = emoRecents();
    expect(r).toHaveLength(24);
    expect(r[0]).toBe("😅");
    expect(r.filter((e) => e === "😅")).toHaveLength(1);
  });
});

describe("a contact's reaction", () => {
  const rx = () => threads.get(ANA)?.msgs.find((x) => x.mid === "m2")?.rx;

  // A change needs a time strictly above the last one known for that person, which counts as 0 at
  // first. That is why a time of 0 never applies and leaves `rx` undefined, while an applied
  // removal leaves an empty map.
  test.each([
    ["a newer change applies", [["👍", 10]], { [ANA]: "👍" }],
    [
      "one at the same time as the last is ignored",
      [
        ["👍", 10],
        ["😂", 10],
      ],
      { [ANA]: "👍" },
    ],
    [
      "an older one arriving later is ignored",
      [
        ["😂", 20],
        ["👍", 10],
      ],
      { [ANA]: "😂" },
    ],
    [
      "a removal applies by its time too",
      [
        ["😂", 20],
        ["", 30],
      ],
      {},
    ],
    ["one without a time never applies", [["👍", 0]], undefined],
  ])("%s", (_w, steps, want) => {
    for (const [e, at] of steps as [string, number][]) applyReact(ANA, "m2", e, at, false);
    expect(rx()).toEqual(want);
  });

  test("a reaction to an ephemeral message or to one not here changes nothing", () => {
    // e1 is found but refused for its kind; "zz" matches no message. Both return before any map is
    // written.
    applyReact(ANA, "e1", "👍", 10, false);
    applyReact(ANA, "zz", "👍", 10, false);
    expect(threads.get(ANA)?.msgs.find((x) => x.mid === "e1")?.rx).toBeUndefined();
  });
});

// A body with `p` is looked up in the part's map, where m1 holds 👍, so no sticker is found and the
// result is a removal. Without `p` the same message gives the sticker.
test.each([
  ["my sticker on the message", { ref: "m1" }, "c:data:image/webp;base64,AAAA"],
  ["on its part, where my reaction is no sticker: a removal", { ref: "m1", p: 2 }, ""],
  ["a message no longer here: a removal", { ref: "m9" }, ""],
])("an own-sticker reaction sealed, %s", (_w, over, want) => {
  const queued = { e: "c", ...over } as SealedBody;
  expect(ownStickerBody(ANA, queued).e).toBe(want);
  // the queued item keeps its "c"
  expect(queued.e).toBe("c");
});

describe("the notification of a reaction to my message", () => {
  const told: string[][] = [];
  beforeEach(() => {
    told.length = 0;
    // The capabilities are reset before the two stubs are provided, so nothing else answers. The
    // outer beforeEach has already run, so Ana's thread exists and can take more messages.
    resetPlugForTest();
    provideForTest("notifOn", () => true);
    provideForTest("notifyReact", (_peer, _m, line, full) => {
      told.push([line, full]);
    });
    const t = threads.get(ANA);
    // All three are from me, since only reactions to my own messages notify. The 61 characters of
    // t2 are one past the 60 that stay whole, so its quote is cut to 59 and an ellipsis.
    t?.msgs.push(
      msg("t1", { from: ME, text: "On se voit demain à la gare ?" }),
      msg("t2", { from: ME, text: "x".repeat(61) }),
      msg("p1", { from: ME, kind: "img", text: "" }),
    );
  });
  afterEach(() => resetPlugForTest());

  test.each([
    ["a text note: the emoji and its quote", "t1", "👍", "A réagi 👍 à « On se voit demain à la gare ? »"],
    ["a long text: its first 59 characters and …", "t2", "👍", `A réagi 👍 à « ${"x".repeat(59)}… »`],
    ["a photo: “à ton message”", "p1", "❤\uFE0F", "A réagi ❤\uFE0F à ton message"],
    ["a sticker", "t1", "s:chat", "A réagi avec un sticker"],
  ])("%s", (_w, ref, e, full) => {
    applyReact(ANA, ref, e, 10, false);
    expect(told).toEqual([["A réagi à ton message", full]]);
  });

  test("a removal, a reaction to their message, or notifications off tell nothing", () => {
    // Each call stops at a different condition: an empty value, a message whose sender is Ana,
    // then notifications off. The stub is replaced only before the third call, so the first two
    // are silent for their own reasons.
    applyReact(ANA, "t1", "", 10, false);
    applyReact(ANA, "m1", "👍", 10, false);
    provideForTest("notifOn", () => false);
    applyReact(ANA, "t2", "👍", 10, false);
    expect(told).toEqual([]);
  });
});
