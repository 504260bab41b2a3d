/*
 * Checks how a conversation record is built from a stored contact, how a contact's own name
 * replaces the former one, and how the list of gone messages is read, filled, trimmed and saved.
 * Each test starts from a new storage and an emptied state, then sets the contacts, the own code
 * or the stored text it needs. The records carry the subsystems' slots only because their field
 * tables are registered by an import made for its side effect. That registration has to come
 * before the first record is built.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import { newCode } from "./fixtures/codes";
import { resetKvForTest } from "./key-value";
// every subsystem's fields of the record, as the page declares them
import "../app/index";
import {
  blankThread,
  goneMids,
  initState,
  markGone,
  peerNamed,
  resetStateForTest,
  setContacts,
  setMe,
} from "./state";

const ME = await newCode();
const BOB = await newCode();

let store: MemStorage;
beforeEach(() => {
  store = freshStorage();
  resetKvForTest(0);
  resetStateForTest();
});

describe("blankThread", () => {
  test("a code with no stored contact and no name", () => {
    const t = blankThread(BOB);
    expect(t).toMatchObject({
      name: "Quelqu’un",
      contact: { gate: "ok" },
      msgs: [],
      link: { ice: [], path: "off" },
      asst: { topics: [] },
      sname: "",
    });
  });

  // Columns: stored contact, name given, name shown, contact's own name. The two names are settled
  // apart: in the nickname row " Bobo " is trimmed and shown, while the own name falls back to the
  // stored "Bob". In the id row both the given and the stored name fail, so the placeholder is
  // shown but never kept as the own name.
  test.each([
    ["given name wins over the stored one", { name: "Bob" }, "Robert", "Robert", "Robert"],
    ["stored name when none given", { name: "Bob", sname: "Bobby" }, undefined, "Bob", "Bobby"],
    ["a name equal to the id counts as none", {}, BOB, "Quelqu’un", ""],
    ["my nickname wins", { name: "Bob", nick: " Bobo " }, undefined, "Bobo", "Bob"],
    [
      "a nickname of control characters is none",
      { name: "Bob", nick: "\u0001 \u0002" },
      undefined,
      "Bob",
      "Bob",
    ],
  ])("%s", (_, stored, given, name, sname) => {
    setContacts({ [BOB]: stored });
    const t = blankThread(BOB, given);
    expect([t.name, t.sname]).toEqual([name, sname]);
  });

  // Good values sit among the bad ones to show that each field is cleaned alone: the rate 1.5, the
  // pin 9 and "kx" survive, while the text "3" is not converted to a number and becomes 0.
  test("stored values of the wrong type are cleaned", () => {
    setContacts({
      [BOB]: {
        gate: 5,
        unread: "3",
        muteUntil: -2,
        tk: -1,
        tkr: 1.5,
        via: "x",
        feat: ["kx", "KX", 3],
        pinAt: 9,
      },
    });
    const t = blankThread(BOB);
    expect(t).toMatchObject({
      unread: 0,
      voice: { tkOn: 0, tkRate: 1.5 },
      contact: { gate: "ok", via: "", feat: ["kx"] },
      home: { muteUntil: 0, pinAt: 9 },
    });
  });

  test("at load the former display mode goes and the gone list is read", () => {
    store.setItem("orvane-mode", "texte");
    // The number 7 parses but is no string, so loadGone leaves it out.
    store.setItem("orvane-gone", JSON.stringify([`${BOB}|1`, 7]));
    initState();
    expect(store.getItem("orvane-mode")).toBeNull();
    expect([...goneMids]).toEqual([`${BOB}|1`]);
  });

  test("an unreadable gone list gives an empty one", () => {
    store.setItem("orvane-gone", "[1,");
    initState();
    expect(goneMids.size).toBe(0);
  });
});

// The result tells whether the pair of names changed, not the shown name alone. A name that cleans
// to nothing is refused before the record is touched.
test("peerNamed records the contact's own name, and my nickname stays shown", () => {
  const t = blankThread(BOB, "Bob");
  expect(peerNamed(t, "  Robert\u0000 ")).toBe(true);
  expect([t.name, t.sname]).toEqual(["Robert", "Robert"]);
  expect(peerNamed(t, "Robert")).toBe(false);
  t.nick = "Bobo";
  expect(peerNamed(t, "Rob")).toBe(true);
  expect([t.name, t.sname]).toEqual(["Bobo", "Rob"]);
  expect(peerNamed(t, " \u0001 ")).toBe(false);
  expect(peerNamed(null, "x")).toBe(false);
});

describe("gone messages", () => {
  test("ignores mine, groups and incomplete messages", () => {
    // Without a code of my own set, the first message would count as received and be recorded.
    setMe(ME);
    markGone({ mid: "1", from: ME, peer: BOB });
    markGone({ mid: "2", from: BOB, peer: `g${"a".repeat(22)}` });
    markGone({ mid: "", from: BOB });
    markGone(null);
    expect(goneMids.size).toBe(0);
    // A complete message from someone else passes the same guards and, with no `later` flag, is
    // written at once.
    markGone({ mid: "3", from: BOB, peer: BOB });
    expect(JSON.parse(store.getItem("orvane-gone") ?? "[]")).toEqual([`${BOB}|3`]);
  });

  test("the 2001st key makes the list drop to its last 1500", () => {
    // With `later` set, nothing is saved and so nothing is trimmed. The next call saves: 2001 is
    // over 2000, and the last 1500 of m0 to m2000 start at m501. The set in memory is cut along
    // with the stored list.
    for (let i = 0; i < 2000; i++) markGone({ mid: `m${i}`, from: BOB }, true);
    markGone({ mid: "m2000", from: BOB });
    const saved = JSON.parse(store.getItem("orvane-gone") ?? "[]") as string[];
    expect(saved).toHaveLength(1500);
    expect(saved[0]).toBe(`${BOB}|m501`);
    expect(saved.at(-1)).toBe(`${BOB}|m2000`);
    expect(goneMids.size).toBe(1500);
  });

  test("a failed write keeps the key in memory", () => {
    // markGone adds the key before goneSave tries to write, and goneSave swallows the error.
    store.failIn = 0;
    markGone({ mid: "x", from: BOB });
    expect(goneMids.has(`${BOB}|x`)).toBe(true);
  });
});
