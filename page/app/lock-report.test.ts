// @vitest-environment happy-dom
// A problem report being written when a kept lock comes: its form and its
// capture viewer close under the lock and come back after the PIN, the
// viewer on the capture it showed; nothing comes back once the report is
// gone, nor when none was being written.
import { beforeEach, expect, test } from "vitest";
import { betaDraft, betaRepOpen, setDraftForTest } from "../beta/form";
import { betaShotOpen } from "../beta/shots";
import { setBetaForTest } from "../beta/state";
import { coverChat, lockKept, lockRestore, provideForTest } from "../core/index";
import { openVaultForTest } from "../secure/fixtures/become";
import { wiredForTest } from "./fixtures/wired";

const shown = (id: string) => document.getElementById(id)?.hidden === false;
const SHOT = "data:image/jpeg;base64,/9j/4AAQ";

beforeEach(async () => {
  await openVaultForTest();
  wiredForTest();
  provideForTest("pageVersion", () => "0.2.9");
  document.body.innerHTML = '<div id="err"></div><div id="list"></div><div id="chat"></div>';
  setDraftForTest(null);
  // feedback open to everybody
  setBetaForTest({ st: "none", tous: true, reports: [] }, false, ["t"]);
});

async function reportWithShots(): Promise<void> {
  await betaRepOpen("pb");
  betaDraft?.caps.push(SHOT, `${SHOT}B`);
  betaShotOpen(1);
  expect([shown("betaRep"), shown("betaShot")]).toEqual([true, true]);
}

test("the report and its viewer close under the lock and come back after it, on the same capture", async () => {
  await reportWithShots();
  coverChat();
  expect([shown("betaRep"), shown("betaShot")]).toEqual([false, false]);
  expect(lockKept).toEqual(["betaRep", "betaShot"]);
  lockRestore();
  expect([shown("betaRep"), shown("betaShot")]).toEqual([true, true]);
  expect(document.getElementById("betaShotI")?.getAttribute("src")).toBe(`${SHOT}B`);
  expect(lockKept).toEqual([]);
});

test.each([
  ["the report was sent meanwhile", true],
  ["no report was being written", false],
])("nothing comes back when %s", async (_w, writing) => {
  if (writing) await reportWithShots();
  coverChat();
  setDraftForTest(null);
  lockRestore();
  expect([shown("betaRep"), shown("betaShot")]).toEqual([false, false]);
  expect(lockKept).toEqual([]);
});
