// @vitest-environment happy-dom
// The back dispatch, layer by layer from the top down: for each layer, with
// every layer below it present too, a dry run answers what the real press
// answers, and the real press acts on that layer alone, once.
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  resetStateForTest,
  setBooted,
  setCurrent,
  setMe,
  setView,
  threads,
  view,
} from "../core/index";
import { vectors } from "../secure/fixtures/become";
import { rec } from "../voice/index";
import { type BackLayer, backHook, escKey, onShut, phoneBack, resetBackForTest, shutSheet } from "./back";
import { listTab, resetListForTest, setListTab } from "./list";

vi.mock("../secure/index", async (orig) => ({
  ...(await orig<typeof import("../secure/index")>()),
  refreshPeer: vi.fn(async () => {}),
}));

const ME = vectors.codes.alice;
const ANA = vectors.codes.bob;

function size(w: number, h: number): void {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: h, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML =
    '<h1 id="title"></h1><section id="list"></section><nav id="bar-list"></nav>' +
    '<section id="chat" hidden></section><footer id="bar-chat" hidden></footer><section id="longView" hidden></section>' +
    '<p id="err"></p>';
  document.documentElement.className = "";
  resetStateForTest();
  resetListForTest();
  resetBackForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  size(393, 852);
  threads.set(ANA, blankThread(ANA, "Ana"));
  rec.on = false;
  rec.paused = false;
  rec.closing = false;
});

afterEach(() => {
  document.body.innerHTML = "";
  document.documentElement.className = "";
});

/** What the page shows for each built layer; hooks stand for the layers of subsystems that give their own. */
type Built = "lock" | "sheet" | "long" | "chat" | "search" | "tab";
type Layer = BackLayer | Built;

/** The dispatch's 24 rows from the top; null is the last row, nothing to close. */
const ROWS: ReadonlyArray<[number, Layer | null, boolean]> = [
  [1, "xferCam", true],
  [2, "xferView", true],
  [3, "lock", false],
  [4, "dictation", true],
  [5, "sortMenu", true],
  [6, "helpVideo", true],
  [7, "ctxMenu", true],
  [8, "callEnd", true],
  [9, "filesSel", true],
  [10, "dirSel", true],
  [11, "stickerMaker", true],
  [12, "photoDraw", true],
  [13, "photoCrop", true],
  [14, "callReduce", true],
  [15, "callFull", false],
  [16, "sheet", true],
  [17, "listSel", true],
  [18, "long", true],
  [19, "chatSearch", true],
  [20, "msgPick", true],
  [21, "chat", true],
  [22, "search", true],
  [23, "tab", true],
  [24, null, false],
];

const acts = new Map<Layer, number>();

/** Puts a layer on screen; the built ones for real, the others through their hook. */
function present(l: Layer): void {
  switch (l) {
    case "lock":
      setBooted(false);
      return;
    case "sheet": {
      const s = document.createElement("div");
      s.id = "infoSheet";
      s.className = "overlay on";
      s.innerHTML =
        '<div class="sheet"><div class="sheet-top"></div><div class="sheet-body"><b>Info</b></div></div>';
      document.body.append(s);
      return;
    }
    case "long":
      document.documentElement.classList.add("long");
      return;
    case "chat":
      setView("chat");
      setCurrent(ANA);
      return;
    case "search": {
      const f = document.createElement("input");
      f.id = "cvSearch";
      f.value = "an";
      document.getElementById("list")?.append(f);
      return;
    }
    case "tab":
      setListTab("contacts");
      return;
    default:
      backHook(l, { on: () => true, act: () => acts.set(l, (acts.get(l) ?? 0) + 1) });
  }
}

/** What the press changed on a built layer. */
function done(l: Layer): boolean {
  switch (l) {
    case "sheet":
      return !document.getElementById("infoSheet")?.classList.contains("on");
    case "long":
      return !document.documentElement.classList.contains("long");
    case "chat":
      return view === "list";
    case "search":
      return (document.getElementById("cvSearch") as HTMLInputElement).value === "";
    case "tab":
      return listTab === "conv";
    default:
      return false;
  }
}

