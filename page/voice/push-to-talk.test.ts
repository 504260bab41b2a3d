// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setCurrent, setView, threads } from "../core/index";
import { ptt, pttKbDown, pttKbUp, pttShow, pttTarget, resetPttForTest } from "./push-to-talk";
import { rec } from "./take";

function contact(id: string, name: string, gate = "ok"): void {
  const t = blankThread(id, name);
  t.contact.gate = gate;
  threads.set(id, t);
}

/**
 * `cancelable` matters: without it `preventDefault` would leave `defaultPrevented` false and the
 * repeat check would fail.
 */
const chordEv = (over: Partial<KeyboardEventInit> = {}) =>
  new KeyboardEvent("keydown", {
    key: " ",
    code: "Space",
    ctrlKey: true,
    shiftKey: true,
    cancelable: true,
    ...over,
  });

beforeEach(() => {
  wiredForTest();
  resetPttForTest();
  document.body.innerHTML =
    '<section id="chat"></section><textarea id="textIn"></textarea><footer id="bar-chat"></footer>';
  // The name holds markup on purpose, to show further down that the status line escapes it.
  contact("bea", "<b>Béa</b>");
  contact("inv", "Inv", "in");
  setCurrent("bea");
  setView("chat");
  // `rec` is shared by the whole module, so a flag left on by one test would keep the next from
  // arming a hold.
  rec.on = false;
  rec.closing = false;
  rec.paused = false;
});
afterEach(() => {
  vi.useRealTimers();
  threads.clear();
  rec.on = false;
});

describe("pttTarget", () => {
  test.each([
    ["an accepted conversation shown", "bea", "chat", false, "bea"],
    ["a conversation not accepted", "inv", "chat", false, ""],
    ["the list shown", "bea", "list", false, ""],
    ["the chat view hidden", "bea", "chat", true, ""],
  ] as const)("%s", (_w, cur, v, hid, want) => {
    setCurrent(cur);
    setView(v);
    (document.getElementById("chat") as HTMLElement).hidden = hid;
    expect(pttTarget()).toBe(want);
  });
});

describe("the key hold", () => {
  test("a repeat is swallowed; held 450 ms with the take running, the line names the person as text", () => {
    vi.useFakeTimers();
    expect(pttKbDown(chordEv(), true, false)).toBe(false);
    // The take must be off at the press, or no hold is armed, and on when the timer fires, or the
    // hold never counts.
    rec.on = true;
    // 449 ms then 1 ms lands exactly on `PTT_HOLD`, which pins the limit from both sides.
    vi.advanceTimersByTime(449);
    expect(ptt.kb?.held).toBe(false);
    vi.advanceTimersByTime(1);
    expect(ptt.kb?.held).toBe(true);
    const rep = chordEv({ repeat: true });
    expect(pttKbDown(rep, true, false)).toBe(true);
    expect(rep.defaultPrevented).toBe(true);
    const line = document.getElementById("pttNote") as HTMLElement;
    expect(line.hidden).toBe(false);
    // The tags appear in `textContent` only because they were escaped; parsed as markup they would
    // leave just the name.
    expect(line.textContent).toBe(
      "Tu parles à <b>Béa</b> tant que tu tiens Ctrl Maj Espace · lâche pour envoyer",
    );
    expect(document.documentElement.classList.contains("ptt-on")).toBe(true);
    // With the take off before the release, the sending step finds nothing running to stop.
    rec.on = false;
    pttKbUp();
    expect(line.hidden).toBe(true);
  });

  // The third member is the overlay flag handed to `pttKbDown`; the sheet case therefore changes
  // nothing in the page.
  test.each([
    ["text in the field", () => ((document.getElementById("textIn") as HTMLTextAreaElement).value = "salut")],
    ["a sheet open", () => {}, true],
    ["a take running", () => (rec.on = true)],
    ["no conversation shown", () => setView("list")],
  ] as Array<[string, () => void, boolean?]>)("no hold with %s", (_w, set, ov = false) => {
    set();
    pttKbDown(chordEv(), true, ov);
    expect(ptt.kb).toBeNull();
  });

  // Ctrl is passed as true both times, so the refusal rests on Alt or Shift alone.
  test("Alt or a missing Maj is not the chord", () => {
    expect(pttKbDown(chordEv({ altKey: true }), true, false)).toBe(false);
    expect(pttKbDown(chordEv({ shiftKey: false }), true, false)).toBe(false);
    expect(ptt.kb).toBeNull();
  });

  test("without a hold the line stays hidden", () => {
    pttShow();
    // Without a hold `pttShow` only looks the line up, so it is never created, not merely hidden.
    expect(document.getElementById("pttNote")).toBeNull();
  });
});
