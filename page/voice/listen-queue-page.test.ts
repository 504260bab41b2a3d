// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { provideForTest, resetKvForTest, setMe, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { resetDockForTest } from "./dock";
import { noteConv } from "./fixtures/notes";
import { noteHeard } from "./heard";
import {
  alq,
  alqCardHtml,
  alqCfg,
  alqHooks,
  alqStart,
  type ListenUnit,
  resetAlqForTest,
} from "./listen-queue";
import {
  alqClose,
  alqEphLine,
  alqOneLabel,
  alqOpen,
  alqSayLine,
  alqSheetPaint,
  alqSummary,
  armAlqPage,
  resetAlqPageForTest,
} from "./listen-queue-page";
import { resetLfxForTest } from "./listening-effects";
import { play } from "./player";

/**
 * Checks the page that lists the notes to hear: its sentences from plain values, then the page
 * itself by clicking what it has drawn. The hooks for speaking, playing and painting the card are
 * replaced, so a click leaves a record and makes no sound. Much of the page is read back as text,
 * which makes the French wording part of what is checked. Changing a message directly does not
 * redraw the page, so those tests call alqSheetPaint themselves; noteHeard brings its own delayed
 * repaint.
 */
const ME = "me-code";
/**
 * Message i is dated i minutes after 09:04, in local time, so the hours shown on the rows don't
 * depend on the machine's time zone.
 */
const conv = (id: string, name: string, msgs: Array<Partial<MessageRecord>>) =>
  noteConv(id, name, msgs, (i) => new Date(2026, 0, 5, 9, 4 + i).getTime());

/**
 * The summary cases vary only the length. One parameter is enough for durs.map(unit), which also
 * passes an index that is ignored.
 */
const unit = (dur: number): ListenUnit => ({ u: "u", m: {} as MessageRecord, dur, peer: "p", at: 0 });

let played: string[];

beforeEach(() => {
  wiredForTest();
  setMe(ME);
  resetKvForTest();
  // The switch is stored in localStorage, so a value saved by one test could otherwise reach the
  // next.
  localStorage.clear();
  resetDockForTest();
  resetAlqForTest();
  resetAlqPageForTest();
  resetLfxForTest();
  document.body.innerHTML =
    '<div id="err"></div><section id="chat"></section><footer id="bar-chat"></footer><div id="cvHead"></div>';
  played = [];
  alqCfg.name = true;
  // By default no voice is available, which is why the first page tests expect the "Aucune voix"
  // line although names are switched on.
  alqHooks.phoneSpeaks = () => false;
  // Accepts the name and does nothing more, so a name once begun stays "being said" until the test
  // ends.
  alqHooks.say = () => 1;
  alqHooks.play = (it) => {
    played.push(it.m.mid);
    return true;
  };
  // The card is not drawn by the queue here; the test that needs it writes alqCardHtml into the
  // page itself.
  alqHooks.paintList = () => {};
  armAlqPage();
});
afterEach(() => {
  vi.useRealTimers();
  resetAlqForTest();
  threads.clear();
  play.audio = null;
  play.mid = "";
});

describe("texts", () => {
  // Lengths are added before formatting: 30 + 30 + 4 = 64 s gives 1:04. The singular and plural
  // cases cover both words, "note" and "restante".
  test.each([
    [[65], false, "1 note · 1:05 · dans l’ordre d’arrivée"],
    [[65], true, "1 note restante · 1:05 · dans l’ordre d’arrivée"],
    [[30, 30, 4], false, "3 notes · 1:04 · dans l’ordre d’arrivée"],
    [[30, 30, 4], true, "3 notes restantes · 1:04 · dans l’ordre d’arrivée"],
  ])("summary of %j, running %s", (durs, running, want) => {
    expect(alqSummary(durs.map(unit), running)).toBe(want);
  });

  // "de" becomes "d’" before a vowel, an accented one included, and before the H of Hugo.
  test.each([
    ["Bruno", false, "Lire seulement la note de Bruno"],
    ["Ana", false, "Lire seulement la note d’Ana"],
    ["Hugo", false, "Lire seulement la note d’Hugo"],
    ["Élise", true, "Pause, la note d’Élise"],
    ["Bruno", true, "Pause, la note de Bruno"],
  ])("the ▶ label for %s (playing %s)", (name, now, want) => {
    expect(alqOneLabel(name, now)).toBe(want);
  });

  // The lack of a voice outweighs the rest: neither the name nor the phone flag changes that line.
  // With a voice, an empty name is replaced by a fixed word.
  test.each([
    ["Bruno", true, false, "« Bruno », par la voix de l’ordinateur"],
    ["Bruno", true, true, "« Bruno », par la voix du téléphone"],
    ["", true, false, "« Nelvia », par la voix de l’ordinateur"],
    ["Bruno", false, false, "Aucune voix française ici : le nom n’est pas dit"],
    ["", false, true, "Aucune voix française ici : le nom n’est pas dit"],
  ])("the switch's line for %j (voice %s, phone %s)", (name, canSay, onPhone, want) => {
    expect(alqSayLine(name, canSay, onPhone)).toBe(want);
  });

  test("ephemeral notes waiting: one count per conversation, a note in parts once, heard ones left out", () => {
    // Ana counts 2: the two parts of group g make one note and the single one makes another. The
    // heard note and the ordinary note add nothing.
    conv("ana", "Ana", [
      { kind: "eph", group: "g", index: 1 },
      { kind: "eph", group: "g", index: 2 },
      { kind: "eph" },
      { kind: "eph", heard: 1 },
      {},
    ]);
    // A conversation without a name still counts and appears as "…".
    conv("bob", "Bob", [{ kind: "eph" }]).name = "";
    // Cy's ephemeral note was sent by the user and the other is ordinary, so Cy is absent from the
    // line.
    conv("cy", "Cy", [{ kind: "eph", from: ME }, {}]);
    // Holds an unheard ephemeral note, yet with hide and a bot set the conversation is not named
    // in the line.
    const hid = conv("hid", "Caché", [{ kind: "eph" }]);
    hid.contact.hide = true;
    hid.asst.bot = {} as typeof hid.asst.bot;
    expect(alqEphLine()).toBe(
      "Les éphémères restent dans leur conversation (2 chez Ana, 1 chez …) : ils se lisent là, à 100 %.",
    );
    // With no ephemeral note waiting the result is an empty string, not a sentence with an empty
    // list.
    threads.clear();
    conv("cy", "Cy", [{}]);
    expect(alqEphLine()).toBe("");
  });
});

