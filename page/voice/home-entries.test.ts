// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, kv, resetKvForTest, setBooted, setMe, threads, usePhone } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import {
  cleanHomeAction,
  type HomeData,
  homeCfg,
  homeData,
  homeSig,
  homeSync,
  resetHomeForTest,
} from "./home-entries";

/**
 * At 87 characters it stays under the 200-character limit in homeCfg, so the stored-choice case
 * drops it for matching getMe, not for its length.
 */
const ME = "m".repeat(87);

/**
 * With `at` 0 the thread has no messages and lastAt gives 0; `extra` is spread last, so it can
 * override the gate or the hide flag.
 */
function person(id: string, name: string, at = 0, extra: Record<string, unknown> = {}): void {
  const t = blankThread(id, name);
  (t as { contact: unknown }).contact = { gate: "ok", hide: false, avatar: "", ...extra };
  t.msgs = at ? ([{ at, kind: "text", gone: false }] as unknown as typeof t.msgs) : [];
  threads.set(id, t);
}

// The home state lives at module level: a signature left by an earlier test would make homeSync
// return before sending.
beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  threads.clear();
  setMe(ME);
  resetHomeForTest();
});

afterEach(() => {
  usePhone(null);
  setBooted(false);
  threads.clear();
  setMe("");
});

describe("the stored choice", () => {
  // The second row pins the order of filter and cut: cutting to four first would leave ME, 7, "a"
  // and null, and so lose "b".
  test.each([
    [
      "five stored codes keep the first four",
      { p: ["a", "b", "c", "d", "e"], ini: true },
      ["a", "b", "c", "d"],
      true,
    ],
    [
      "my own code and non-texts are dropped before the cut",
      { p: [ME, 7, "a", null, "b"] },
      ["a", "b"],
      false,
    ],
    ["an unreadable value reads as none", "{oops", [], false],
    ["no list reads as none", { ini: "yes" }, [], false],
  ])("%s", (_n, stored, p, ini) => {
    // A string is stored as it is, so "{oops" reaches JSON.parse and throws there.
    kv.set("orvane-home", typeof stored === "string" ? stored : JSON.stringify(stored));
    expect(homeCfg()).toEqual({ p, ini });
  });
});

test("the signature stands a photo for its length and last 24 characters", () => {
  const a = `data:image/webp;base64,${"A".repeat(60)}${"xyz".repeat(8)}`;
  const d: HomeData = {
    acct: 0,
    people: [{ id: "p", n: "Bea", a }],
    recent: [{ id: "q", n: "Cyd", a: "" }],
    me: null,
    ini: false,
    lock: false,
  };
  expect(homeSig(d)).toBe(
    `{"acct":0,"people":[{"id":"p","n":"Bea","a":"${a.length}:${"xyz".repeat(8)}"}],"recent":[{"id":"q","n":"Cyd","a":""}],"me":null,"ini":false,"lock":false}`,
  );
  // Index 30 falls among the 60 A's, after the 23-character prefix. Length (107) and tail stay the
  // same, so homeSync would treat this photo as unchanged.
  const b = `${a.slice(0, 30)}B${a.slice(31)}`;
  expect(homeSig({ ...d, people: [{ id: "p", n: "Bea", a: b }] })).toBe(homeSig(d));
});

// Times 90 and 80 would put "h" and "w" first if homeData filtered after the cut; "e", at 5, comes
// fifth and is cut.
test("with no one chosen the four latest valid conversations go under recent; the hidden and the unaccepted never", () => {
  person("a", "Anne", 10);
  person("b", "Bea", 40);
  person("c", "Cyd", 30);
  person("d", "Dan", 20);
  person("e", "Eve", 5);
  person("h", "Hid", 90, { hide: true });
  person("w", "Wait", 80, { gate: "in" });
  const d = homeData();
  expect(d.people).toEqual([]);
  expect(d.recent.map((f) => f.id)).toEqual(["b", "c", "d", "a"]);
  // "h" is stored but hidden, so homeData skips it when reading the choice.
  kv.set("orvane-home", JSON.stringify({ p: ["h", "e"], ini: true }));
  expect(homeData().people).toEqual([{ id: "e", n: "Eve", a: "" }]);
});

test("an unchanged push sends nothing; a failed one is sent again", async () => {
  person("a", "Anne", 10);
  // The first sync throws, which clears the saved signature, so the second sends again; the third
  // finds it equal and stops, making two calls.
  let fail = true;
  const p = fakePhone({
    homeSet: () => {
      if (fail) throw new Error("natif");
    },
  });
  usePhone(p);
  setBooted(true);
  await homeSync();
  fail = false;
  await homeSync();
  await homeSync();
  expect(p.names().filter((n) => n === "homeSet")).toHaveLength(2);
});

describe("an action from the home screen", () => {
  // Unknown acts become "note" and unknown sources become empty, while an account outside 0 to 4
  // or a note without a peer gives null.
  test.each([
    [
      { peer: "p", act: "note", src: "widget", acct: 0 },
      { peer: "p", act: "note", src: "widget", acct: 0 },
    ],
    [
      { peer: "p", act: "other", src: "ailleurs", acct: 2 },
      { peer: "p", act: "note", src: "", acct: 2 },
    ],
    [
      { peer: "", act: "add", src: "tuile", acct: 0 },
      { peer: "", act: "add", src: "tuile", acct: 0 },
    ],
    [{ peer: "", act: "note", src: "widget", acct: 0 }, null],
    [{ peer: "p", act: "note", acct: 7 }, null],
    [{ peer: "p", act: "note", acct: -1 }, null],
    [{ peer: "p", act: "note", acct: "x" }, null],
    [{ peer: "p", act: "note" }, null],
  ])("%j", (ev, out) => {
    const w = cleanHomeAction(ev, 1000);
    expect(w).toEqual(out && { ...out, at: 1000 });
  });
});
