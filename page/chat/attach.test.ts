// @vitest-environment happy-dom
// The "+" sheet, and the recent photos against a fake phone plug-in that
// records what it is asked and answers when the test says so.
import "../app/fixtures/kinds";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import {
  blankThread,
  resetStateForTest,
  setCurrent,
  setMe,
  setView,
  type ThreadRecord,
  threads,
  usePhone,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { closeAttach, openAttach, RECENT_KEY, recent, recentLoad, recentShow } from "./attach";

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;
/**
 * The two previews differ in declared type: the first test expects the JPEG one to be kept and the
 * PNG one dropped.
 */
const JPG = "data:image/jpeg;base64,/9j/AAAA";
const PNG = "data:image/png;base64,iVBORw0K";

interface Ask {
  n: number;
  answer: (v: unknown) => void;
}
/**
 * Requests stand in the order they were made, so asks[0] belongs to the first opening and asks[1]
 * to the second.
 */
let asks: Ask[] = [];

/**
 * Must run before openAttach. Each recentList promise stays pending until the test calls its
 * answer, while recentAsk and recentTake resolve at once.
 */
function fakePhone(): void {
  asks = [];
  usePhone({
    recentList: (o: { n: number }) => new Promise((answer) => asks.push({ n: o.n, answer })),
    recentAsk: async () => ({ state: "all" }),
    recentTake: async () => ({}),
  } as never);
}

function person(id: string, name: string, gate = "ok"): ThreadRecord {
  const t = blankThread(id, name) as ThreadRecord;
  t.contact.gate = gate;
  threads.set(id, t);
  return t;
}

const shown = () =>
  Array.from(document.querySelectorAll<HTMLElement>("#attRecentRow [data-recent]")).map((b) => [
    b.dataset.recent,
    b.getAttribute("aria-label"),
  ]);
/**
 * A zero timeout runs after the pending promise callbacks, so an answer has been handled before
 * the row is read.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  freshStorage();
  resetStateForTest();
  setMe(ME);
  person(ANA, "Ana");
  setCurrent(ANA);
  setView("chat");
  document.body.innerHTML = '<p id="err"></p>';
  localStorage.setItem(RECENT_KEY, "on");
  recentLoad();
  // Set after recentLoad, so each test starts with full access whatever the load left there.
  recent.state = "all";
});
afterEach(() => {
  closeAttach();
  usePhone(null);
});

describe("recent photos", () => {
  test("20 are asked; only a JPEG preview with an id of 1 to 19 digits is kept", async () => {
    fakePhone();
    openAttach();
    // Nothing is awaited before this check: the request must leave during openAttach itself, and
    // four placeholders stand in the row until the answer comes.
    expect(asks.map((a) => a.n)).toEqual([20]);
    expect(document.querySelectorAll("#attRecentRow .att-rp")).toHaveLength(4);
    // In order: 19 digits, kept; 20 digits, one too many; a PNG; a JPEG start followed by a quote
    // and attribute text; an id with a letter; a short valid id, kept.
    asks[0]?.answer({
      state: "all",
      items: [
        { id: "1234567890123456789", thumb: JPG },
        { id: "12345678901234567890", thumb: JPG },
        { id: "7", thumb: PNG },
        { id: "8", thumb: `${JPG}" onerror="x` },
        { id: "x9", thumb: JPG },
        { id: "42", thumb: JPG },
      ],
    });
    await tick();
    // Labels number the photos kept, not their place in the answer: 42 comes sixth and is still
    // labelled 2.
    expect(shown()).toEqual([
      ["1234567890123456789", "Photo récente 1"],
      ["42", "Photo récente 2"],
    ]);
    expect(document.querySelector<HTMLImageElement>("#attRecentRow img")?.getAttribute("src")).toBe(JPG);
  });

  test("an answer after the sheet closed never fills it; the next opening fills with its own answer only", async () => {
    fakePhone();
    openAttach();
    closeAttach();
    openAttach();
    // The first opening's answer lands while the second sheet is open, so checking only that a
    // sheet is open would let it through.
    asks[0]?.answer({ state: "all", items: [{ id: "1", thumb: JPG }] });
    await tick();
    expect(shown()).toEqual([]);
    asks[1]?.answer({ state: "all", items: [{ id: "2", thumb: JPG }] });
    await tick();
    expect(shown()).toEqual([["2", "Photo récente 1"]]);
  });

  test("switching conversations drops the answer on its way", async () => {
    fakePhone();
    // Swapping the last character for B when it is A, and for A otherwise, gives a code that
    // always differs from Ana's.
    person(`${ANA.slice(0, -1)}${ANA.endsWith("A") ? "B" : "A"}`, "Bo");
    openAttach();
    setCurrent(`${ANA.slice(0, -1)}${ANA.endsWith("A") ? "B" : "A"}`);
    asks[0]?.answer({ state: "all", items: [{ id: "1", thumb: JPG }] });
    await tick();
    expect(shown()).toEqual([]);
  });

  test("access withdrawn in the system switches the setting off", async () => {
    fakePhone();
    openAttach();
    // The refusal comes with a valid photo, yet the state decides: the stored setting is removed,
    // not rewritten.
    asks[0]?.answer({ state: "denied", items: [{ id: "1", thumb: JPG }] });
    await tick();
    expect(localStorage.getItem(RECENT_KEY)).toBeNull();
    expect(document.getElementById("err")?.textContent).toBe(
      "Orvane n’a plus accès à tes photos : « Montrer mes photos récentes dans Plus » est coupé.",
    );
  });

  test("on the desktop (no plug-in) the row never shows", async () => {
    openAttach();
    // No fakePhone call here, so no plug-in is set. A missing row would fail too, since undefined
    // is not true.
    await recentShow();
    expect(document.getElementById("attRecent")?.hidden).toBe(true);
  });
});

describe("the sheet", () => {
  test.each<[string, string, string]>([
    ["no open conversation", "", "Ouvre d’abord la conversation."],
    ["my invitation waiting", "out", "En attente d’acceptation."],
    ["not accepted", "in", "Pas encore acceptée."],
  ])("%s: it does not open", (_n, gate, want) => {
    // An empty gate marks the case without a conversation; the other cases keep Ana's open and
    // change only her gate.
    if (!gate) setCurrent(null);
    else (threads.get(ANA) as ThreadRecord).contact.gate = gate;
    openAttach();
    expect(document.querySelector("#attachSheet.on")).toBeNull();
    expect(document.getElementById("err")?.textContent).toBe(want);
  });

  test("opens with the tiles not built yet greyed, never dead", () => {
    openAttach();
    expect(document.querySelector("#attachSheet.on")).not.toBeNull();
    const off = Array.from(document.querySelectorAll<HTMLButtonElement>(".att-t:disabled")).map((b) => b.id);
    // Other tiles may be greyed as well, but these two must be.
    expect(off).toEqual(expect.arrayContaining(["attFile", "attOv"]));
    expect(document.querySelector<HTMLButtonElement>("#attGallery")?.disabled).toBe(false);
    expect(document.querySelector<HTMLButtonElement>("#attVideo")?.disabled).toBe(false);
    expect(document.getElementById("attNote")?.textContent).toBe(
      "Vidéo : 5 min au plus · Galerie : 30 photos ou vidéos · Fichier : sans limite de taille",
    );
  });
});
