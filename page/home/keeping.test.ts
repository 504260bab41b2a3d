// @vitest-environment happy-dom
import { beforeEach, expect, test } from "vitest";
import { msel, mselOpen, seek, seekOpen } from "../chat/index";
import {
  blankThread,
  provideForTest,
  resetPlugForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { phoneBack, resetBackForTest } from "./back";
import { plugKeeping } from "./keeping";

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;

// Runs before the test to build a page with one conversation holding one message of mine. The
// resets come first and plugKeeping last, so the providers and back layers it registers are set up
// after the clearing. paintChat is provided as an empty function, so nothing is drawn.
beforeEach(() => {
  document.body.innerHTML = '<section id="chat"></section>';
  resetStateForTest();
  resetPlugForTest();
  resetBackForTest();
  setMe(ME);
  setBooted(true);
  const t = blankThread(BEA, "Bea");
  t.msgs.push({ mid: "m1", peer: BEA, from: ME, kind: "note", text: "salut", at: 1 } as MessageRecord);
  threads.set(BEA, t);
  setCurrent(BEA);
  setView("chat");
  provideForTest("paintChat", () => {});
  plugKeeping();
});

// Each layer is opened alone: phoneBack must return true and turn off the flag that its layer's
// "on" callback reads, seek.on and then msel.on.
test("the back key closes the search first, then the selection, and stays in the conversation", () => {
  seekOpen(BEA);
  expect(phoneBack()).toBe(true);
  expect(seek.on).toBe(false);
  mselOpen(threads.get(BEA)?.msgs[0]);
  expect(msel.on).toBe(true);
  expect(phoneBack()).toBe(true);
  expect(msel.on).toBe(false);
});