test.each(ROWS)(
  "row %i (%s): the dry run answers as the press does, which acts once on that layer alone",
  (n, l, answer) => {
    acts.clear();
    // this layer and every one below it (the chat's layers need the conversation, the list's the list)
    const below = ROWS.filter(([m]) => m >= n).map(([, x]) => x);
    for (const x of below) {
      if (!x) continue;
      if ((x === "search" || x === "tab") && below.includes("chat")) continue;
      present(x);
    }
    if (l === "lock") setBooted(false);
    expect(phoneBack(true)).toBe(answer);
    expect([...acts.values()].reduce((a, b) => a + b, 0)).toBe(0);
    expect(phoneBack(false)).toBe(answer);
    if (!l || l === "lock" || l === "callFull") {
      expect(acts.size).toBe(0);
      return;
    }
    if (acts.size) expect([...acts]).toEqual([[l, 1]]);
    else expect(done(l)).toBe(true);
  },
);

test("on the wide layout a call shown full screen is not reduced: back answers false", () => {
  size(1280, 800);
  present("callReduce");
  present("callFull");
  expect(phoneBack(true)).toBe(false);
  expect(phoneBack()).toBe(false);
  expect(acts.get("callReduce") ?? 0).toBe(0);
});

test("in a conversation with a recording running, back says so and stays; paused, it goes back to the list", () => {
  present("chat");
  rec.on = true;
  expect(phoneBack()).toBe(true);
  expect(view).toBe("chat");
  expect(document.getElementById("err")?.textContent).toBe("Termine l’enregistrement d’abord.");
  rec.paused = true;
  expect(phoneBack()).toBe(true);
  expect(view).toBe("list");
});

test("two sheets open: one press closes only the later one in the page", () => {
  for (const id of ["confirmSheet", "infoSheet"]) {
    const s = document.createElement("div");
    s.id = id;
    s.className = "overlay on";
    s.innerHTML = '<div class="sheet"><div class="sheet-body"></div></div>';
    document.body.append(s);
  }
  // the earlier one opened last
  document.getElementById("confirmSheet")?.classList.remove("on");
  document.getElementById("confirmSheet")?.classList.add("on");
  expect(phoneBack()).toBe(true);
  expect(document.getElementById("infoSheet")?.classList.contains("on")).toBe(false);
  expect(document.getElementById("confirmSheet")?.classList.contains("on")).toBe(true);
});

test("Escape and back in a settings sub-pane go back to the main pane instead of closing the settings", () => {
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div class="overlay on" id="sheet"><div class="sheet"><button id="setBack">←</button></div></div>',
  );
  const back = vi.fn();
  document.getElementById("setBack")?.addEventListener("click", back);
  const esc = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
  escKey(esc);
  expect(esc.defaultPrevented).toBe(true);
  expect(phoneBack()).toBe(true);
  expect(back).toHaveBeenCalledTimes(2);
  expect(document.getElementById("sheet")?.classList.contains("on")).toBe(true);
  (document.getElementById("setBack") as HTMLElement).hidden = true;
  escKey(new KeyboardEvent("keydown", { key: "Escape", cancelable: true }));
  expect(document.getElementById("sheet")?.classList.contains("on")).toBe(false);
});

test("a sheet's own closing work runs instead of hiding it, and its drag offset goes", () => {
  const el = document.createElement("div");
  el.id = "testSheet";
  el.className = "overlay on";
  el.innerHTML = '<div class="sheet" style="transform: translateY(80px)"></div>';
  document.body.append(el);
  const done: string[] = [];
  onShut("testSheet", (s) => done.push(s.id));
  expect(() => onShut("testSheet", () => {})).toThrow();
  shutSheet(el);
  expect(done).toEqual(["testSheet"]);
  expect(el.classList.contains("on")).toBe(true);
  expect((el.querySelector(".sheet") as HTMLElement).style.transform).toBe("");
});
