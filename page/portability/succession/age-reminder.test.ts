// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { kv, threads } from "../../core/index";
import { become, vectors } from "../../secure/fixtures/become";
import { bkCardPaint, bkNav } from "../backup/reminders";
import { scRemHtml, scRemResetForTest, scRemTap } from "./age-reminder";

const DAY = 86_400_000;
/**
 * A fixed time makes the ages exact, so the 89 and 90 day cases fall on either side of the
 * threshold.
 */
const NOW = Date.UTC(2026, 11, 20, 12);
const opened: string[] = [];
let painted = 0;

/**
 * Returns the card's title and its second line, or two empty texts when no card is due.
 */
const card = () => {
  const d = document.createElement("div");
  d.innerHTML = scRemHtml(NOW);
  return [
    d.querySelector("b")?.textContent ?? "",
    d.querySelector(".bk-main > span > span")?.textContent ?? "",
  ];
};
const mark = (key: string, at: number) => kv.set(key, JSON.stringify({ at, ids: [] }));

beforeEach(async () => {
  await become(vectors.alice);
  threads.clear();
  // Clears the card held in memory; the stored "seen" mark is separate and is deleted below.
  scRemResetForTest();
  for (const k of ["orvane-carnet-vu", "orvane-carnet", "orvane-secours"]) kv.del(k);
  opened.length = 0;
  painted = 0;
  // A reduced list would suppress the card before anything else is looked at.
  bkNav.mini = () => false;
  bkNav.paint = () => void painted++;
  bkNav.key = () => void opened.push("key");
  bkNav.carnet = () => void opened.push("carnet");
});
afterEach(() => {
  // bkNav is shared between modules, so a card left plugged in would reach later tests.
  bkNav.age = null;
  document.body.innerHTML = "";
});

test.each([
  ["a notebook at 89 days", "orvane-carnet", 89, ["", ""], null],
  [
    "a notebook at 90 days",
    "orvane-carnet",
    90,
    ["Ton carnet de secours a trois mois", "Carnet de secours · Réglages → Comptes"],
    "age@",
  ],
  [
    "a backup key at 13 months",
    "orvane-secours",
    400,
    ["Ta clé de secours a plus d’un an", "Clé de secours · Réglages → Comptes"],
    "sage@",
  ],
] as const)("%s", async (_, key, days, text, seen) => {
  mark(key, NOW - days * DAY);
  expect(card()).toEqual(text);
  // The mark joins the kind of saving and its time, "sage@" for the key and "age@" for the
  // notebook, which is why a newer saving counts as unseen.
  expect(kv.get("orvane-carnet-vu")).toBe(seen === null ? null : `${seen}${NOW - days * DAY}`);
});

test("shown during one run until dismissed, not in the next run; a newer saving brings its own", () => {
  mark("orvane-carnet", NOW - 100 * DAY);
  expect(card()[0]).toBe("Ton carnet de secours a trois mois");
  // repaints of the same run keep it
  expect(card()[0]).toBe("Ton carnet de secours a trois mois");
  scRemTap(false);
  // Closing repaints the list once and opens no page.
  expect([card()[0], painted, opened]).toEqual(["", 1, []]);
  // Stands for a restart: the card in memory is gone, but the stored mark still equals this
  // saving's key, so nothing shows.
  scRemResetForTest();
  expect(card()[0]).toBe("");
  // the backup key made after the notebook is the one that counts, and it is old too
  mark("orvane-secours", NOW - 95 * DAY);
  // Both savings are past 90 days; the key wins because it is later, 95 days old against 100.
  expect(card()[0]).toBe("Ta clé de secours a trois mois");
  scRemTap(true);
  expect(opened).toEqual(["key"]);
});

test("nothing while the list is reduced to photos", () => {
  mark("orvane-carnet", NOW - 100 * DAY);
  bkNav.mini = () => true;
  expect(card()[0]).toBe("");
  // The mark stays unwritten, so the reminder is not used up while it cannot be seen.
  expect(kv.get("orvane-carnet-vu")).toBeNull();
});

test("the card takes the backup reminders' slot; a tap gives it back and opens the notebook's page", () => {
  // Measured from the real clock, because the plugged html() below calls scRemHtml without a time.
  mark("orvane-carnet", Date.now() - 91 * DAY);
  document.body.innerHTML = '<div id="cvHead"></div>';
  bkNav.age = { html: () => scRemHtml(), tap: scRemTap };
  bkCardPaint();
  const box = document.getElementById("bkBox");
  expect([box?.hidden, box?.querySelector(".bk-main b")?.textContent]).toEqual([
    false,
    "Ton carnet de secours a trois mois",
  ]);
  expect(box?.querySelector(".bk-hide")?.getAttribute("aria-label")).toBe("Masquer");
  (box?.querySelector(".bk-main") as HTMLElement | null)?.click();
  // the slot falls back to the backup reminders (here: make the full backup too)
  expect([opened, box?.querySelector(".bk-card")?.getAttribute("data-k")]).toEqual([["carnet"], "key"]);
});
