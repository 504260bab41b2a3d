// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { blankThread, getDek, setCurrent, setMe, setView, threads } from "../core/index";
import { freshVaultForTest, vectors } from "../secure/fixtures/become";
import { idbGet } from "../secure/index";
import {
  cleanDrafts,
  draftDrop,
  draftLine,
  draftLoad,
  draftRead,
  draftStash,
  drafts,
  resetDraftsForTest,
} from "./drafts";
import { replyTo, resetRepliesForTest, setReply } from "./replies";

/**
 * A and B pass isId, so their drafts survive a read back; GROUP does not, which the restart and
 * cleanDrafts tests rely on. B is also the account's own code.
 */
const A = vectors.codes.bob;
const B = vectors.codes.alice;
const GROUP = `g${"B".repeat(22)}`;

const field = () => document.getElementById("textIn") as HTMLTextAreaElement;

/** Opens a conversation as the opening does: the one left is stashed, the new one loaded. */
function open(id: string): void {
  // The stash must come first: it files the field under draftFor, which still names the
  // conversation being left. draftLoad then takes the new owner from current, so current has to be
  // set before it.
  draftStash();
  setCurrent(id);
  setView("chat");
  draftLoad();
}

async function stored(): Promise<Record<string, unknown> | null> {
  return idbGet<Record<string, unknown>>("ov-drafts", "audio");
}

// The fresh vault supplies the data key, without which draftWrite returns at once. The textarea
// must exist before any stash, since draftStash gives up when there is no field.
beforeEach(async () => {
  await freshVaultForTest();
  document.body.innerHTML = '<textarea id="textIn"></textarea>';
  resetDraftsForTest();
  resetRepliesForTest();
  setMe(B);
  threads.set(A, blankThread(A, "Ana"));
  threads.set(B, blankThread(B, ""));
  threads.set(GROUP, blankThread(GROUP, "Les amis"));
});

// Timers left faked would stall any later test that waits on a real timeout.
afterEach(() => {
  vi.useRealTimers();
});

test("a text typed in A, with its reply, is back after opening B and then A; B's field starts empty", () => {
  open(A);
  field().value = "à moitié écrit ";
  setReply({ mid: "m1", name: "Ana", preview: "hein ?" });
  // open(B) stashes again, finds the same text and reply, and returns without a second change.
  draftStash();
  open(B);
  expect([field().value, replyTo]).toEqual(["", null]);
  expect(draftLine(A)).toBe("à moitié écrit");
  open(A);
  expect([field().value, replyTo]).toEqual([
    "à moitié écrit ",
    { mid: "m1", name: "Ana", preview: "hein ?" },
  ]);
  // the open conversation's draft is in its field, not on its row
  expect(draftLine(A)).toBe("");
});

// In the last case the typed text is 7 + 100 = 107 characters, all kept. Folding turns its first 7
// into "a b ", so the 80-character row has room for 76 of the c's.
test.each([
  ["a blank field without a reply removes the draft", " \n ", 0, ""],
  ["a long text is kept cut to 4000 characters", "x".repeat(4001), 4000, "x".repeat(80)],
  [
    "the row folds white space and cuts at 80 characters",
    `a\n\n  b ${"c".repeat(100)}`,
    107,
    `a b ${"c".repeat(76)}`,
  ],
])("%s", (_what, typed, kept, line) => {
  open(A);
  // A draft must exist first, or the blank case would return early instead of deleting one.
  field().value = "avant";
  draftStash();
  field().value = typed;
  draftStash();
  expect(drafts.get(`${A}|`)?.x.length ?? 0).toBe(kept);
  // draftLine gives "" for the current conversation while the view is "chat".
  setView("list");
  expect(draftLine(A)).toBe(line);
});

test("dropping a conversation's drafts empties its field when it owns it", () => {
  open(A);
  field().value = "à jeter";
  draftStash();
  // The field is emptied along with the map; otherwise the next stash would record the dropped
  // text again.
  draftDrop(A);
  expect([field().value, drafts.size, draftLine(A)]).toEqual(["", 0, ""]);
});

