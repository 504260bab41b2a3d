// @vitest-environment happy-dom
import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { blankThread, resetStateForTest, setMe, type ThreadRecord, threads } from "../core/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { openRx, rxHeading, whenAt } from "./reactions-sheet";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
/**
 * 21 December 2026 at 18:00, since month index 11 is December. The table below builds its dates in
 * local time too, so the expected wording holds in whatever time zone the tests run.
 */
const NOW = new Date(2026, 11, 21, 18, 0).getTime();

/**
 * Registers the thread under ANA, the key openRx looks up through m.peer; without it the sheet
 * returns before showing anything.
 */
function thread(name = "Ana"): ThreadRecord {
  const t = blankThread(ANA, name) as ThreadRecord;
  t.contact.gate = "ok";
  threads.set(ANA, t);
  return t;
}
/**
 * Overrides are spread last, so a case can replace any default. The peer stays ANA even when
 * `from` is ME, because it names the conversation and not the author.
 */
const msg = (over: Record<string, unknown>) =>
  ({ mid: "m1", peer: ANA, from: ANA, kind: "note", at: NOW, text: "", ...over }) as MessageRecord;

beforeEach(() => {
  // Only Date is faked: “hier” and the missing year depend on the current day, while real timers
  // keep running.
  vi.useFakeTimers({ now: NOW, toFake: ["Date"] });
  resetStateForTest();
  setMe(ME);
  document.body.innerHTML = '<p id="err"></p>';
});
afterEach(() => vi.useRealTimers());

// One row per wording: the same day drops its day word, the day before is lower-cased, a date in
// the current year has no year, and an older one shows it.
test.each([
  [new Date(2026, 11, 21, 14, 5).getTime(), "à 14:05"],
  [new Date(2026, 11, 20, 9, 30).getTime(), "hier à 09:30"],
  [new Date(2026, 2, 3, 22, 14).getTime(), "le 3 mars à 22:14"],
  [new Date(2025, 2, 3, 22, 14).getTime(), "le 3 mars 2025 à 22:14"],
])("whenAt(%d) reads %s", (at, want) => {
  expect(whenAt(at)).toBe(want);
});

describe("heading", () => {
  // The first two rows sit on each side of the limit: 60 characters stay whole, 61 become 57 plus
  // the ellipsis. In the last row groupDur 65 wins over dur 30, giving 1 minute and 5 seconds.
  test.each<[string, Record<string, unknown>, boolean, string]>([
    ["a text of exactly 60", { text: "a".repeat(60) }, false, `Sur le message d’Ana « ${"a".repeat(60)} »`],
    ["a text of 61", { text: "b".repeat(61) }, false, `Sur le message d’Ana « ${"b".repeat(57)}… »`],
    ["blanks folded", { text: "  deux \n\n mots  " }, false, "Sur le message d’Ana « deux mots »"],
    ["my photo", { from: ME, kind: "img", img: { w: 1, h: 1 } }, false, "Sur ton message (Photo)"],
    ["my note's part 2", { from: ME, index: 2, dur: 30 }, true, "Sur la partie 2 de ta note vocale"],
    ["the other's part, no number", { dur: 30 }, true, "Sur la partie 1 de la note vocale d’Ana"],
    ["a note of 1:05", { dur: 30, groupDur: 65 }, false, "Sur le message d’Ana (Note vocale · 1:05)"],
  ])("%s", (_n, over, part, want) => {
    expect(rxHeading(msg(over), part, thread())).toBe(want);
  });

  test("a name starting with a consonant takes “de”, a missing one reads “l’autre”", () => {
    expect(rxHeading(msg({ text: "x" }), false, thread("Sorenne"))).toBe("Sur le message de Sorenne « x »");
    const t = thread();
    // Emptied after the thread is built, so the fallback of authorName is reached whatever
    // blankThread does with an empty name.
    t.name = "";
    expect(rxHeading(msg({ text: "x" }), false, t)).toBe("Sur le message de l’autre « x »");
  });
});

describe("the sheet", () => {
  const lines = () =>
    Array.from(document.querySelectorAll("#rxList .rx-line")).map((l) => [
      l.querySelector("strong")?.textContent,
      l.querySelector(".rx-when")?.textContent ?? "",
    ]);
  const btns = () => Array.from(document.querySelectorAll("#rxBtns button")).map((b) => b.textContent);

  test("only the other reacted, on their own message: the time, then “sur son propre message”", () => {
    thread();
    openRx(msg({ text: "x", rx: { [ANA]: "👍" }, rxAt: { [ANA]: new Date(2026, 11, 21, 14, 5).getTime() } }));
    expect(lines()).toEqual([["Ana", "à 14:05, sur son propre message"]]);
    expect(btns()).toEqual(["Réagir aussi"]);
  });

  test("a reaction without its time (an old message) shows no comma; mine comes first with its buttons", () => {
    thread();
    // The map names ANA first, so seeing “Toi” on top proves the sort and not the insertion order.
    openRx(msg({ text: "x", rx: { [ANA]: "😂", [ME]: "👍" }, rxAt: {} }));
    expect(lines()).toEqual([
      ["Toi", ""],
      ["Ana", "sur son propre message"],
    ]);
    expect(btns()).toEqual(["Changer", "Retirer"]);
  });

  test("an ephemeral note lists the reactions but offers no button; an empty map opens nothing", () => {
    thread();
    openRx(msg({ kind: "eph", dur: 3, rx: { [ANA]: "👍" } }));
    expect(lines()).toHaveLength(1);
    expect(btns()).toEqual([]);
    // The class is taken off by hand, so the last check fails if the second call opens the sheet
    // again. An empty reaction is filtered out, which leaves no line to show.
    document.getElementById("rxSheet")?.classList.remove("on");
    openRx(msg({ text: "x", rx: { [ANA]: "" } }));
    expect(document.querySelector("#rxSheet.on")).toBeNull();
  });

  test("“Retirer” removes my reaction from the part's own map", () => {
    thread();
    // Both maps are filled so that a removal from the wrong one would show: only prx may lose its
    // entry.
    const m = msg({
      from: ME,
      dur: 30,
      index: 2,
      prx: { [ME]: "👍" },
      prxAt: { [ME]: NOW },
      rx: { [ANA]: "😂" },
    });
    openRx(m, true);
    (document.getElementById("rxDrop") as HTMLButtonElement).click();
    expect(m.prx).toEqual({});
    expect(m.rx).toEqual({ [ANA]: "😂" });
    expect(document.getElementById("err")?.textContent).toBe("Réaction retirée.");
  });
});