const sheetEl = () => document.getElementById("alqSheet") as HTMLElement;
const rows = () => Array.from(document.querySelectorAll<HTMLElement>("#alqSheet .alq-it"));

describe("the page", () => {
  test("the card's opening part opens it: summary, main button, one row per note, the group", () => {
    // Dated 09:04, 09:05 and 09:06. The two parts become one row with the first part's time and
    // the summed length, 1:00 at 09:05.
    conv("bruno", "Bruno", [
      { dur: 65 },
      { group: "g", index: 1, dur: 30 },
      { group: "g", index: 2, dur: 30 },
    ]);
    // 30 seconds after Bruno's first note, so Ana's row must land between his two: the order
    // follows arrival, not conversation. The total is 65 + 5 + 60 = 130 s, or 2:10.
    conv("ana", "Ana", [{ dur: 5, at: new Date(2026, 0, 5, 9, 4, 30).getTime() }]);
    const head = document.getElementById("cvHead");
    if (head) head.innerHTML = alqCardHtml();
    // Opens the page through the card's own click handling, where later tests call alqOpen
    // directly.
    document.querySelector<HTMLElement>('#alqCard [data-alq="open"]')?.click();
    expect(sheetEl().hidden).toBe(false);
    expect(document.querySelector("#alqSheet .alq-sum")?.textContent).toBe(
      "3 notes · 2:10 · dans l’ordre d’arrivée",
    );
    expect(document.querySelector("#alqSheet .alq-all")?.textContent).toBe("Tout écouter");
    expect(
      rows().map((r) => [
        r.querySelector(".alq-it-n")?.textContent,
        r.querySelector(".alq-it-l")?.textContent,
      ]),
    ).toEqual([
      ["Bruno", "Note 1:05 · 09:04"],
      ["Ana", "Note 0:05 · 09:04"],
      ["Bruno", "Note 1:00 · 09:05"],
    ]);
    expect(rows()[1].querySelector(".alq-one")?.getAttribute("aria-label")).toBe(
      "Lire seulement la note d’Ana",
    );
    expect(document.querySelector("#alqSheet .alq-grp h3")?.textContent).toBe("Pendant l’écoute");
    expect(document.getElementById("alqSayLine")?.textContent).toBe(
      "Aucune voix française ici : le nom n’est pas dit",
    );
    // The switch shows the stored choice and stays on even while the line above says that no voice
    // can speak.
    expect(document.getElementById("alqSay")).toHaveProperty("checked", true);
  });

  test("with nothing to hear: the empty state, the group still there", () => {
    // A heard note is not listed, so this conversation leaves the page empty.
    conv("bruno", "Bruno", [{ heard: 1 }]);
    alqOpen();
    // textContent joins the title and the sentence with nothing between them, hence the missing
    // space.
    expect(document.querySelector("#alqSheet .empty")?.textContent).toBe(
      "Rien à écouterToutes les notes reçues ont été écoutées.",
    );
    expect(rows()).toEqual([]);
    expect(document.getElementById("alqSayLine")?.textContent).toBe(
      "Aucune voix française ici : le nom n’est pas dit",
    );
  });

  test("while the queue runs: remaining notes, the current one marked with a pause sign", () => {
    conv("bruno", "Bruno", [{}, {}]);
    // Set before the start, so that a voice is available and the queue begins by saying the name.
    alqHooks.phoneSpeaks = () => true;
    alqOpen();
    expect(alqStart()).toBe(true);
    // The page was opened before the queue ran; this repaint brings in the remaining count and the
    // current row.
    alqSheetPaint();
    expect(document.querySelector("#alqSheet .alq-sum")?.textContent).toBe(
      "2 notes restantes · 0:20 · dans l’ordre d’arrivée",
    );
    // the name being said counts as playing
    expect(alq()?.saying).toBe(true);
    // phoneSpeaks makes a voice available but does not by itself turn the wording to "téléphone".
    expect(document.getElementById("alqSayLine")?.textContent).toBe("« Bruno », par la voix de l’ordinateur");
    // No audio is loaded; the pause signs on this row and on the main button come from the name
    // being said.
    const cur = rows()[0];
    expect(cur.classList.contains("cur")).toBe(true);
    expect(cur.querySelector(".alq-one")?.getAttribute("aria-label")).toBe("Pause, la note de Bruno");
    expect(rows()[1].querySelector(".alq-one")?.getAttribute("aria-label")).toBe(
      "Lire seulement la note de Bruno",
    );
    expect(document.querySelector("#alqSheet .alq-all")?.textContent).toBe("Pause");
  });

  test("▶ plays that note alone; a row tap closes the page and goes to the note", () => {
    conv("bruno", "Bruno", [{}, {}]);
    const went: string[] = [];
    // Records the target in place of moving to the message.
    provideForTest("goToMsg", (m) => went.push(m.mid));
    alqOpen();
    rows()[1].querySelector<HTMLElement>(".alq-one")?.click();
    expect(played).toEqual(["bruno-1"]);
    // Playing one note from its row starts no queue, so nothing follows it.
    expect(alq()).toBeNull();
    // The rows are looked up again after the first click, so the test does not rely on elements
    // that a repaint may have replaced.
    rows()[0].querySelector<HTMLElement>(".alq-go")?.click();
    expect(sheetEl().hidden).toBe(true);
    expect(went).toEqual(["bruno-0"]);
  });

  test("the switch stores orvane-alq for the whole device; speed and silences take their next value", () => {
    // With number 2 in use, a key kept per number would read orvane-2-alq; the checks below want
    // the plain key filled and that one absent.
    resetKvForTest(2);
    conv("bruno", "Bruno", [{}]);
    alqOpen();
    document.getElementById("alqSay")?.click();
    expect(alqCfg.name).toBe(false);
    expect(localStorage.getItem("orvane-alq")).toBe('{"name":false}');
    expect(localStorage.getItem("orvane-2-alq")).toBeNull();
    expect(document.getElementById("alqSay")).toHaveProperty("checked", false);
    // Reads the value from the document at each call, so a row redrawn by the click is read in its
    // new state.
    const val = (id: string) => document.querySelector(`#${id} .alq-opt-v`)?.textContent;
    expect(val("alqRate")).toBe("1×");
    document.getElementById("alqRate")?.click();
    expect(val("alqRate")).toBe("1,25×");
    expect(val("alqTrim")).toBe("Non");
    document.getElementById("alqTrim")?.click();
    expect(val("alqTrim")).toBe("Doux");
    // The silences row steps from "Non" to "Doux" to "Moyen", the same order as the taps on the
    // dock's chip.
    document.getElementById("alqTrim")?.click();
    expect(val("alqTrim")).toBe("Moyen");
  });

  test("a repaint keeps the scroll position; a closed page is not painted", () => {
    const t = conv("bruno", "Bruno", [{}, {}]);
    alqOpen();
    // The scroll position belongs to this inner box, a direct child of the sheet, and a repaint
    // has to keep it.
    const box = sheetEl().querySelector<HTMLElement>(":scope > .sheet");
    if (!box) throw new Error("no sheet");
    box.scrollTop = 120;
    // Written directly, without noteHeard, so no delayed repaint is set and the call below is the
    // one being tested.
    t.msgs[0].heard = 1;
    alqSheetPaint();
    // One row fewer proves that the page was redrawn; without this check, a paint that did nothing
    // would also leave the scroll at 120.
    expect(rows().length).toBe(1);
    expect(box.scrollTop).toBe(120);
    alqClose();
    t.msgs[1].heard = 1;
    alqSheetPaint();
    // Both notes are heard by now, so a repaint would leave no row; the one still there shows that
    // the closed page was left alone.
    expect(rows().length).toBe(1);
  });

  test("a note heard anywhere leaves the open page 200 ms later, one repaint for a burst", () => {
    // Faked before noteHeard, so that the 200 ms delay runs on the test's clock.
    vi.useFakeTimers();
    const t = conv("bruno", "Bruno", [{}, {}, {}]);
    alqOpen();
    noteHeard(t.msgs[0], 0.1);
    noteHeard(t.msgs[1], 0.1);
    // At 199 ms neither heard note has left yet; one millisecond later both go together and only
    // the third row remains.
    vi.advanceTimersByTime(199);
    expect(rows().length).toBe(3);
    vi.advanceTimersByTime(1);
    expect(rows().map((r) => r.querySelector(".alq-one")?.getAttribute("data-alqone"))).toEqual(["bruno-2"]);
  });
});
