// @vitest-environment happy-dom
import { beforeEach, describe, expect, test, vi } from "vitest";
import {
  blankThread,
  provideForTest,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { msgMaker } from "../secure/fixtures/msgs";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { bubbleHtml } from "./bubbles";
import {
  resetSeekForTest,
  SEEK_WAIT,
  seek,
  seekClose,
  seekHit,
  seekMap,
  seekMark,
  seekNorm,
  seekOpen,
  seekRanges,
  seekRun,
  seekText,
} from "./seek";

const ME = vectors.codes.alice;
const BEA = vectors.codes.bob;

let t: ThreadRecord;
/**
 * Calling m also puts the record in the peer's thread: the runs below find messages that no test
 * adds to it by hand.
 */
const m = msgMaker({ peer: BEA, from: BEA });

/** Paints the conversation's bubbles the way the view does, then marks. */
function paint(): void {
  // The index given to bubbleHtml must be the position in t.msgs, because seekMark looks each
  // bubble's message up by it and skips the bubble when the ids differ.
  const area = document.getElementById("chat") as HTMLElement;
  area.innerHTML = t.msgs.map((x, i) => bubbleHtml(x, i)).join("");
  seekMark();
}

beforeEach(() => {
  // A new body drops the search bar of the previous test, so barEl builds it again with fresh
  // listeners.
  document.body.innerHTML = '<section id="chat"></section>';
  resetStateForTest();
  // The search state is shared by the whole module; this also cancels a typing timer left pending.
  resetSeekForTest();
  setMe(ME);
  setBooted(true);
  m.reset();
  t = blankThread(BEA, "Bea");
  threads.set(BEA, t);
  setCurrent(BEA);
  setView("chat");
  // seekGo repaints through this hook. Without it a run would still fill seek.hits, but no bubble
  // would be marked.
  provideForTest("paintChat", paint);
  rec.on = false;
});

describe("seekNorm and the character map", () => {
  // NFD separates an accent from its letter but leaves “œ” whole, so “Œ” is only lower-cased.
  test.each([
    ["ÉTÉ", "ete"],
    ["e\u0301te\u0301", "ete"],
    ["Ça Œuvre", "ca œuvre"],
  ])("%j normalises to %j", (s, out) => {
    expect(seekNorm(s)).toBe(out);
  });

  // The accent normalises to nothing and gets no map entry, so the map is 0, 1, 2, 4, 5, 7, 8.
  // “ete” starts at normalised index 2, source 2, and its last letter is at source 5; the end, 6,
  // then moves to 7 to take in the accent.
  test("a decomposed “é” maps both its code units to one source character; the highlight covers its accent", () => {
    const src = "l’e\u0301te\u0301 !";
    expect(seekMap(src).norm).toBe("l’ete !");
    const [[a, b]] = seekRanges(src, "ete") as [[number, number]];
    expect(src.slice(a, b)).toBe("e\u0301te\u0301");
  });

  test("occurrences left to right without overlap", () => {
    // The search resumes after the whole match, at 2 and not at 1, so the overlapping pair in the
    // middle is not returned.
    expect(seekRanges("aaaa", "aa")).toEqual([
      [0, 2],
      [2, 4],
    ]);
  });
});

describe("seekText", () => {
  // An empty result keeps a message out of the search. The voice note is not refused by kind: its
  // text is empty and no other field is read for it.
  test.each<[string, Partial<MessageRecord>, string]>([
    ["a text", { text: "salut" }, "salut"],
    ["a file link", { kind: "flink", text: "", file: { name: "plan.pdf" } } as never, "plan.pdf"],
    ["a card", { kind: "card", text: "", card: { name: "Cléo" } } as never, "Cléo"],
    ["a voice note", { text: "", dur: 12, audioBox: "b" }, ""],
    ["an ephemeral note", { kind: "eph", text: "x" }, ""],
    ["a message of an ephemeral topic", { teph: 1 }, ""],
    ["a file record", { kind: "file", file: { name: "a" } } as never, ""],
    ["a call", { kind: "call" }, ""],
    ["my draft", { from: ME, draft: true }, ""],
  ])("%s", (_w, over, want) => {
    expect(seekText(m(over))).toBe(want);
  });
});

describe("a run", () => {
  test("“ete” finds “été” and “ÉTÉ”, the most recent first; one character finds nothing", () => {
    m({ text: "Un bel été" });
    m({ text: "rien" });
    m({ text: "C’ÉTÉ dur" });
    seekOpen(BEA);
    // Setting seek.q and calling seekRun skips the input and its typing pause. A single character
    // is below the minimum of two, so no message is compared.
    seek.q = "e";
    seekRun();
    expect(seek.hits).toEqual([]);
    expect(document.getElementById("seekTxt")?.textContent).toBe("");
    seek.q = "ete";
    seekRun();
    // Hits are stored oldest first while k counts from the end: k = 0 reads index 1, which is m3.
    expect(seek.hits.map((h) => h.mid)).toEqual(["m1", "m3"]);
    expect(seekHit()?.mid).toBe("m3");
    expect(document.getElementById("seekTxt")?.textContent).toBe("1 sur 2");
    // At k = 0 there is nothing more recent to step to.
    expect((document.getElementById("seekDown") as HTMLButtonElement).disabled).toBe(true);
    expect(Array.from(document.querySelectorAll("#chat mark"), (x) => x.textContent)).toEqual(["été", "ÉTÉ"]);
    expect(document.querySelector("#chat mark.cur")?.textContent).toBe("ÉTÉ");
    // One step up makes k = 1, which reads index 0, the older message. The click repaints, so the
    // current mark moves by itself.
    (document.getElementById("seekUp") as HTMLButtonElement).click();
    expect(document.querySelector("#chat mark.cur")?.textContent).toBe("été");
  });

  // Ids are unique per sender only, so two messages share “same” here. A lookup by id alone could
  // mark the wrong bubble.
  test("hits keep their author: the other side's message with my id and my word is marked, mine is not", () => {
    m({ from: ME, mid: "same", text: "rien ici" });
    m({ from: BEA, mid: "same", text: "voilà" });
    seekOpen(BEA);
    seek.q = "voila";
    seekRun();
    expect(seek.hits).toEqual([{ from: BEA, mid: "same" }]);
    expect(document.querySelectorAll("#chat .msg.me mark").length).toBe(0);
    expect(document.querySelector("#chat .msg.them mark")?.textContent).toBe("voilà");
  });

  test("words only in the time or a quote are not marked; the bubble itself is the current hit", () => {
    m({ text: "merci", reply: { mid: "x", name: "Bea", preview: "bonjour" } } as never);
    seekOpen(BEA);
    seek.q = "bonjour";
    seekRun();
    // seekText does not read the reply preview, so a quoted word gives no hit. The second half
    // checks that markIn leaves the quote untouched too.
    expect(seek.hits).toEqual([]);
    seek.q = "merci";
    seekRun();
    expect(document.querySelectorAll("#chat .quote mark").length).toBe(0);
    expect(document.querySelectorAll("#chat mark").length).toBe(1);
  });

  test("a hostile text is marked as text: no element comes from it", () => {
    // The accented word sits between pieces of markup, so the text is split around the highlight
    // and each piece must still come out as plain text.
    m({ text: '<img src=x onerror=alert(1)> été "><b>x</b>' });
    seekOpen(BEA);
    seek.q = "ete";
    seekRun();
    const area = document.getElementById("chat") as HTMLElement;
    expect(area.querySelectorAll("img, b, script").length).toBe(0);
    expect(area.querySelector("mark")?.textContent).toBe("été");
  });

  test("no hit: “Aucun résultat”, the chat hidden, the query echoed as text", () => {
    m({ text: "x" });
    seekOpen(BEA);
    seek.q = "<b>zz</b>";
    seekRun();
    expect(document.getElementById("seekTxt")?.textContent).toBe("Aucun résultat");
    expect(document.documentElement.classList.contains("seeknone")).toBe(true);
    // The query is echoed trimmed but not normalised, so the reader sees the case and accents as
    // typed.
    expect(document.getElementById("seekNone")?.textContent).toBe("Aucun message ne contient « <b>zz</b> »");
    expect(document.querySelector("#seekNone b")).toBeNull();
  });

  test("typing runs 180 ms after the last key", () => {
    // Faked before the input event, so the pause set by onInput follows the test's clock.
    vi.useFakeTimers();
    m({ text: "été" });
    seekOpen(BEA);
    const input = document.getElementById("seekIn") as HTMLInputElement;
    input.value = "et";
    input.dispatchEvent(new Event("input"));
    // One millisecond short of the pause the run has not started; the next one triggers it.
    vi.advanceTimersByTime(SEEK_WAIT - 1);
    expect(seek.hits).toEqual([]);
    vi.advanceTimersByTime(1);
    expect(seek.hits).toHaveLength(1);
    vi.useRealTimers();
  });

  test("a take running blocks the opening; Escape closes", () => {
    // seekOpen returns before touching any state while a take is being recorded.
    rec.on = true;
    seekOpen(BEA);
    expect(seek.on).toBe(false);
    rec.on = false;
    seekOpen(BEA);
    expect(seek.on).toBe(true);
    document.getElementById("seekIn")?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(seek.on).toBe(false);
    // Closing a search that is already closed returns at once, with no repaint.
    seekClose();
  });
});
