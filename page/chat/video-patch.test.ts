// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { beforeEach, expect, test } from "vitest";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { bubbleHtml } from "./bubbles";
import { bubblePatch } from "./video-patch";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
const CS = 262_144;

let m: MessageRecord;

beforeEach(() => {
  resetStateForTest();
  setMe(ME);
  const t = blankThread(ANA, "Ana") as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  // The percentage is vnext over n: 2 of 10 reads 20 %, and 5 of 10 will read 50 %. A non-zero
  // _recvAt keeps the bubble in its receiving shape.
  m = {
    mid: "v1",
    peer: ANA,
    from: ANA,
    kind: "vid",
    at: 1,
    text: "",
    vnext: 2,
    _recvAt: 1,
    vid: { w: 640, h: 360, dur: 20, size: 10 * CS, thumb: "", hash: "", n: 10, mime: "video/mp4" },
  } as unknown as MessageRecord;
  // The very same object must be in the list at index 0, the index given to bubbleHtml below,
  // since bubblePatch compares the message at the bubble's index by identity.
  t.msgs.push(m);
  setCurrent(ANA);
  setView("chat");
  document.body.innerHTML = `<div id="chat">${bubbleHtml(m, 0)}</div>`;
});

/**
 * Queried again at each call, so comparing it with an earlier result proves that the element was
 * not replaced.
 */
const ring = () => document.querySelector<HTMLElement>("#chat .vmid .ring");

test("a reception's progress is patched in place: same elements, new numbers", () => {
  const before = ring();
  expect(document.querySelector("#chat .vmid")?.textContent).toContain("Réception · 20 %");
  m.vnext = 5;
  // Runs of digits count as one mark in the shape, so 20 and 50 compare equal and the patch is
  // allowed.
  expect(bubblePatch(m, ".vmid")).toBe(true);
  expect(ring()).toBe(before);
  expect(document.querySelector("#chat .vmid")?.textContent).toContain("Réception · 50 %");
  expect(ring()?.dataset.p).toBe("50");
  // The walk over the nodes skips the style attribute, so this value comes from the fillMedia call
  // after it.
  expect(ring()?.style.getPropertyValue("--p")).toBe("50");
});

// Each row breaks one condition of a patch that would otherwise succeed. In the last, a copy put
// in front moves the message to index 1 while its bubble still says 0.
test.each([
  [
    "the reception ends (the part changes shape)",
    () => {
      m._recvAt = 0;
    },
  ],
  ["the conversation is not the one shown", () => setCurrent(null)],
  [
    "the bubble is not on screen",
    () => {
      document.body.innerHTML = '<div id="chat"></div>';
    },
  ],
  [
    "the bubble's index points at another message",
    () => void threads.get(ANA)?.msgs.unshift({ ...m, mid: "x" }),
  ],
])("not when %s", (_w, change) => {
  change();
  expect(bubblePatch(m, ".vmid")).toBe(false);
});
