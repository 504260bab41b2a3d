// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import { setBetaForTest } from "../beta/state";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { filesTabOk } from "../files/pane";
import { vectors } from "../secure/fixtures/become";
import { msgMaker } from "../secure/fixtures/msgs";
import { type MessageRecord, saveMsg } from "../secure/index";
import {
  favAll,
  markable,
  markRows,
  markWords,
  pinList,
  pinPos,
  pinWhat,
  resetMarksForTest,
  setMark,
  togglePin,
} from "./marks";
import { favLine, paintPinBand, pinNext } from "./pins";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  saveMsg: vi.fn(async () => true),
}));

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;

const m = msgMaker({ peer: BEA, from: BEA });

let t: ThreadRecord;
let asked: Array<{ title: string; keep?: boolean }>;
let answer = true;

beforeEach(() => {
  document.body.innerHTML = "";
  resetStateForTest();
  resetMarksForTest();
  setMe(ME);
  m.reset();
  t = blankThread(BEA, "Bea");
  threads.set(BEA, t);
  setCurrent(BEA);
  setView("chat");
  asked = [];
  answer = true;
  provideForTest("askConfirm", async (o) => {
    asked.push(o);
    return answer;
  });
  provideForTest("paintChat", () => paintPinBand());
  vi.mocked(saveMsg).mockClear();
});

describe("what can be marked", () => {
  test.each<[string, Partial<MessageRecord>, boolean]>([
    ["a text", {}, true],
    ["an ephemeral note", { kind: "eph" }, false],
    ["a view-once photo", { kind: "once" }, false],
    ["a message of an ephemeral topic", { teph: 1 }, false],
    ["a draft", { draft: true }, false],
    ["a file record", { kind: "file" }, false],
    ["a gone message", { gone: true }, false],
  ])("%s: %s", (_w, over, can) => {
    const x = m(over);
    expect(markable(x)).toBe(can);
    setMark(x, "fav", true);
    expect(Number(x.fav) > 0).toBe(can);
  });
});

test("a mark set on a split note's bubble sets every part, and each part is stored", () => {
  const parts = [1, 2, 3].map((i) =>
    m({ group: "tk", total: 3, index: i, dur: 30, audioBox: `b${i}`, text: "" }),
  );
  setMark(parts[0], "keep", true, parts);
  expect(parts.map((p) => p.keep)).toEqual([1, 1, 1]);
  expect(saveMsg).toHaveBeenCalledTimes(3);
  setMark(parts[0], "keep", false, parts);
  expect(parts.map((p) => p.keep)).toEqual([0, 0, 0]);
});

test("a mark on one photo of an album marks the whole album", () => {
  const alb = [1, 2, 3, 4].map((i) => m({ kind: "img", alb: "A", ai: i, text: "" } as never));
  setMark(alb[1], "pin", true);
  expect(alb.every((p) => Number(p.pin) > 0)).toBe(true);
  expect(pinList(t)).toHaveLength(1);
});

test("the pin list keeps author and id together: the other side's message with my id is its own unit", () => {
  const mine = m({ from: ME, mid: "same" });
  const theirs = m({ from: BEA, mid: "same" });
  setMark(mine, "pin", true);
  expect(pinList(t)).toEqual([mine]);
  setMark(theirs, "fav", true);
  expect(favAll("").map((f) => f.m)).toEqual([theirs]);
});

test("a fourth pin asks to replace the oldest, cancel first; confirmed, the oldest leaves the band kept", async () => {
  const [a, b, c, d] = [m(), m(), m(), m()] as MessageRecord[];
  vi.useFakeTimers();
  for (const [i, x] of [a, b, c].entries()) {
    vi.setSystemTime(1000 + i);
    await togglePin(x);
  }
  vi.setSystemTime(2000);
  answer = false;
  await togglePin(d);
  expect(asked[0]?.title).toBe("Remplacer l’épingle la plus ancienne ?");
  expect(asked[0]?.keep).toBe(true);
  expect(pinList(t)).toEqual([c, b, a]);
  answer = true;
  await togglePin(d);
  vi.useRealTimers();
  expect(pinList(t)).toEqual([d, c, b]);
  expect(a.keep).toBe(1);
  expect(a.pin).toBe(0);
});

