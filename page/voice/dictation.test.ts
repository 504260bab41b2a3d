// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type FakePhone, fakePhone } from "../core/fixtures/phone-fake";
import { blankThread, provideForTest, resetPlugForTest, setCurrent, threads, usePhone } from "../core/index";
import { dictBegin, dictJoin, dictSt, dictTake, dictTidy, dictWatch, resetDictForTest } from "./dictation";

describe("joining the engine's text and its unsure tail", () => {
  // In the third row the text already ends with the tail, so the tail isn't added a second time.
  test.each([
    ["bonjour", "", "bonjour"],
    [" bonjour ", " à tous ", "bonjour à tous"],
    ["bonjour à tous", "à tous", "bonjour à tous"],
    ["", "salut", "salut"],
    ["", "", ""],
  ])("%j + %j → %j", (x, u, out) => {
    expect(dictJoin(x, u)).toBe(out);
  });
});

describe("tidying against the field's text", () => {
  // The base decides the capital: blank, or ending in a sentence mark with or without spaces after
  // it. "Alors" ends no sentence, so the first letter stays small.
  test.each([
    ["on se voit demain", "", "On se voit demain"],
    ["on se voit demain", "   ", "On se voit demain"],
    ["on se voit demain", "D’accord.", "On se voit demain"],
    ["on se voit demain", "Vraiment ?  ", "On se voit demain"],
    ["on se voit demain", "Bon…", "On se voit demain"],
    ["on se voit demain", "Alors", "on se voit demain"],
    ["  deux   mots\n ici ", "Alors", "deux mots ici"],
    ["   ", "", ""],
    ["élan", "", "Élan"],
  ])("%j after %j → %j", (x, base, out) => {
    expect(dictTidy(x, base)).toBe(out);
  });
});

let p: FakePhone;
let stash: ReturnType<typeof vi.fn<() => void>>;

function field(): HTMLTextAreaElement {
  return document.getElementById("textIn") as HTMLTextAreaElement;
}

beforeEach(() => {
  // The fake clock drives both the watch's interval and the Date.now() values it compares, so the
  // delays below are exact.
  vi.useFakeTimers();
  document.body.innerHTML =
    '<p id="err"></p><footer id="bar-chat"><textarea id="textIn"></textarea><button id="rec"></button></footer>';
  resetPlugForTest();
  stash = vi.fn<() => void>();
  // A low limit, so that a short sentence can pass it in the test of the cut.
  provideForTest("textMax", () => 30);
  provideForTest("textMaxTxt", (n: number) => String(n));
  provideForTest("draftKeyOf", (id) => `${id ?? ""}|`);
  provideForTest("draftStash", stash);
  threads.clear();
  threads.set("p", blankThread("p", "Bea"));
  setCurrent("p");
  p = fakePhone({
    dictStart: () => ({ how: "ok" }),
    dictStop: () => undefined,
    dictCancel: () => undefined,
  });
  usePhone(p);
  // The reset also clears `can`, so the flag has to be set after it; dictBegin returns at once
  // without it.
  resetDictForTest();
  dictSt.can = true;
});

afterEach(() => {
  // Clears the watch's interval while the fake timers that created it are still in place.
  resetDictForTest();
  usePhone(null);
  setCurrent(null);
  threads.clear();
  vi.useRealTimers();
});

/**
 * Reads the line where these tests find the texts of both err() and info().
 */
function errText(): string {
  return document.getElementById("err")?.textContent ?? "";
}

