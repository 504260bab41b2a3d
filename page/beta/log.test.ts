/*
 * Checks the testers' log from the writing of a line to its saving, its anonymised rendering and
 * the lines it adds by itself. The log lives in module state, so before each test the clock,
 * storage, conversations and log are reset, the account becomes an active tester and the log is
 * loaded. Time moves only when a test advances the fake clock, which makes the 2 s, 20 s and
 * two-day limits exact to the millisecond. The last two groups call blogShown directly, which
 * reads the names of conversations but not the log's entries.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { fakePhone } from "../core/fixtures/phone-fake";
import {
  blankThread,
  kv,
  resetKvForTest,
  resetStateForTest,
  setMe,
  setMyName,
  threads,
  usePhone,
} from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import {
  armBlog,
  blogEntries,
  blogLoad,
  blogNote,
  blogSave,
  blogShown,
  blogText,
  resetBlogForTest,
  vlog,
} from "./log";
import { setBetaForTest } from "./state";

/**
 * Codes are 87 characters long, the exact length the rendering looks for: 86 repeated letters and
 * one more here. ANA and BO become conversations in the tests below, whereas X1 and X2 first serve
 * as codes that have none.
 */
const ME = "M".repeat(87);
const ANA = `${"A".repeat(86)}a`;
const BO = `${"B".repeat(86)}b`;
const X1 = `${"X".repeat(86)}1`;
const X2 = `${"Y".repeat(86)}2`;
/**
 * Months count from 0, so 11 is December. The date is built in local time and rendered from local
 * fields, so it reads 24/12 09:05:07 in whatever time zone the tests run.
 */
const T0 = new Date(2026, 11, 24, 9, 5, 7).getTime();

beforeEach(() => {
  // Faked before anything is logged, so that the save timer and Date.now follow the same clock.
  vi.useFakeTimers();
  vi.setSystemTime(T0);
  freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  threads.clear();
  resetBlogForTest();
  setBetaForTest({ st: "active" });
  // Comes after freshStorage, so it reads the new store, and before the test body, because
  // blogNote drops what it gets until the log has been loaded.
  blogLoad();
});
afterEach(() => {
  usePhone(null);
  vi.useRealTimers();
});

const texts = () => blogEntries().map((e) => e[1]);

describe("writing", () => {
  test("a non-tester writes nothing and the stored log never appears; vlog still reaches the phone's log", async () => {
    const p = fakePhone({ log: () => ({}) });
    usePhone(p);
    setBetaForTest({ st: "team", tester: false });
    blogNote("écran : conversation");
    vlog("réveil reçu");
    // Longer than the 20 s save delay: a save started by mistake would have reached storage by the
    // check below.
    vi.advanceTimersByTime(30_000);
    expect(blogEntries()).toEqual([]);
    expect(kv.get("orvane-blog")).toBeNull();
    expect(p.calls).toEqual([{ name: "log", arg: { m: "réveil reçu" } }]);
  });

  test("1501 different lines: the first is gone, 1500 remain", () => {
    // 0 to 1500 inclusive makes 1501 writes. The clock stands still, but the texts differ, so the
    // repeat rule drops none. At the last write the start of the log moves to 1501 - 1500 = 1,
    // which leaves "ligne 0" out.
    for (let i = 0; i <= 1500; i++) blogNote(`ligne ${i}`);
    expect(blogEntries()).toHaveLength(1500);
    expect(texts()[0]).toBe("ligne 1");
    expect(texts().at(-1)).toBe("ligne 1500");
  });

  // Folding turns each run of white space into one space but does not trim, hence " a b " with its
  // outer spaces. Tabs and spaces alone fold to a single space, which counts as empty, as does
  // undefined.
  test.each([
    ["a line of 400 characters is cut to 300", "é".repeat(400), ["é".repeat(300)]],
    ["white space is folded", "  a \t\n b  ", [" a b "]],
    ["tabs and spaces only are dropped", " \t \t ", []],
    ["nothing is dropped", undefined, []],
  ])("%s", (_what, line, want) => {
    blogNote(line);
    expect(texts()).toEqual(want);
  });

  test("the same line every second is kept once per 2 s", () => {
    // The writes come at 0, 1000, up to 5000 ms and are compared with the last line kept, not the
    // last one tried. 1000 is refused; at 2000 the gap is no longer under 2000, so the line is
    // kept and the count restarts from there.
    for (let i = 0; i < 6; i++) {
      blogNote("battement");
      vi.advanceTimersByTime(1000);
    }
    expect(blogEntries().map((e) => e[0] - T0)).toEqual([0, 2000, 4000]);
  });

  test("lines older than 2 days go at the next write, not before", () => {
    blogNote("vieille");
    // One millisecond past two days. Reading does not filter by age; blogNote drops old lines
    // after adding its own, so "vieille" stays visible until "neuve" is written.
    vi.advanceTimersByTime(172_800_001);
    expect(texts()).toEqual(["vieille"]);
    blogNote("neuve");
    expect(texts()).toEqual(["neuve"]);
  });
});

