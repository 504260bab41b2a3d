/*
 * Checks the reasons that refuse a sticker or a sticker reaction, the emoji behind a value, the
 * parsing and search of the word list, and the limit on own stickers. The cases share the global
 * thread map and the page's error paragraph, both renewed before each test.
 */
import { readFileSync } from "node:fs";
// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { blankThread, provideForTest, resetPlugForTest, setMe, threads } from "../core/index";
import { setMineForTest, stkMineAdd } from "./my-stickers";
import { emoNorm } from "./search-words";
import { stkEmo, stkFind, stkPackParse, stkRxWhy, stkSendWhy } from "./stickers";

const ME = "me-code";
const BEA = "bea-code";

beforeEach(() => {
  resetPlugForTest();
  setMe(ME);
  threads.clear();
  document.body.innerHTML = '<p id="err"></p>';
});

/**
 * The gate defaults to "ok" so a case states only what differs; over is assigned last, so a
 * contact given there would replace the merged one whole.
 */
const thread = (over: Record<string, unknown> = {}, contact: Record<string, unknown> = {}) => {
  const t = blankThread(BEA, "Bea");
  (t as { contact: unknown }).contact = { ...(t.contact ?? {}), gate: "ok", ...contact };
  Object.assign(t, over);
  threads.set(BEA, t);
  return t;
};

test.each([
  ["an accepted contact", {}, {}, ""],
  ["an assistant", { asst: { bot: true, topics: [] } }, {}, "Pas de sticker avec un assistant."],
  ["my invitation waiting", {}, { gate: "out" }, "En attente d’acceptation."],
  ["an invitation not accepted", {}, { gate: "in" }, "Pas encore acceptée."],
])("sending a sticker to %s", (_w, over, contact, want) => {
  expect(stkSendWhy(thread(over, contact), BEA)).toBe(want);
});

test("no conversation: open one first", () => {
  expect(stkSendWhy(undefined)).toBe("Ouvre d’abord la conversation.");
});

test.each([
  ["a contact that announces stickers", true, ""],
  [
    "a contact of an older version",
    false,
    "Bea doit mettre Orvane à jour pour voir les réactions en sticker.",
  ],
])("reacting with a sticker to %s", (_w, stk, want) => {
  // Answers true for "stk" alone, so asking about another capability would make the first row
  // fail.
  provideForTest("peerHas", (_t, w) => stk && w === "stk");
  expect(stkRxWhy(thread(), BEA)).toBe(want);
});

test("a group takes sticker reactions; an assistant none", () => {
  // No peerHas is provided here, since a group returns the empty text before that question is
  // reached.
  expect(stkRxWhy(thread({ grp: { st: "in" } }), "g")).toBe("");
  expect(stkRxWhy(thread({ asst: { bot: true, topics: [] } }), BEA)).toBe(
    "Pas de réaction en sticker avec un assistant.",
  );
});

test.each([
  ["s:salut", "👋"],
  ["s:coeur", "❤\uFE0F"],
  ["s:inconnu", ""],
  ["c:data:image/webp;base64,AAAA", ""],
  ["salut", ""],
])("%s stands for %j", (v, e) => {
  expect(stkEmo(v)).toBe(e);
});

test("the list file: a code, a TAB, then its words; other lines are skipped", () => {
  // BAD fails the lowercase code pattern, "sans-mots" has a hyphen and no words, and "trois"
  // splits into three fields. The label keeps its accent while hay is folded.
  const got = stkPackParse(
    "salut\tsalut|bonjour|Coucou\nBAD\tx\nsans-mots\t\ntrois\ta\tb\ncafe\tcafé|matin\n",
  );
  expect(got).toEqual([
    { c: "salut", label: "salut", hay: "salut bonjour coucou" },
    { c: "cafe", label: "café", hay: "cafe matin" },
  ]);
});

// A token must begin a word, and with several tokens each must match within the same sticker, as
// "mort rire" does.
test.each([
  ["salut", ["salut"]],
  ["coucou", ["salut"]],
  ["militaire", []],
  ["garde", ["salue"]],
  ["mort rire", ["mortderire"]],
])("the shipped set: %j finds %j", (q, codes) => {
  // Reads the real list by a path relative to the working directory, so editing its words can
  // change these results.
  const list = stkPackParse(readFileSync("www/stickers/stickers-fr.txt", "utf8"));
  expect(stkFind(list, emoNorm(q).split(/\s+/)).map((e) => e.c)).toEqual(codes);
});

test("the 61st own sticker is refused with the full list's words", async () => {
  setMineForTest(
    Array.from({ length: 60 }, (_, i) => ({
      id: `sticker${String(i).padStart(2, "0")}`,
      at: 0,
      d: "",
      r: "",
    })),
  );
  // The refusal resolves to false instead of rejecting; its text goes to the err paragraph created
  // in beforeEach.
  expect(await stkMineAdd(document.createElement("canvas"))).toBe(false);
  expect(document.getElementById("err")?.textContent).toBe(
    "Mes stickers est plein (60) : retires-en un d’abord (appui long).",
  );
});
