/*
 * Runs the search and the excerpt builder against conversations held in the shared threads map,
 * without opening the window. Each test starts from fresh storage and reset state, with one
 * generated code set as the user's own. The thread helper then fills the map that findAll reads,
 * while findSnip needs no state and gets its text and query directly.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { blankThread, resetKvForTest, resetStateForTest, setMe, threads } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import type { MessageRecord } from "../secure/index";
import "./fields";
import { findAll, findSnip } from "./find";

const ME = await newCode();
const codes = await Promise.all(Array.from({ length: 8 }, () => newCode()));

/**
 * Not reset between tests, so mids stay distinct over the whole run and a message built later gets
 * a later default time.
 */
let n = 0;
function msg(peer: string, o: Partial<MessageRecord>): MessageRecord {
  n++;
  return {
    mid: `m${n}`,
    peer,
    from: peer,
    kind: "text",
    at: 1000 + n,
    text: "",
    gone: false,
    ...o,
  } as MessageRecord;
}

function thread(id: string, name: string, msgs: Array<Partial<MessageRecord>> = []) {
  const t = blankThread(id);
  t.name = name;
  t.msgs = msgs.map((o) => msg(id, o));
  threads.set(id, t);
  return t;
}

beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  setMe(ME);
});

describe("findSnip", () => {
  test.each([
    ["the match marked", "Salut bonjour", "bonjour", "Salut <mark>bonjour</mark>"],
    ["accents found without them", "Déjà vu", "deja", "<mark>Déjà</mark> vu"],
    ["the first line that matches", "rien\nici le mot\nle mot encore", "mot", "ici le <mark>mot</mark>"],
    ["no match: the first line's 120 characters", `${"a".repeat(130)}\nb`, "zz", "a".repeat(120)],
    ["escaped pieces", "<b>x</b> & co", "co", "&lt;b&gt;x&lt;/b&gt; &amp; <mark>co</mark>"],
  ])("%s", (_n, text, nq, want) => {
    expect(findSnip(text, nq)).toBe(want);
  });

  test("cut 40 characters before with an ellipsis, 80 after and no closing one", () => {
    // The match starts at 50, so the excerpt starts at 10 and keeps 40 x; of the 100 y after it,
    // 80 remain.
    const before = "x".repeat(50);
    const after = "y".repeat(100);
    expect(findSnip(`${before}mot${after}`, "mot")).toBe(
      `…${"x".repeat(40)}<mark>mot</mark>${"y".repeat(80)}`,
    );
  });
});

describe("findAll", () => {
  test("an empty query lists the 5 most recent people and no message", () => {
    codes.forEach((c, i) => {
      thread(c, `P${i}`, [{ text: "bonjour", at: 100 + i }]);
    });
    const r = findAll("");
    expect(r.people).toEqual([codes[7], codes[6], codes[5], codes[4], codes[3]]);
    expect(r.msgs).toEqual([]);
  });

  test("one letter lists up to 6 people and never messages", () => {
    codes.forEach((c, i) => {
      // All eight names and texts contain the letter, so the cap of 6 and the two-character
      // minimum alone decide the result.
      thread(c, `Ana${i}`, [{ text: "a a a" }]);
    });
    const r = findAll("a");
    expect(r.people).toHaveLength(6);
    expect(r.msgs).toEqual([]);
  });

  test("messages from 2 characters, newest first, at most 40; groups, invitations and voice never", () => {
    const [a, b, c] = codes as [string, string, string];
    thread(
      a,
      "Ana",
      Array.from({ length: 45 }, (_, i) => ({ text: `bonjour ${i}`, at: 10 + i })),
    );
    const inv = thread(b, "Bea", [{ text: "bonjour in", at: 9999 }]);
    // 9999 is the latest time in the map, so this conversation would come first if its gate did
    // not keep it out.
    inv.contact.gate = "in";
    thread(c, "Cid", [
      { kind: "note", text: "", at: 9998 },
      { text: "BONJOUR à toi", at: 5000 },
    ]);
    const r = findAll("bonj");
    expect(r.msgs).toHaveLength(40);
    expect(r.msgs[0]?.id).toBe(c);
    // Ana's times end at 10 + 44 = 54, behind Cid's 5000. The voice note at 9998 would push Cid's
    // text down to this place if it had matched.
    expect(r.msgs[1]?.m.text).toBe("bonjour 44");
    expect(r.msgs.some((x) => x.id === b)).toBe(false);
  });
});
