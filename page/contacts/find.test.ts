// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { resetKvForTest, setMe, threads, usePhone } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { seeNear } from "../secure/index";
import { resetNearbyForTest } from "../secure/nearby";
import { addOpen, closeAdd, showFind } from "./add";
import { resetFindForTest } from "./find";

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;
let p: FakePhone;
/**
 * What the fake phone's `startSeek` answers: an object is returned, an Error is thrown.
 */
let seek: { ok?: boolean; reason?: string } | Error;

beforeEach(() => {
  vi.useFakeTimers();
  freshStorage();
  resetKvForTest(0);
  wiredForTest();
  setMe(ME);
  threads.clear();
  resetNearbyForTest();
  document.body.innerHTML = '<p id="err"></p>';
  seek = { ok: true };
  p = fakePhone({
    // `seek` is read at call time, so a test can replace the answer after the phone is installed.
    startSeek: () => {
      if (seek instanceof Error) throw seek;
      return seek;
    },
    stopSeek: () => undefined,
    setNfc: () => undefined,
  });
  usePhone(p);
});
afterEach(() => {
  // The closing and the reset come before real timers return, because the pane's intervals were
  // created on the fake clock and must be cleared there.
  closeAdd();
  resetFindForTest();
  usePhone(null);
  vi.useRealTimers();
});

const errText = () => document.getElementById("err")?.textContent ?? "";

// Only "lieu" and "denied" give a message; "off" stays silent, and a thrown call lands on the same
// text as "denied".
test.each([
  ["found nobody yet", { ok: true }, ""],
  ["switched off", { ok: false, reason: "off" }, ""],
  [
    "needing the location",
    { ok: false, reason: "lieu" },
    "Sur cette version d’Android, active aussi la localisation pour la recherche autour.",
  ],
  [
    "refused",
    { ok: false, reason: "denied" },
    "Bluetooth refusé. Tu peux l’autoriser dans les réglages du téléphone.",
  ],
  [
    "a refused call",
    new Error("non"),
    "Bluetooth refusé. Tu peux l’autoriser dans les réglages du téléphone.",
  ],
])("the search %s says so", async (_w, answer, want) => {
  seek = answer;
  addOpen();
  const line = document.getElementById("err");
  // Emptied so that the text read below can only come from `showFind`.
  if (line) line.textContent = "";
  showFind();
  // Advancing by 0 ms lets the awaited `startSeek` answer settle before the error line is read.
  await vi.advanceTimersByTimeAsync(0);
  expect(errText()).toBe(want);
  expect(p.names()).toContain("setNfc");
});

test("a person seen nearby shows within 2 s, is invited with one press; leaving stops the search and the repaints", async () => {
  addOpen();
  showFind();
  expect(document.getElementById("findWait")?.hidden).toBe(false);
  // Bea appears after the pane's first paint, so only the interval's repaint at 2000 ms can list
  // her.
  seeNear(BEA, "Bea");
  await vi.advanceTimersByTimeAsync(2000);
  const b = document.querySelector<HTMLElement>(`#findList [data-find="${BEA}"]`);
  // The name and the sub-line are separate spans, so their texts join without a space.
  expect(b?.textContent).toBe("BeaÀ côté · Bluetooth");
  expect(document.getElementById("findWait")?.hidden).toBe(true);
  b?.click();
  expect(threads.get(BEA)?.contact.gate).toBe("out");
  expect(threads.get(BEA)?.name).toBe("Bea");
  // the invitation closed the sheet, and with it the search
  expect(p.names().filter((n) => n === "stopSeek")).toHaveLength(1);
  const list = document.getElementById("findList") as HTMLElement;
  // Emptied by hand: 4000 ms spans two repaint periods, so an interval still running would call
  // `paintFound` twice.
  list.innerHTML = "";
  await vi.advanceTimersByTimeAsync(4000);
  expect(list.innerHTML).toBe("");
});