describe("the watch", () => {
  test("2 s without speech after a word asks the end; the final text lands tidied, nothing sent", async () => {
    field().value = "Salut.";
    dictBegin();
    expect(dictSt.on).toBe(true);
    dictTake({ t: "part", text: "on arrive", u: "" });
    // The watch runs every 250 ms. At 1750 the 2000 ms of quiet aren't reached; the tick at 2000
    // asks for the end.
    vi.advanceTimersByTime(1750);
    expect(p.names()).not.toContain("dictStop");
    vi.advanceTimersByTime(500);
    expect(p.names()).toContain("dictStop");
    // The double space is folded, the capital comes from the full stop in "Salut.", and dictFinish
    // adds the space between the two.
    dictTake({ t: "end", text: "on  arrive bientôt" });
    expect(field().value).toBe("Salut. On arrive bientôt");
    expect(stash).toHaveBeenCalled();
    expect(dictSt.on).toBe(false);
  });

  test('after "Terminer", 3 s without the engine\'s end keep the words at hand and cancel the engine', () => {
    field().value = "";
    dictBegin();
    dictTake({ t: "part", text: "bonjour", u: "toi" });
    vi.advanceTimersByTime(2250);
    expect(p.names()).toContain("dictStop");
    // The end was asked at 2000 and the clock now reads 4750, so 2750 ms have passed. The next
    // tick, at 5000, completes the 3000 ms and dictFinish falls back on the last partial text
    // joined with its tail.
    vi.advanceTimersByTime(2500);
    expect(dictSt.on).toBe(true);
    vi.advanceTimersByTime(250);
    expect(dictSt.on).toBe(false);
    expect(field().value).toBe("Bonjour toi");
    expect(p.names()).toContain("dictCancel");
  });

  test("speech that goes on still ends at 60 s", () => {
    dictBegin();
    // Each new text renews the time of last speech, so the quiet limit can't end this dictation.
    // The loop leaves the clock at 59,500 and the tick at 60,000 reaches the overall limit.
    for (let t = 0; t < 59_500; t += 500) {
      dictTake({ t: "part", text: `mot ${t}`, u: "" });
      vi.advanceTimersByTime(500);
    }
    expect(p.names()).not.toContain("dictStop");
    dictTake({ t: "part", text: "encore", u: "" });
    vi.advanceTimersByTime(750);
    expect(p.names()).toContain("dictStop");
  });

  test("nothing heard for 8 s asks the end; code 7 then says so and writes nothing", () => {
    field().value = "Déjà là";
    dictBegin();
    // No partial text has arrived, so `heard` is still false and the first-word limit of 8000 ms
    // applies instead of the 2000 ms of quiet.
    vi.advanceTimersByTime(7750);
    expect(p.names()).not.toContain("dictStop");
    vi.advanceTimersByTime(250);
    expect(p.names()).toContain("dictStop");
    // Without any text at hand, code 7 ends with a notice; had there been words, dictErr would
    // have written them through dictFinish.
    dictTake({ t: "err", code: 7 });
    expect(errText()).toBe("Rien n’a été entendu.");
    expect(field().value).toBe("Déjà là");
  });

  test("another conversation shown cancels: nothing written anywhere", () => {
    threads.set("q", blankThread("q", "Cyd"));
    dictBegin();
    dictTake({ t: "part", text: "secret", u: "" });
    setCurrent("q");
    // Called directly instead of waiting for the next tick. It compares the open conversation with
    // the one dictation started in, and cancels without going through dictFinish.
    dictWatch();
    expect(dictSt.on).toBe(false);
    expect(errText()).toBe("Dictée arrêtée.");
    expect(field().value).toBe("");
    expect(p.names()).toContain("dictCancel");
  });
});

test("a result past the text limit is cut there with its notice", () => {
  field().value = "Début.";
  dictBegin();
  dictTake({ t: "end", text: "voici une phrase bien trop longue" });
  // "Début." and the added space take 7 characters, which leaves 23 of the 30 for the tidied
  // sentence; the cut can fall inside a word.
  expect(field().value).toBe("Début. Voici une phrase bien t");
  expect(errText()).toBe("30 caractères au plus : la fin n’a pas été gardée.");
});

test("a group one can write in takes dictation; a conversation waiting for its answer does not", () => {
  const gid = "gAAAAAAAAAAAAAAAAAAAAAA";
  const g = blankThread(gid, "Équipe");
  (g as { grp?: unknown }).grp = { members: [] };
  // The same gate value is given to the group and to the single conversation below, so the
  // different outcomes come from takeRefusal telling the two apart.
  (g as { contact: unknown }).contact = { gate: "in" };
  threads.set(gid, g);
  setCurrent(gid);
  dictBegin();
  expect(dictSt.on).toBe(true);
  expect(errText()).toBe("");
  // A dictation still running would make the next dictBegin return early, and the reset clears
  // `can` as well.
  resetDictForTest();
  dictSt.can = true;
  const q = blankThread("q", "Cyd");
  (q as { contact: unknown }).contact = { gate: "in" };
  threads.set("q", q);
  setCurrent("q");
  dictBegin();
  expect(dictSt.on).toBe(false);
  expect(errText()).toBe("Pas encore acceptée.");
});

test("unsure words show grey: the engine's tail, else the words that changed (at least the last)", () => {
  dictBegin();
  dictTake({ t: "part", text: "il fait beau", u: "ce matin" });
  const grey = () => document.querySelector("#dictLive .dl-u")?.textContent;
  expect(grey()).toBe("ce matin");
  // With no tail, the words are compared with those shown before, ignoring case. All five match,
  // so the minimum of one word turns grey.
  dictTake({ t: "part", text: "il fait beau ce matin", u: "" });
  expect(grey()).toBe("matin");
  // The first two words match and the third differs, so everything from the third on is grey, even
  // the words that didn't change.
  dictTake({ t: "part", text: "il fait froid ce matin", u: "" });
  expect(grey()).toBe("froid ce matin");
});
