/*
 * Feeds hand-built envelopes to `takeOpened` and checks which owner's handler each kind reaches,
 * with which arguments and with what answer. The real kinds are registered before each test, but
 * the handlers they call are replaced by recorders that append to the shared `calls` and answer
 * from the shared `answers`. `standAs` sets how the sender stands with the receiving account,
 * which decides whether a kind may run. A table covers routing and repeats kind by kind; the tests
 * after it cover bounded values, duplicate sets, group traffic, early deletions and the registry
 * itself.
 */
import { beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import * as asstBusy from "../assistants/busy";
import * as asstIn from "../assistants/received";
import * as contactCaps from "../contacts/feature-words";
import * as gate from "../contacts/gate";
import * as contactPhotos from "../contacts/photos";
import * as contactIn from "../contacts/received";
import { blankThread, provideForTest, setBooted, type ThreadRecord, threads } from "../core/index";
import * as fileIn from "../files/received";
import * as groupIn from "../groups/dispatch";
import * as mediaOrig from "../media/originals";
import * as mediaReact from "../media/react";
import * as mediaIn from "../media/received";
import * as portIn from "../portability/received";
import * as voiceIn from "../voice/received";
import { resetDispatchForTest, takeOpened, wasDropped } from "./dispatch";
import type { Envelope, SealedBody } from "./envelope";
import { hasSeen } from "./envelope";
import { become, vectors } from "./fixtures/become";
import { testEnv } from "./fixtures/envelopes";
import { defineKind, type IncomingHead, resetKindsForTest } from "./kinds";
import * as secureIn from "./least";
import * as kxHsIn from "./session-keys-handshake";
import * as kxLostIn from "./session-keys-lost";

/**
 * The default sender of each envelope built here; the tests run as bob, whose code `B` is the
 * recipient.
 */
const A = vectors.codes.alice;
const B = vectors.codes.bob;

/** Every handler call, by handler name. */
let calls: Array<[string, unknown[]]> = [];
/**
 * What a recorded handler returns, by handler name; a name not set here gives undefined. It is
 * read at call time, so a test can set an answer after the recorders are installed.
 */
const answers: Record<string, unknown> = {};

/** The owners' handlers the kinds hand on to, by the module that holds them. */
const HANDLERS: Array<[object, string[]]> = [
  [groupIn, ["grpTake"]],
  [contactIn, ["applyDrop", "serveOnce", "applyOnceVu"]],
  [contactPhotos, ["applyAvatar"]],
  [secureIn, ["onPont"]],
  [kxHsIn, ["kxTake1", "kxTake2"]],
  [kxLostIn, ["kxTakeR"]],
  [portIn, ["scTake"]],
  [gate, ["inviteFrom", "acceptFrom", "applyNo"]],
  [asstIn, ["nameTopic", "tvuTake", "mngTake"]],
  [asstBusy, ["setBusy"]],
  [voiceIn, ["wlTake", "hcTake", "etatTake", "openIncomingLive", "pushLiveChunk", "closeLiveEnd"]],
  [fileIn, ["dirSignal", "serveFile", "takeFilePart", "fileSignal", "fileGotDel"]],
  [mediaIn, ["serveVid"]],
  [mediaReact, ["applyReact"]],
  [mediaOrig, ["giveImg", "takeImg"]],
  [contactCaps, ["sendFeat"]],
];

function record(name: string): (...args: unknown[]) => unknown {
  // `calls` is looked up when the handler runs, not when the recorder is made, so a test may
  // replace the array with a new one and later calls land in it.
  return (...args: unknown[]) => {
    calls.push([name, args]);
    return answers[name];
  };
}

/** The real kinds of every owner, their handlers recorded, the gate letting everything in. */
function recorder(): void {
  // Undoes spies from the previous test first, including any a test put over a recorder, such as
  // its own `inviteFrom`.
  vi.restoreAllMocks();
  wiredForTest();
  for (const [mod, names] of HANDLERS)
    for (const n of names) vi.spyOn(mod as Record<string, () => unknown>, n).mockImplementation(record(n));
  // Accepts one emoji only, the one the react rows send, and leaves no entry in `calls`.
  vi.spyOn(mediaReact, "cleanEmoji").mockImplementation((e: unknown) => (e === "👍" ? e : null));
  provideForTest("grpTakeMsg", record("grpTakeMsg"));
  provideForTest("grpLiveIn", record("grpLiveIn"));
  // One code alone counts as a group member; `takeOpened` asks this when a kind admits members who
  // have no conversation.
  provideForTest("gmemOk", (id) => id === MEMBER);
  // With "ok", a content message is neither dropped nor held, so it goes on to `addDecoded` with
  // its last argument false.
  provideForTest("prepIncoming", () => "ok");
}

/**
 * Alice's code with its last two characters replaced: same length, but another sender with no
 * conversation unless a test creates one.
 */
const MEMBER = `${A.slice(0, -2)}QQ`;

/**
 * The clear header carries a false name on purpose: if it ever reached a handler in place of the
 * name in the body, the expected arguments would not match.
 */
function env(kind: string, mid: string, from = A): Envelope {
  return testEnv(kind, mid, { from, fromName: "Faux nom", to: B });
}

type Standing = "none" | "pending" | "assistant" | "person";

/**
 * Rebuilds A's conversation from nothing each time, so messages or a gate left by an earlier
 * standing cannot leak into the next. Conversations of other senders are not touched.
 */
function standAs(s: Standing): void {
  threads.delete(A);
  if (s === "none") return;
  const t: ThreadRecord = blankThread(A, "Ana");
  if (s === "pending") t.contact.gate = "in";
  if (s === "assistant") t.asst.bot = { topics: true } as ThreadRecord["asst"]["bot"];
  threads.set(A, t);
}

// `calls` is replaced last, so nothing recorded during setup is counted. `answers` is emptied key
// by key because the recorders hold on to that same object.
beforeEach(async () => {
  await become(vectors.bob);
  resetDispatchForTest();
  recorder();
  setBooted(true);
  calls = [];
  for (const k of Object.keys(answers)) delete answers[k];
});

// kind, body, handler, and whether it runs for: no conversation, a pending invitation, an assistant, a person;
// last, whether the same control (same id) is handed on again
const TABLE: Array<[string, SealedBody, string, [boolean, boolean, boolean, boolean], boolean]> = [
  ["del", { ref: "m1" }, "applyDrop", [false, true, true, true], false],
  ["kx1", {}, "kxTake1", [false, true, true, true], true],
  ["kxr", {}, "kxTakeR", [false, true, true, true], true],
  ["ask", { link: "https://x" }, "inviteFrom", [true, true, true, true], false],
  ["yes", {}, "acceptFrom", [false, true, true, true], false],
  ["no", {}, "applyNo", [false, true, true, true], false],
  ["succ", {}, "scTake", [true, true, true, true], true],
  ["typing", { s: "r" }, "setBusy", [false, false, false, true], false],
  ["busy", { s: "pense" }, "setBusy", [false, false, true, false], false],
  ["dls", {}, "dirSignal", [false, false, true, false], false],
  ["mr", {}, "mngTake", [false, false, true, false], true],
  ["tvu", { refs: [] }, "tvuTake", [false, false, false, true], false],
  ["feat", { f: ["kx"] }, "sendFeat", [false, false, false, true], false],
  ["etat", { s: "dispo" }, "etatTake", [false, true, true, true], false],
  ["wlisten", { g: "x" }, "wlTake", [false, true, true, true], true],
  ["hcov", { ref: "m1" }, "hcTake", [false, true, true, true], false],
  ["react", { ref: "m1", e: "👍" }, "applyReact", [false, true, true, true], false],
  ["want", { ref: "m1", bin: 1 }, "giveImg", [false, true, true, true], false],
  ["fwant", { id: "f1", from: 3.7 }, "serveFile", [false, true, true, true], false],
  ["fgo", { id: "f1" }, "fileSignal", [false, true, true, true], false],
  ["imgdata", { ref: "m1", bin: "AA" }, "takeImg", [false, true, true, true], false],
  ["oncevu", { ref: "m1", at: 5 }, "applyOnceVu", [false, true, true, true], false],
  ["avatar", { text: "" }, "applyAvatar", [false, true, true, true], false],
  ["gx", { op: "add" }, "grpTake", [true, true, true, true], true],
  ["live-start", {}, "openIncomingLive", [true, true, true, true], false],
  ["live", { bin: "AA" }, "pushLiveChunk", [true, true, true, true], false],
];
/**
 * The order must match the four booleans of a table row, since results are gathered in this order
 * and compared with them position by position.
 */
const STANDINGS: Standing[] = ["none", "pending", "assistant", "person"];

describe("the table of kinds", () => {
  // Each standing gets its own id, such as `busy-0` to `busy-3`; with a shared id, a duplicate set
  // could hide a run that the standing allows.
  for (const [kind, body, hook, runs, again] of TABLE) {
    test(`${kind} → ${hook}: by standing ${runs.map(Number).join("")}, again on a copy: ${again}`, async () => {
      const got = [];
      for (const [i, s] of STANDINGS.entries()) {
        standAs(s);
        calls = [];
        await takeOpened(env(kind, `${kind}-${i}`), { ...body, name: "Ana" });
        got.push(calls.some(([n]) => n === hook));
      }
      expect(got).toEqual(runs);
      // the same id once more, from the standing where it ran
      const at = runs.lastIndexOf(true);
      // The repeat uses the last standing that ran: for `busy`, [false, false, true, false] gives
      // index 2, so `busy-2` is sent again as an assistant. Each row needs at least one true, or
      // the index would be -1.
      standAs(STANDINGS[at] as Standing);
      calls = [];
      await takeOpened(env(kind, `${kind}-${at}`), { ...body, name: "Ana" });
      expect(calls.some(([n]) => n === hook)).toBe(again);
    });
  }

  test("handlers get the bounded values and the sealed name, never the clear one", async () => {
    standAs("person");
    // The position 3.7 is rounded down to 3, and the numbers 1 and 0 arrive as true and false.
    await takeOpened(env("fwant", "f"), { id: "f1", from: 3.7, bin: 1, z: 0 });
    await takeOpened(env("typing", "t"), { s: "r", topic: "sujet_1" });
    // The sealed name is 120 characters long and is cut to 80 in the header.
    await takeOpened(env("ask", "a"), { link: "https://lien", name: "Ana".repeat(40) });
    expect(calls).toEqual([
      ["serveFile", [A, "f1", 3, true, false]],
      ["setBusy", [A, "enregistre un audio", "sujet_1", 12_000, true]],
      [
        "inviteFrom",
        [expect.objectContaining({ fromName: "Ana".repeat(40).slice(0, 80), audio: "https://lien" })],
      ],
    ]);
  });

  test("fields beyond what a sender writes: part numbers out of range become 0, overlong ids and links are none", async () => {
    standAs("person");
    const long = "m".repeat(241);
    const heads: unknown[] = [];
    // Replaces the recorder to collect the headers alone; `void` keeps the array length returned
    // by `push` from becoming the handler's answer.
    vi.spyOn(gate, "inviteFrom").mockImplementation((h: IncomingHead) => void heads.push(h));
    for (const [index, total] of [
      [2880, 2880],
      [2881, 1e9],
      [-1, 2.5],
    ])
      await takeOpened({ ...env("ask", `a${index}`), index, total }, { link: "l".repeat(4097) });
    // 2880 is the highest part number kept. 2881 and 1e9 exceed it, -1 is negative and 2.5 is not
    // whole, so all four become 0. The link of 4097 characters leaves `audio` empty.
    expect(heads).toEqual([
      expect.objectContaining({ index: 2880, total: 2880, audio: "" }),
      expect.objectContaining({ index: 0, total: 0 }),
      expect.objectContaining({ index: 0, total: 0 }),
    ]);
    await takeOpened(env("del", "d-long"), { ref: long });
    await takeOpened(env("react", "r-long"), { ref: long, e: "👍" });
    expect(wasDropped(A, long)).toBe(false);
    expect(calls.filter(([n]) => n === "applyDrop")).toEqual([]);
    // An overlong reference reads as the empty text. The deletion stops there, while the reaction
    // is still handed on with an empty id as its second argument.
    expect(calls.filter(([n]) => n === "applyReact").map(([, a]) => a[1])).toEqual([""]);
  });

  test("a got names only the ids a sender makes", async () => {
    standAs("person");
    const t = threads.get(A) as ThreadRecord;
    const me = B;
    t.msgs.push({ mid: "m1", peer: A, from: me, kind: "note", at: 1, relayAt: 5 });
    // Neither entry is usable: the first is an array holding an id, not a text, and the second is
    // too long. The message keeps its `relayAt` of 5 until a plain "m1" arrives.
    await takeOpened(env("got", "g-bad"), { refs: [["m1"], "m".repeat(241)] });
    expect(t.msgs[0]?.relayAt).toBe(5);
    await takeOpened(env("got", "g-ok"), { refs: ["m1"] });
    expect(t.msgs[0]?.relayAt).toBe(0);
  });

  test("controls ignored for want of a conversation are not remembered; a later copy is judged again", async () => {
    standAs("none");
    await takeOpened(env("read", "r1"), { ref: "m1" });
    await takeOpened(env("got", "g1"), { refs: ["m1"] });
    // Had these ids been marked as seen, a copy sent again once the conversation exists would be
    // taken for a duplicate and lost.
    expect(hasSeen(`${A}|r1`) || hasSeen(`${A}|g1`)).toBe(false);
    standAs("person");
    await takeOpened(env("del", "d1"), { ref: "m1" });
    expect(calls.map(([n]) => n)).toEqual(["applyDrop"]);
  });

  test("a handshake from a group member who is not a contact reaches it; from a stranger it does not", async () => {
    await takeOpened(env("kx1", "k1", MEMBER), {});
    // Differs from the member's code only in its last two characters, so `gmemOk` says no and the
    // handshake stops before its handler.
    await takeOpened(env("kx1", "k2", `${A.slice(0, -2)}ZZ`), {});
    expect(calls).toEqual([["kxTake1", [MEMBER, {}]]]);
  });

  test("group traffic passes the group's answer through: unsaved until the groups are loaded", async () => {
    answers.grpTakeMsg = "unsaved";
    // A body with `gm` goes to the groups before the kind is looked up, so "note" plays no part
    // here. The `gx` control below takes the other path, through its registered kind, and both
    // must return "unsaved" for the sender to keep the envelope.
    expect(await takeOpened(env("note", "g1"), { gm: {} })).toBe("unsaved");
    answers.grpTake = "unsaved";
    expect(await takeOpened(env("gx", "g2"), {})).toBe("unsaved");
  });

  test("typing is applied once per id; once 401 ids are held, the next new one empties the set first", async () => {
    standAs("person");
    // Sends t0 to t400, which is 401 ids. The size is tested before adding, so the set may hold
    // 401: at t400 it holds 400, which is not above the bound.
    for (let i = 0; i <= 400; i++) await takeOpened(env("typing", `t${i}`), { s: "t" });
    expect(calls).toHaveLength(401);
    await takeOpened(env("typing", "t400"), { s: "t" });
    expect(calls).toHaveLength(401);
    // The set now holds 401, above 400, so it is cleared before t401 is added. t0 is then new
    // again, and the total is 401 + 1 + 1 = 403.
    await takeOpened(env("typing", "t401"), { s: "t" });
    // emptied: an old id counts as new again
    await takeOpened(env("typing", "t0"), { s: "t" });
    expect(calls).toHaveLength(403);
  });

  test("an unknown kind is ignored", async () => {
    standAs("person");
    expect(await takeOpened(env("inconnu", "u1"), {})).toBeUndefined();
    expect(calls).toEqual([]);
  });
});

describe("deletions before arrival", () => {
  test("a del keeps its author with the id, so another contact's message of the same id is untouched", async () => {
    standAs("person");
    const C = MEMBER;
    threads.set(C, blankThread(C, "Chloé"));
    await takeOpened(env("del", "d1"), { ref: "m-same" });
    // `applyDrop` is only a recorder here, so the mark does not depend on that handler's work.
    expect(wasDropped(A, "m-same")).toBe(true);
    expect(wasDropped(C, "m-same")).toBe(false);
    // The same id from another author is stored, because the deletion is filed under author and id
    // together; A's own message with that id is refused.
    expect(await takeOpened(env("note", "m-same", C), { text: "de Chloé" })).toBe(true);
    expect(await takeOpened(env("note", "m-same"), { text: "d’Ana" })).toBeUndefined();
    expect(threads.get(C)?.msgs.map((m) => m.text)).toEqual(["de Chloé"]);
    expect(threads.get(A)?.msgs).toEqual([]);
  });
});

describe("the registry of kinds", () => {
  test("a kind is registered once: its owner registering it again is a wiring fault", () => {
    // Setup has already registered the real kinds, so this second registration of `del` must
    // throw.
    expect(() => defineKind("del", { needsConv: true })).toThrow("kind registered twice: del");
  });

  test("a kind its owner did not register is dropped, before any duplicate check", async () => {
    standAs("person");
    resetKindsForTest();
    expect(await takeOpened(env("del", "d1"), { ref: "m1" })).toBeUndefined();
    expect(await takeOpened(env("note", "n1"), { text: "Salut" })).toBeUndefined();
    // The lookup fails before `markSeen` is reached, so neither id is used up and a later copy can
    // still be taken.
    expect(hasSeen(`${A}|d1`) || hasSeen(`${A}|n1`)).toBe(false);
    expect(calls).toEqual([]);
  });

  test("a kind's handler gets the sender's standing and answers for the envelope", async () => {
    resetKindsForTest();
    const got: unknown[] = [];
    // This rule sets no `needsConv`, and its return value passes through `takeOpened` unchanged.
    // An accepted assistant gives `acc` true, `person` false and `assistant` true.
    defineKind("gx", {
      take: (c) => {
        got.push([c.from, c.acc, c.person, c.assistant, c.ref]);
        return "unsaved";
      },
    });
    standAs("assistant");
    expect(await takeOpened(env("gx", "x1"), { ref: "m1" })).toBe("unsaved");
    expect(got).toEqual([[A, true, false, true, "m1"]]);
  });
});