test("pins are counted per topic: three in one topic leave room for three in another", async () => {
  t.asst.bot = { topics: true } as never;
  t.asst.topics = [{ id: "x" }, { id: "y" }] as never;
  t.asst.topic = "x";
  for (let i = 0; i < 3; i++) await togglePin(m({ topic: "x" }));
  t.asst.topic = "y";
  for (let i = 0; i < 3; i++) await togglePin(m({ topic: "y" }));
  expect(asked).toEqual([]);
  expect(pinList(t)).toHaveLength(3);
});

test("the band: the newest pin shows, the counter goes 1/2 → 2/2 → 1/2", async () => {
  const a = m({ text: "Premier" });
  const b = m({ text: "Second" });
  vi.useFakeTimers();
  vi.setSystemTime(10);
  await togglePin(a);
  vi.setSystemTime(20);
  await togglePin(b);
  vi.useRealTimers();
  const txt = () => document.getElementById("pinTxt")?.textContent;
  const count = () => document.getElementById("pinN")?.textContent;
  expect([txt(), count()]).toEqual(["Second", "1/2"]);
  pinNext();
  expect([txt(), count(), pinPos]).toEqual(["Premier", "2/2", 1]);
  pinNext();
  expect([txt(), count()]).toEqual(["Second", "1/2"]);
  expect(document.getElementById("pinN")?.getAttribute("aria-label")).toBe("Épinglé suivant (1 sur 2)");
});

test("a long message shows in the band as its first 59 characters and “…”", () => {
  const long = "a".repeat(70);
  expect(pinWhat(m({ text: long }))).toBe(`${"a".repeat(59)}…`);
});

test("a hidden assistant conversation's favourites are not listed, not even in its own list", () => {
  setMark(m(), "fav", true);
  t.contact.hide = true;
  t.asst.bot = {} as never;
  expect(favAll("")).toEqual([]);
  expect(favAll(BEA)).toEqual([]);
});

test("mark words, and the rows' labels", () => {
  const x = m({ keep: 1, pin: 3, fav: 4 });
  expect(markWords(x)).toBe("gardé, épinglé, favori");
  expect(markRows(x, null).map((r) => r.label)).toEqual([
    "Ne plus garder",
    "Désépingler",
    "Retirer des favoris",
  ]);
  expect(markRows(m(), 30).map((r) => r.label)).toEqual([
    "Garder",
    "Épingler en haut",
    "Ajouter aux favoris",
  ]);
});

test.each<[string, Partial<MessageRecord>, string]>([
  ["a text", { text: "Bonjour" }, "Bonjour"],
  ["a photo", { kind: "img", text: "" }, "Photo"],
  ["a captioned photo", { kind: "img", text: "La mer" }, "Photo · La mer"],
  ["a voice note", { text: "", dur: 65, audioBox: "b" }, "Note 1:05"],
])("a favourites row's line for %s", (_w, over, line) => {
  expect(favLine(m(over))).toBe(line);
});

test.each([
  ["a tester", true],
  ["someone outside the tests", false],
])("in a group, for %s, the Files tab and the pinned band show: %s", (_w, tester) => {
  setBetaForTest({ st: tester ? "active" : "none" }, false);
  const G = "gAAAAAAAAAAAAAAAAAAAAAA";
  const g = blankThread(G, "Famille");
  g.grp = { g: G, st: "in", mem: {} } as unknown as ThreadRecord["grp"];
  g.msgs.push(m({ peer: G, pin: 5 }));
  threads.set(G, g);
  setCurrent(G);
  paintPinBand();
  expect(document.documentElement.classList.contains("pinned")).toBe(tester);
  expect(filesTabOk(g)).toBe(tester);
  // a contact's conversation offers both whatever the stage
  expect(filesTabOk(t)).toBe(true);
});
