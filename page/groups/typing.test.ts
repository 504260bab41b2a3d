// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { setMe, threads } from "../core/index";
import { freshVaultForTest } from "../secure/fixtures/become";
import { gThreadMake, resetBoxForTest } from "./box";
import { type Made, made, member, type Person, person } from "./fixtures/kit";
import { gTakeTyp, gTypClear, gTypLine, resetTypingForTest } from "./typing";

/**
 * People are kept between tests, but `grp` is made anew each time, since one test deletes a member
 * from it.
 */
let ana: Person;
let bob: Person;
let cal: Person;
let dan: Person;
let eve: Person;
let grp: Made;

beforeEach(async () => {
  await freshVaultForTest();
  threads.clear();
  resetBoxForTest();
  resetTypingForTest();
  ana ??= await person("Ana");
  bob ??= await person("Bob");
  cal ??= await person("Cal");
  dan ??= await person("Dan");
  eve ??= await person("Eve");
  setMe(ana.code);
  grp = await made(ana);
  // Eve is left out of the list on purpose: she is the outsider whose news must be ignored.
  for (const p of [bob, cal, dan]) grp.s.mem[p.code] = (await member(grp.g, p, ana.code)).m;
  // `gTakeTyp` and `gTypLine` look the group up by its id, so it needs its thread before any state
  // can be kept.
  gThreadMake(grp.s);
});

afterEach(() => {
  vi.useRealTimers();
  resetTypingForTest();
});

// Each row gives the steps in order, then the line expected. Cal's second "r" replaces his entry
// without moving it, because a Map keeps a key's first position. A single "t" among several
// members turns the whole line to writing.
test.each<[string, Array<[string, string]>, string]>([
  ["one writing", [["bob", "t"]], "Bob écrit"],
  ["one recording", [["bob", "r"]], "Bob enregistre un audio"],
  ["one paused counts as recording", [["bob", "p"]], "Bob enregistre un audio"],
  [
    "two recording, in the order first kept",
    [
      ["cal", "r"],
      ["bob", "r"],
      ["cal", "r"],
    ],
    "Cal et Bob enregistrent un audio",
  ],
  [
    "two, one writing",
    [
      ["bob", "t"],
      ["cal", "r"],
    ],
    "Bob et Cal écrivent",
  ],
  [
    "three, one of them writing",
    [
      ["bob", "r"],
      ["cal", "t"],
      ["dan", "r"],
    ],
    "3 personnes écrivent",
  ],
  [
    "a stop removes its member",
    [
      ["bob", "t"],
      ["cal", "t"],
      ["bob", ""],
    ],
    "Cal écrit",
  ],
  ["an outsider is not heard", [["eve", "t"]], ""],
  ["a word other than t, r, p stops", [["bob", "x"]], ""],
])("%s", (_n, steps, line) => {
  const who: Record<string, Person> = { bob, cal, dan, eve };
  for (const [p, s] of steps) gTakeTyp(who[p].code, grp.g, { op: "typ", g: grp.g, s });
  expect(gTypLine(grp.g)).toBe(line);
});

// The second "t" at 8 s replaces the first timer, so the state ends at 20 s instead of 12 s: it
// still shows at 19.999 s and is gone 1 ms later.
test("a state ends 12 s after its last news, or when its member's message arrives", () => {
  vi.useFakeTimers();
  gTakeTyp(bob.code, grp.g, { s: "t" });
  vi.advanceTimersByTime(8_000);
  gTakeTyp(bob.code, grp.g, { s: "t" });
  vi.advanceTimersByTime(11_999);
  expect(gTypLine(grp.g)).toBe("Bob écrit");
  vi.advanceTimersByTime(1);
  expect(gTypLine(grp.g)).toBe("");
  gTakeTyp(cal.code, grp.g, { s: "t" });
  gTypClear(grp.g, cal.code);
  expect(gTypLine(grp.g)).toBe("");
});

test("a member who left the list no longer shows", () => {
  gTakeTyp(bob.code, grp.g, { s: "t" });
  // The kept state and its timer are untouched here. The line goes empty because `gTypLine`
  // filters by the member list each time it is read.
  delete grp.s.mem[bob.code];
  expect(gTypLine(grp.g)).toBe("");
});