describe("saving", () => {
  test("20 s after the first unsaved line, in one write; the key goes once the log is empty", () => {
    const ls = freshStorage();
    const writes = vi.spyOn(ls, "setItem");
    blogNote("un");
    vi.advanceTimersByTime(10_000);
    blogNote("deux");
    // 10 000 + 9 999 = 19 999 ms since "un", one short of the delay. The second line does not
    // restart the timer; otherwise the save would come only at 30 000.
    vi.advanceTimersByTime(9_999);
    expect(ls.getItem("orvane-blog")).toBeNull();
    vi.advanceTimersByTime(1);
    expect(JSON.parse(ls.getItem("orvane-blog") ?? "")).toEqual([
      [T0, "un"],
      [T0 + 10_000, "deux"],
    ]);
    expect(writes).toHaveBeenCalledTimes(1);
    // Forgets the log in memory, so the two lines read next can only come from storage.
    resetBlogForTest();
    setBetaForTest({ st: "active" });
    blogLoad();
    expect(texts()).toEqual(["un", "deux"]);
    // The clock now stands at T0 + 20 000 + two days, so the age limit falls at T0 + 20 000. Both
    // reloaded lines, at T0 and T0 + 10 000, are older and go when "trois" is written.
    vi.advanceTimersByTime(172_800_000);
    blogNote("trois");
    blogSave();
    expect(JSON.parse(ls.getItem("orvane-blog") ?? "")).toHaveLength(1);
    vi.advanceTimersByTime(172_800_001);
    blogNote("quatre");
    vi.advanceTimersByTime(172_800_001);
    blogNote("cinq");
    expect(texts()).toEqual(["cinq"]);
  });

  // Each text fails at a different step: the parse, the list check, then the check of each entry,
  // where "x" is no time, 2 is no text and 5 is no pair. None of them may throw.
  test.each([
    ["not JSON", "[[1,"],
    ["not a list", '{"a":1}'],
    ["entries of the wrong form", '[["x","a"],[1,2],5]'],
  ])("a stored log %s reads as empty", (_what, text) => {
    kv.set("orvane-blog", text);
    blogLoad();
    expect(blogEntries()).toEqual([]);
  });
});

describe("the rendered text", () => {
  test("codes and names of conversations become labels, mine 'moi'; lines carry day, month and time", () => {
    setMe(ME);
    setMyName("Sylvie");
    threads.set(ANA, { ...blankThread(ANA, "Ana"), name: "Ana" });
    threads.set(BO, { ...blankThread(BO, "Bo"), name: "Bo" });
    blogNote(`envoi à ${X1} depuis ${ME}`);
    vi.advanceTimersByTime(61_000);
    blogNote(`Ana, Anabelle et Bo ; ${X2}${X1} puis ${ANA}xyz`);
    blogNote("Sylvie écrit");
    // Labels are numbered as they are first asked for, and rendering a line asks for one per name
    // of 3 letters or more, even if absent from it. So line one gives X1 contact 1 and Ana contact
    // 2, leaving contact 3 for X2. "Bo" is too short and stays. Codes end after 87 characters,
    // which splits X2 from X1 and leaves "xyz"; 61 s after 09:05:07 is 09:06:08.
    expect(blogText().split("\n")).toEqual([
      "24/12 09:05:07  envoi à contact 1 depuis moi",
      "24/12 09:06:08  contact 2, contact 2belle et Bo ; contact 3contact 1 puis contact 2xyz",
      "24/12 09:06:08  moi écrit",
    ]);
  });

  test("a name is found whatever its case and accents, also inside a longer word", () => {
    threads.set(ANA, { ...blankThread(ANA, "élodie"), name: "élodie" });
    threads.set(BO, { ...blankThread(BO, "jo"), name: "jo" });
    // "ELODIES" loses its first six letters and keeps the S, since long names are also replaced
    // inside words. "jo" has two letters and is not looked for here.
    blogNote("Élodie vient de le récupérer ; ELODIES et Jo");
    expect(blogText()).toBe("24/12 09:05:07  contact 1 vient de le récupérer ; contact 1S et Jo");
  });

  test("a label put in is never rewritten by a later name", () => {
    threads.set(ANA, { ...blankThread(ANA, "con"), name: "con" });
    threads.set(BO, { ...blankThread(BO, "tact"), name: "tact" });
    // The code is replaced first and its label marked as done. Without that mark, "con" and "tact"
    // would both be found inside "contact 1".
    blogNote(`${X1} et con`);
    expect(blogText()).toBe("24/12 09:05:07  contact 1 et contact 2");
  });

  test("an empty log renders as the empty text", () => {
    expect(blogText()).toBe("");
  });
});

