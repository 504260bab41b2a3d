// @vitest-environment happy-dom
// The testers' hint of the reaction sheet: where a reaction shows, and what a sticker does there.
import { beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { betaFeat } from "../beta/index";
import { blankThread, resetStateForTest, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { openEmojiSheet } from "./emoji";

vi.mock("../beta/index", async (orig) => ({
  ...(await orig<typeof import("../beta/index")>()),
  betaFeat: vi.fn((_k: string) => false),
}));

beforeEach(() => {
  wiredForTest();
  // the sheet reads its emoji list from the served file
  vi.stubGlobal("fetch", async () => new Response("😀\tvisage rieur\n"));
  resetStateForTest();
  setMe("me");
  document.body.innerHTML = "";
  threads.set("bea", blankThread("bea", "Bea"));
});

test.each([
  [["clair"], "Ta réaction s’affiche en petit sous le message, chez Bea aussi."],
  [
    ["clair", "stk"],
    "Ta réaction s’affiche en petit sous le message, chez Bea aussi. Un sticker est une grande image : en réaction, il s’affiche en petit.",
  ],
])("with the stages %j the hint reads %j", (on, want) => {
  vi.mocked(betaFeat).mockImplementation((k) => on.includes(k));
  openEmojiSheet({
    mid: "m1",
    peer: "bea",
    from: "bea",
    kind: "note",
    text: "salut",
    at: 1,
  } as unknown as MessageRecord);
  const hint = document.getElementById("emoHint");
  expect(hint?.hidden).toBe(false);
  expect(hint?.textContent).toBe(want);
});