test("drafts are written sealed 600 ms after the last change, and read back after a restart; a group's is gone", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  open(A);
  field().value = "secret du brouillon";
  draftStash();
  open(GROUP);
  field().value = "pour le groupe";
  draftStash();
  await vi.advanceTimersByTimeAsync(599);
  expect(await stored()).toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitUntil(async () => (await stored()) !== null);
  const rec = (await stored()) as { v: number; iv: Uint8Array; ct: Uint8Array };
  expect(rec.v).toBe(3);
  expect(rec.iv).toHaveLength(12);
  // nothing readable is stored
  expect(new TextDecoder().decode(rec.ct)).not.toContain("secret");
  // Contact codes are the map's keys, so they too must stay inside the ciphertext.
  expect(Object.keys(rec).sort()).toEqual(["ct", "iv", "v"]);
  // This stands for the restart: the map in memory is emptied while the data key stays, so
  // draftRead can still decrypt.
  resetDraftsForTest();
  expect(getDek()).not.toBeNull();
  await draftRead();
  // A group's draft enters the map like another; cleanDrafts refuses its key on the way back.
  expect([...drafts.keys()]).toEqual([`${A}|`]);
  expect(drafts.get(`${A}|`)?.x).toBe("secret du brouillon");
});

test("a drop is written 300 ms later, and the last draft gone deletes the record", async () => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
  open(A);
  field().value = "bientôt parti";
  draftStash();
  await vi.advanceTimersByTimeAsync(600);
  await vi.waitUntil(async () => (await stored()) !== null);
  // The map is now empty, so seal gives null and store deletes the record instead of writing one.
  draftDrop(A);
  await vi.advanceTimersByTimeAsync(299);
  expect(await stored()).not.toBeNull();
  await vi.advanceTimersByTimeAsync(1);
  await vi.waitUntil(async () => (await stored()) === null);
});

test("with topics, each topic keeps its own draft and the row falls back to another topic's text", () => {
  const t = threads.get(A);
  if (!t) throw new Error("no thread");
  t.asst.bot = { topics: true } as never;
  t.asst.topics = [{ id: "t1", name: "Un" }] as never;
  t.asst.topic = "t1";
  open(A);
  field().value = "dans le sujet";
  draftStash();
  // Changing the topic alone does not move the field: draftFor stays on t1 until draftLoad runs.
  t.asst.topic = "";
  draftLoad();
  expect(field().value).toBe("");
  field().value = "général";
  draftStash();
  expect([...drafts.keys()]).toEqual([`${A}|t1`, `${A}|`]);
  setView("list");
  expect(draftLine(A)).toBe("général");
  // The blank field deletes the general draft, so draftLine finds nothing under its own key and
  // takes the first draft of A that has text.
  field().value = " ";
  draftStash();
  expect(draftLine(A)).toBe("dans le sujet");
});

// Only a missing or non-string text rejects a valid key; an empty one is kept, as a draft may hold
// just a reply.
test.each([
  ["not an object", [1, 2], []],
  [
    "a group's key, a bad code and a value without text are left out",
    { [`${GROUP}|`]: { x: "g" }, "zz|": { x: "z" }, [`${A}|`]: { r: null } },
    [],
  ],
  [
    "a text cut to 4000, a bad reply none, a missing time 0",
    { [`${A}|`]: { x: "y".repeat(4100), r: { mid: "" } } },
    [[`${A}|`, { x: "y".repeat(4000), r: null, at: 0 }]],
  ],
  [
    "a reply cleaned: a 300-character id cut to 240, img 2 dropped",
    { [`${A}|t`]: { x: "", r: { mid: "i".repeat(300), name: "N", preview: "P", img: 2 }, at: 5 } },
    [[`${A}|t`, { x: "", r: { mid: "i".repeat(240), name: "N", preview: "P" }, at: 5 }]],
  ],
])("what is read back is bounded: %s", (_what, input, want) => {
  expect([...cleanDrafts(input)]).toEqual(want);
});

// These keys keep their insertion order, so 0 to 399 are read and the 401st, numbered 400, is left
// out.
test("only the first 400 stored keys are read back", () => {
  const many: Record<string, unknown> = {};
  for (let i = 0; i < 401; i++) many[`${A}|${i}`] = { x: String(i) };
  const got = cleanDrafts(many);
  expect(got.size).toBe(400);
  expect(got.has(`${A}|400`)).toBe(false);
});