describe("automatic lines", () => {
  test("a sheet that opens is noted once by its name, or ?; the page hiding writes a pending save", () => {
    // a minimal document: the log watches attribute changes of its overlays
    const listeners: Record<string, () => void> = {};
    // Holds the callback given to the observer, so the test can deliver change records by hand.
    const obs: { f?: (r: Array<{ target: unknown }>) => void } = {};
    // Stands in for Element, which the log checks with instanceof. It matches the selector and has
    // the sheet class at all times, so `hidden` alone decides whether it is open.
    class El {
      hidden = true;
      id: string;
      classList = { contains: (c: string) => c === "ovsheet" };
      constructor(id: string) {
        this.id = id;
      }
      matches() {
        return true;
      }
    }
    const doc = {
      visibilityState: "visible",
      body: {},
      addEventListener: (n: string, f: () => void) => {
        listeners[n] = f;
      },
      querySelectorAll: () => [],
    };
    vi.stubGlobal("document", doc);
    vi.stubGlobal("Element", El);
    vi.stubGlobal(
      "MutationObserver",
      class {
        constructor(f: (r: Array<{ target: unknown }>) => void) {
          obs.f = f;
        }
        observe() {}
      },
    );
    try {
      // The stubs must be in place by now: arming reads the document and creates the observer at
      // once.
      armBlog();
      const a = new El("addSheet");
      const b = new El("");
      a.hidden = false;
      // Two records for one opening: the first puts the sheet among the open ones, so the second
      // writes nothing.
      obs.f?.([{ target: a }, { target: a }]);
      b.hidden = false;
      obs.f?.([{ target: b }]);
      a.hidden = true;
      // Closing takes the sheet out of the open ones; without this record the next opening would
      // go unnoticed.
      obs.f?.([{ target: a }]);
      a.hidden = false;
      // Past the 2 s repeat window but well short of the 20 s save, so storage is still empty when
      // checked.
      vi.advanceTimersByTime(3000);
      obs.f?.([{ target: a }]);
      expect(texts()).toEqual(["feuille : addSheet", "feuille : ?", "feuille : addSheet"]);
      expect(kv.get("orvane-blog")).toBeNull();
      doc.visibilityState = "hidden";
      // The handler writes only when the page is hidden and a save is pending, hence the state set
      // just before.
      listeners.visibilitychange?.();
      expect(JSON.parse(kv.get("orvane-blog") ?? "[]")).toHaveLength(3);
    } finally {
      // In `finally`, since a failed check would otherwise leave the stubs to the tests that
      // follow.
      vi.unstubAllGlobals();
    }
  });

  test("an uncaught SyntaxError logs its name and line, never the parsed text", () => {
    const handlers: Record<string, (e: unknown) => void> = {};
    vi.stubGlobal("addEventListener", (n: string, f: (e: unknown) => void) => {
      handlers[n] = f;
    });
    try {
      // Handlers are registered once per arming. The reset before each test makes that possible
      // again; otherwise this call would merely reload the log.
      armBlog();
      let parsed: unknown;
      try {
        JSON.parse('{"Rendez-vou');
      } catch (e) {
        parsed = e;
      }
      handlers.error?.({ message: `Uncaught ${String(parsed)}`, error: parsed, lineno: 42 });
      handlers.error?.({
        message: "Uncaught TypeError: x is not a function",
        error: new TypeError("x"),
        lineno: 7,
      });
      handlers.unhandledrejection?.({ reason: parsed });
      handlers.unhandledrejection?.({ reason: "refus" });
      // Four events give six lines. An error writes two different texts, one with "ligne" and one
      // with "@". A rejection also writes twice, but here the short and long forms are equal, so
      // the repeat rule keeps one.
      expect(texts()).toEqual([
        "erreur JS : SyntaxError (ligne 42)",
        "erreur page : SyntaxError @42",
        "erreur JS : Uncaught TypeError: x is not a function (ligne 7)",
        "erreur page : Uncaught TypeError: x is not a function @7",
        "promesse rejetée : SyntaxError",
        "promesse rejetée : refus",
      ]);
      expect(JSON.stringify(blogEntries())).not.toContain("Rendez");
    } finally {
      vi.unstubAllGlobals();
    }
  });
});

