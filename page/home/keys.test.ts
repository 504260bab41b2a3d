/*
 * Checks the pure parts of the keyboard shortcuts: which action a key press gives, which rows a
 * conversation step tries, what the shortcut sheet lists and which message ↑ would edit. Page
 * state is passed in as plain objects and the clock as a number, so no key event is dispatched.
 * Only the identity of the user is set in shared state, before the tests on the last message.
 */
import { beforeAll, describe, expect, test } from "vitest";
import { setMe } from "../core/index";
import vectors from "../secure/fixtures/vectors.json";
import type { MessageRecord } from "../secure/index";
import { KEYS_LIST, type KeyCtx, type KeyPress, keyAction, keysHtml, lastEditable, stepOrder } from "./keys";

/**
 * A desktop program that is booted and unlocked, with nothing open. Each case spreads its own few
 * fields over this, so a row names only what differs.
 */
const BASE: KeyCtx = {
  on: true,
  booted: true,
  locked: false,
  desk: true,
  sheet: false,
  take: false,
  findShown: false,
  keysShown: false,
};
const C = { ctrlKey: true };

describe("keyAction", () => {
  // Each row holds the test name, the key press, the changes to BASE and the expected action.
  // "claim" means the key is taken without acting, while null leaves it to others. The code is
  // matched as well as the character: ":" with code "Slash" still gives "keys".
  const cases: Array<[string, KeyPress, Partial<KeyCtx>, string | null]> = [
    ["Ctrl+K opens find", { key: "k", ...C }, {}, "find"],
    ["Meta+K counts as Ctrl", { key: "K", metaKey: true }, {}, "find"],
    ["Ctrl+K with find open refocuses", { key: "k", ...C }, { findShown: true }, "findFocus"],
    ["Ctrl+Shift+K is not find", { key: "K", ...C, shiftKey: true }, {}, null],
    ["Ctrl+Alt+K is not find", { key: "k", ...C, altKey: true }, {}, null],
    ["Ctrl+/ opens the sheet", { key: "/", ...C }, {}, "keys"],
    ["Ctrl+/ by its US position", { key: ":", code: "Slash", ...C }, {}, "keys"],
    ["Ctrl+/ closes an open sheet", { key: "/", ...C }, { keysShown: true }, "keysClose"],
    ["Ctrl+, opens settings", { key: ",", ...C }, {}, "settings"],
    ["Ctrl+, by its US position on another layout", { key: ";", code: "Comma", ...C }, {}, "settings"],
    ["a comma character on another code", { key: ",", code: "KeyM", ...C }, {}, "settings"],
    ["Ctrl+, over a small sheet only claims", { key: ",", ...C }, { sheet: true }, "claim"],
    ["Ctrl+, during a take only claims", { key: ",", ...C }, { take: true }, "claim"],
    ["Ctrl+N in the desktop program", { key: "n", ...C }, {}, "add"],
    ["Ctrl+N is left to a browser", { key: "n", ...C }, { desk: false }, null],
    ["Alt+↓ next", { key: "ArrowDown", altKey: true }, {}, "next"],
    ["Alt+Shift+↑ previous unread", { key: "ArrowUp", altKey: true, shiftKey: true }, {}, "prevUnread"],
    ["Alt+↓ with a sheet open", { key: "ArrowDown", altKey: true }, { sheet: true }, null],
    ["a claimed key is left alone", { key: "k", ...C, defaultPrevented: true }, {}, null],
    ["nothing on the lock screen", { key: "k", ...C }, { locked: true }, null],
    ["nothing before the vault opens", { key: "k", ...C }, { booted: false }, null],
    ["nothing on a television or in the phone app", { key: "k", ...C }, { on: false }, null],
    ["plain K is typing", { key: "k" }, {}, null],
  ];
  test.each(cases)("%s", (_n, e, c, want) => {
    expect(keyAction(e, { ...BASE, ...c })).toBe(want);
  });
});

describe("stepOrder", () => {
  // The starting row itself is left out: 5 rows from 2 going down give 3 and 4. A start of -1
  // means no current row, so the walk covers the whole list from the end that the direction
  // implies: 3 rows going up give 2, 1, 0.
  test.each([
    [5, 4, 1, []],
    [5, 0, -1, []],
    [5, 2, 1, [3, 4]],
    [5, 2, -1, [1, 0]],
    [3, -1, 1, [0, 1, 2]],
    [3, -1, -1, [2, 1, 0]],
  ] as const)("%i rows from %i by %i: no wrap-around", (n, start, dir, want) => {
    expect(stepOrder(n, start, dir)).toEqual(want);
  });
});

describe("the shortcut sheet", () => {
  // Two filters are at work here: the desktop group is replaced whole by "Partout" with one row,
  // while "Ajouter un contact" sits in a common group and is dropped by its own desk flag.
  test("the desktop group reads Partout with only its list row in a browser", () => {
    const h = keysHtml(false);
    expect(h).toContain("Partout");
    expect(h).not.toContain("Orvane pour ordinateur");
    expect(h).not.toContain("Quitter");
    expect(h).not.toContain("Ajouter un contact");
    expect(h).toContain("Cette liste");
  });
  test("the desktop program lists its own group with the minus sign", () => {
    const h = keysHtml(true);
    expect(h).toContain("Orvane pour ordinateur");
    expect(h).toContain('<kbd class="kc">\u2212</kbd>');
    expect(h).toContain("Ajouter un contact");
    expect(KEYS_LIST.map((g) => g.title)).toEqual([
      "Aller",
      "Dans la liste",
      "Photos",
      "Écrire",
      "Note vocale",
      "Orvane pour ordinateur",
    ]);
  });
});

describe("↑ in the empty field: my last message", () => {
  const ME = vectors.codes.alice;
  beforeAll(() => setMe(ME));
  // Builds a note of mine sent at NOW unless the overrides say otherwise. NOW is declared below,
  // which works because the function is first called in the table after it.
  const m = (o: Partial<MessageRecord>): MessageRecord =>
    ({
      mid: `m${Math.random()}`,
      peer: "p",
      from: ME,
      kind: "note",
      at: NOW,
      text: "salut",
      ...o,
    }) as MessageRecord;
  const NOW = 10_000_000;

  // The search goes backwards and stops at my first message that is neither gone nor cleared,
  // editable or not. That is why the voice note gives null although "a" before it is a text.
  // Sixteen minutes is 960,000 ms, past the 15 minute limit for a relayed message, while a pending
  // one stays editable after an hour.
  test.each([
    ["my last text, just sent", [m({ text: "a" })], "a"],
    ["a received message after it does not count", [m({ text: "a" }), m({ from: "p", text: "b" })], "a"],
    ["a deleted last one is passed over", [m({ text: "a" }), m({ text: "b", gone: true })], "a"],
    ["sent 16 minutes ago and relayed: nothing", [m({ text: "a", at: NOW - 16 * 60_000, relayAt: 1 })], null],
    ["pending and never relayed: always", [m({ text: "a", at: NOW - 60 * 60_000, pending: true })], "a"],
    ["my last one a voice note: nothing, no older one", [m({ text: "a" }), m({ text: "", dur: 3 })], null],
  ])("%s", (_n, msgs, want) => {
    expect(lastEditable(msgs, ME, NOW)?.text ?? null).toBe(want);
  });
});
