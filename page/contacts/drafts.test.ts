// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import {
  blankThread,
  replyTo,
  resetStateForTest,
  setCurrent,
  setMe,
  setReplyTo,
  setView,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { draftDrop, draftLine, draftLoad, draftStash, drafts, resetDraftsForTest } from "./drafts";

const A = vectors.codes.bob;
const B = vectors.codes.alice;

const field = () => document.getElementById("textIn") as HTMLTextAreaElement;

/** Opens a conversation as the opening does: the one left is stashed, the new one loaded. */
function open(id: string): void {
  draftStash();
  setCurrent(id);
  setView("chat");
  draftLoad();
}

beforeEach(() => {
  document.body.innerHTML = '<textarea id="textIn"></textarea>';
  resetStateForTest();
  resetDraftsForTest();
  setMe(B);
  threads.set(A, blankThread(A, "Ana"));
  threads.set(B, blankThread(B, ""));
});

test("a text typed in A, with its reply, is back after opening B and then A; B's field starts empty", () => {
  open(A);
  field().value = "à moitié écrit ";
  const reply = { mid: "m1", peer: A, from: A, kind: "note", text: "hein ?" } as MessageRecord;
  setReplyTo(reply);
  draftStash();
  open(B);
  expect([field().value, replyTo]).toEqual(["", null]);
  expect(draftLine(A)).toBe("à moitié écrit");
  open(A);
  expect([field().value, replyTo]).toEqual(["à moitié écrit ", reply]);
  // the open conversation's draft is in its field, not on its row
  expect(draftLine(A)).toBe("");
});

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
  field().value = "avant";
  draftStash();
  field().value = typed;
  draftStash();
  expect(drafts.get(`${A}|`)?.x.length ?? 0).toBe(kept);
  setView("list");
  expect(draftLine(A)).toBe(line);
});

test("dropping a conversation's drafts empties its field when it owns it", () => {
  open(A);
  field().value = "à jeter";
  draftStash();
  draftDrop(A);
  expect([field().value, drafts.size, draftLine(A)]).toEqual(["", 0, ""]);
});