describe("a shown error as the log keeps it", () => {
  // Runs after the file's own beforeEach, which has just emptied the conversations.
  beforeEach(() => {
    setMyName("Sylvie");
    threads.set(ANA, { ...blankThread(ANA, "Jo"), name: "Jo" });
    threads.set(BO, { ...blankThread(BO, "Bo Li"), name: "Bo Li" });
  });
  // Quotes are cut first, then codes, names from the longest to the shortest, and file names last.
  // A code needs a run of at least 16 characters, so "orvane-compte" (13) and "envoi" stay, while
  // the 43 letters and the 22 after the point go as one mark. "Jo", under 3 letters, must stand
  // alone, which leaves "Joue" whole.
  test.each([
    [
      "a two-letter name",
      "Jo n’est pas en ligne : il ne peut pas répondre. Laisse-lui une note.",
      "{contact} n’est pas en ligne : il ne peut pas répondre. Laisse-lui une note.",
    ],
    ["a name inside a longer word stays", "Joue-le encore.", "Joue-le encore."],
    ["a name of two words", "Bo Li n’a pas accepté.", "{contact} n’a pas accepté."],
    [
      "a quoted file name",
      "« lettre-licenciement.docx » ne se lit pas ici : passe par + → Fichier.",
      "« … » ne se lit pas ici : passe par + → Fichier.",
    ],
    ["a file name left unquoted", "bilan_2026.pdf : trop lourd.", "{fichier} : trop lourd."],
    ["my own name", "Sylvie, ton code a changé.", "{moi}, ton code a changé."],
    [
      "a code",
      `Ce code ${"K".repeat(87)} ne répond plus. Rescanne orvane-compte:envoi.${"a".repeat(43)}.${"b".repeat(22)}`,
      "Ce code {code} ne répond plus. Rescanne orvane-compte:envoi.{code}",
    ],
    ["a text in quotes", "Le sujet “Vacances à Nice” est plein.", "Le sujet « … » est plein."],
    [
      "fixed wording only",
      "La liaison s’est coupée avant la fin. Le compte est toujours ici.",
      "La liaison s’est coupée avant la fin. Le compte est toujours ici.",
    ],
  ])("%s", (_what, shown, kept) => {
    expect(blogShown(shown)).toBe(kept);
  });
});

describe("a shown error names nobody, whatever the case or accents of the text", () => {
  // Names and text are compared without case or accents, but the cut is made in the original text.
  // An accent that is a character of its own folds to nothing and widens the span of the letter
  // before it, so it goes with the name. In the last case the 20 K are already a finished mark, so
  // the name "Code" is found only in the final word.
  test.each([
    [
      "a name in small letters put at the head of a sentence",
      "jo",
      "Jo vient de le récupérer : trop tard pour tous.",
      "{contact} vient de le récupérer : trop tard pour tous.",
    ],
    [
      "a name with an accent, capitalised",
      "élodie",
      "Élodie garde le sien : s’il le relie, tu pourras le recevoir.",
      "{contact} garde le sien : s’il le relie, tu pourras le recevoir.",
    ],
    ["a name written without its accent", "Élodie", "elodie n’a pas accepté.", "{contact} n’a pas accepté."],
    ["a name written with its accent as two characters", "élodie", "E\u0301lodie écrit.", "{contact} écrit."],
    ["a name in capitals inside a longer word", "élodie", "ÉLODIES", "{contact}S"],
    ["a short name inside a longer word stays", "jo", "Joue-le encore, JO.", "Joue-le encore, {contact}."],
    [
      "a name that is a mark's own word",
      "Code",
      `Rescanne ${"K".repeat(20)} pour code.`,
      "Rescanne {code} pour {contact}.",
    ],
  ])("%s", (_what, name, shown, kept) => {
    threads.set(X1, { ...blankThread(X1, name), name });
    expect(blogShown(shown)).toBe(kept);
  });
});
