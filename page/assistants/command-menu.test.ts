/*
 * Checks what the "/" command menu and the "/model" suggestions offer, from the values cmdMenuOf
 * and modelHits return, with nothing painted. Each test starts with one assistant conversation in
 * the shared threads map, and the module's own flags cleared.
 */
import { beforeEach, expect, test } from "vitest";
import { blankThread, resetPlugForTest, threads } from "../core/index";
import "./fields";
import { cleanBot } from "./clean";
import { cmdMenuOf, resetCmdMenuForTest, setCmdForTest } from "./command-menu";

const BOT = "bot-code";
/**
 * The order matters: the first six end at "model", and four names begin with "s".
 */
const TEN = ["aide", "stop", "status", "search", "sessions", "model", "models", "reset", "undo", "usage"];

beforeEach(() => {
  resetPlugForTest();
  // The two flags outlive a test: a leftover Escape would make cmdMenuOf give null in the next
  // one.
  resetCmdMenuForTest();
  threads.clear();
  const t = blankThread(BOT, "Hermès");
  // Markup in the descriptions shows that cmdMenuOf returns them raw; escaping happens when the
  // menu is painted.
  t.asst.bot = cleanBot({ cmds: TEN.map((n) => [n, `<b>${n}</b>`]) });
  threads.set(BOT, t);
});

test.each([
  ['"/" alone: the first 6 and more', "/", TEN.slice(0, 6), true],
  ['"/s": every command beginning with s', "/s", ["stop", "status", "search", "sessions"], false],
  ["capitals typed are lower-cased", "/ST", ["stop", "status"], false],
  ["a name, a space and words", "/aide moi", null, false],
  ["a leading space", " /aide", null, false],
  ["an accented letter", "/é", null, false],
  ["no command begins so", "/zz", null, false],
])("%s", (_w, value, want, more) => {
  const m = cmdMenuOf(BOT, value);
  expect(m ? m.cmds.map(([n]) => n) : null).toEqual(want);
  // Rows that expect null never compare `more`.
  if (m) expect(m.more).toBe(more);
});

test("the header elides before a vowel or h; descriptions stay as announced text", () => {
  expect(cmdMenuOf(BOT, "/")?.head).toBe("Commandes d’Hermès");
  (threads.get(BOT) as { name: string }).name = "Robot";
  expect(cmdMenuOf(BOT, "/a")).toEqual({
    head: "Commandes de Robot",
    cmds: [["aide", "<b>aide</b>"]],
    more: false,
  });
});

test('"Toutes les commandes" shows them all; after Escape nothing until the next input', () => {
  setCmdForTest(true, false);
  expect(cmdMenuOf(BOT, "/")?.cmds).toHaveLength(10);
  // the field stops being a command: the whole list is forgotten
  cmdMenuOf(BOT, "bonjour");
  expect(cmdMenuOf(BOT, "/")?.cmds).toHaveLength(6);
  // cmdMenuOf reads the Escape flag but doesn't clear it; the input listener does that.
  setCmdForTest(false, true);
  expect(cmdMenuOf(BOT, "/")).toBeNull();
});

test("a person's conversation never shows it", () => {
  const p = blankThread("ana", "Ana");
  threads.set("ana", p);
  expect(cmdMenuOf("ana", "/")).toBeNull();
});

test('"/model gp": recent choices first, then the current provider\'s, then every model holding gp, each once', async () => {
  const { cleanModels } = await import("./cards");
  const { modelHits } = await import("./command-menu");
  const card = cleanModels({
    id: "m1",
    cur: { m: "gpt-4o", p: "b" },
    ps: [
      { s: "a", n: "A", m: ["gpt-a1", "llama", "gpt-a2"] },
      { s: "b", n: "B", m: ["gpt-4o", "gpt-5"] },
    ],
  });
  const t = threads.get(BOT);
  if (!card || !t) throw new Error("no card");
  // Provider "z" is not on the card, so its recent choice is skipped.
  t.asst.mrec = [
    { s: "a", m: "gpt-a2" },
    { s: "z", m: "gpt-z" },
  ];
  // The recent gpt-a2 leads, then provider b gives gpt-4o and gpt-5. The last pass over all
  // providers adds only gpt-a1: llama lacks "gp" and the others were already seen.
  expect(modelHits(BOT, card, "gp").map((h) => `${h.id} · ${h.provider}`)).toEqual([
    "gpt-a2 · A",
    "gpt-4o · B",
    "gpt-5 · B",
    "gpt-a1 · A",
  ]);
  expect(modelHits(BOT, card, "zz")).toEqual([]);
});
