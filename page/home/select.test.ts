// @vitest-environment happy-dom
// The tabs' badges, the rows' range selection and menu, the bulk clear's
// question, the side column's width and the context menu's keys.
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import {
  blankThread,
  kv,
  resetStateForTest,
  selIds,
  setBooted,
  setMe,
  setSelIds,
  type ThreadRecord,
  threads,
} from "../core/index";
import { ctxClose, ctxOpen, resetCtxForTest } from "../files/index";
import { vectors } from "../secure/fixtures/become";
import type { MessageRecord } from "../secure/index";
import { resetConfirmForTest } from "./confirm";
import { paintSide, resetListForTest } from "./list";
import { anchorOf, askClearSel, resetSelForTest, selRange, threadMenu } from "./select";
import { armSideGrip, resetSideForTest, sideWidth } from "./side-width";
import { buildTabBar, paintTabs, resetTabBarForTest, tabCounts } from "./tabbar";

/**
 * Serves both as the user's own id (through `setMe`) and as a thread id, so a thread added under
 * it is the row that `isSelf` recognises.
 */
const ME = vectors.codes.alice;
/**
 * The cast drops the null case: a missing element shows up as a TypeError at the first property
 * read, not as a failed expectation.
 */
const $ = (id: string) => document.getElementById(id) as HTMLElement;

type Over = {
  gate?: string;
  unread?: number;
  grp?: boolean;
  hide?: boolean;
  home?: Partial<ThreadRecord["home"]>;
};
/**
 * `at` is computed before the thread enters the map, so each thread added is about a second older
 * than the one before: r1 gets now, r2 now minus 1000 ms, r3 now minus 2000 ms. The order of the
 * calls is thus also the order from newest to oldest, which the range test relies on.
 */
function add(id: string, name: string, o: Over = {}): ThreadRecord {
  const t = blankThread(id, name);
  t.unread = o.unread ?? 0;
  // Compared with undefined, not tested for truth, so that the group case can set an empty gate;
  // when left out, the gate stays as `blankThread` made it.
  if (o.gate !== undefined) t.contact.gate = o.gate;
  if (o.grp) (t as { grp: unknown }).grp = {};
  if (o.hide) {
    t.contact.hide = true;
    t.asst.bot = {} as ThreadRecord["asst"]["bot"];
  }
  Object.assign(t.home, o.home);
  t.msgs = [
    {
      mid: `m-${id}`,
      peer: id,
      from: id,
      kind: "note",
      at: Date.now() - threads.size * 1000,
      text: "yo",
    } as MessageRecord,
  ];
  threads.set(id, t);
  return t;
}

/**
 * Answers true just for queries that mention `pointer:fine`, as the one in `mouseUi` does; any
 * other media query reads false even with the mouse on. The empty listener methods let code
 * subscribe to the query without throwing.
 */
function mouse(on: boolean): void {
  window.matchMedia = ((q: string) => ({
    matches: on && q.includes("pointer:fine"),
    addEventListener() {},
    removeEventListener() {},
  })) as unknown as typeof window.matchMedia;
}

/**
 * `configurable` is needed because this runs before each test: a fixed property could not be
 * defined again with another value.
 */
function size(w: number, h: number): void {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: h, configurable: true });
}

beforeEach(() => {
  document.body.innerHTML =
    '<h1 id="title"></h1><div id="sideHead"><h2 id="sideTitle"></h2></div><section id="list"></section><nav id="bar-list"></nav><p id="err"></p>';
  resetStateForTest();
  resetListForTest();
  // The anchor outlives selection mode, so without this reset a range could start from a row that
  // an earlier test had taken.
  resetSelForTest();
  resetTabBarForTest();
  resetConfirmForTest();
  resetCtxForTest();
  resetSideForTest();
  wiredForTest();
  setMe(ME);
  setBooted(true);
  size(1280, 800);
  mouse(true);
});

afterEach(() => {
  // The width test ends with 300 stored under this key; deleting it keeps that width out of the
  // next test.
  kv.del("orvane-sidew");
});

describe("the tabs' badges", () => {
  // `conv` adds up unread messages, but a row marked unread counts for 1 only when it has none:
  // marked with 3 unread gives 3, not 4. A received invitation counts once in both badges whatever
  // its unread number, so 4 unread still give 1 and 1. Archiving does not silence a row, while a
  // mute in force does.
  test.each<[string, Over, { conv: number; inv: number }]>([
    ["accepted, 2 unread", { unread: 2 }, { conv: 2, inv: 0 }],
    ["accepted and muted, 2 unread", { unread: 2, home: { muteUntil: -1 } }, { conv: 0, inv: 0 }],
    ["a mute that has ended", { unread: 2, home: { muteUntil: 1 } }, { conv: 2, inv: 0 }],
    ["hidden assistant with unread", { unread: 5, hide: true }, { conv: 0, inv: 0 }],
    ["marked unread, nothing unread", { home: { mku: true } }, { conv: 1, inv: 0 }],
    ["marked unread with 3 unread", { unread: 3, home: { mku: true } }, { conv: 3, inv: 0 }],
    ["archived with unread", { unread: 1, home: { arch: true } }, { conv: 1, inv: 0 }],
    ["a received invitation", { gate: "in", unread: 4 }, { conv: 1, inv: 1 }],
    ["waiting for the other", { gate: "out", unread: 4 }, { conv: 0, inv: 0 }],
    ["blocked", { gate: "block", unread: 4 }, { conv: 0, inv: 0 }],
    ["refused", { gate: "no", unread: 4 }, { conv: 0, inv: 0 }],
    ["a group with unread", { grp: true, gate: "", unread: 2 }, { conv: 2, inv: 0 }],
  ])("%s", (_n, over, want) => {
    add("a", "Ana", over);
    const c = tabCounts();
    expect({ conv: c.conv, inv: c.inv }).toEqual(want);
  });

  test("painted: no cap, hidden at 0, the current tab selected", () => {
    add("a", "Ana", { unread: 1234 });
    add("b", "Bea", { gate: "in" });
    buildTabBar();
    paintTabs();
    expect($("tabs").getAttribute("aria-label")).toBe("Accueil");
    // 1234 unread messages plus 1 for the invitation, written in full.
    expect($("tabConvN").textContent).toBe("1235");
    expect($("tabInvN").textContent).toBe("1");
    expect($("tabFilesN").hidden).toBe(true);
    expect($("tabConv").getAttribute("aria-selected")).toBe("true");
  });
});

describe("the rows", () => {
  test("Shift+click after Ctrl+click takes the rows between and keeps those chosen; no anchor takes only the row", () => {
    for (const id of ["r1", "r2", "r3", "r4", "r5", "r6"]) add(id, id);
    paintSide();
    // With no anchor and no conversation open, `from` falls back to the row itself, so the range
    // is r2 alone. The call also makes r2 the anchor.
    selRange("r2");
    expect(selIds).toEqual(["r2"]);
    // Replaces the selection directly, which leaves the anchor on r2; the Ctrl+click below is what
    // moves it to r3.
    setSelIds(["r1"]);
    const ctrl = new MouseEvent("click", { bubbles: true, ctrlKey: true });
    document.querySelector('[data-open="r3"]')?.dispatchEvent(ctrl);
    expect(selIds).toEqual(["r1", "r3"]);
    expect(anchorOf()).toBe("r3");
    // The slice runs from r3 to r6. r3 is already selected and is filtered out, so r4, r5 and r6
    // are appended after r1 and r3.
    selRange("r6");
    expect(selIds).toEqual(["r1", "r3", "r4", "r5", "r6"]);
    expect(document.querySelector('.row[data-id="r4"]')?.classList.contains("sel")).toBe(true);
    // While a selection exists, an unselected row carries "false"; the attribute is removed only
    // once the selection is empty.
    expect(document.querySelector('[data-open="r2"]')?.getAttribute("aria-pressed")).toBe("false");
  });

  // Reads the entries alone, so separators do not appear in the lists, and closes the menu so that
  // the next call starts afresh.
  function menuLabels(id: string): string[] {
    threadMenu(id, 10, 10);
    const labs = Array.from(document.querySelectorAll("#ctxMenu .ctx-i")).map(
      (b) => `${b.querySelector(".ctx-l")?.textContent}${b.getAttribute("aria-disabled") ? " (grisé)" : ""}`,
    );
    ctxClose(false);
    return labs;
  }

  test("the menu per state: unread, marked, pinned and muted, Notes to self", () => {
    add("a", "Ana", { unread: 2 });
    add("b", "Bea", { home: { mku: true, pinAt: 5, muteUntil: -1 } });
    // The user's own thread loses the mute and contact entries, hence six labels where the others
    // have eight.
    add(ME, "Moi");
    expect(menuLabels("a")).toEqual([
      "Épingler",
      "Silence",
      "Marquer comme non lu (grisé)",
      "Archiver",
      "Réglages de la discussion",
      "Voir sa fiche",
      "Sélectionner",
      "Supprimer",
    ]);
    expect(menuLabels("b")).toEqual([
      "Désépingler",
      "Réactiver",
      "Marquer comme lu",
      "Archiver",
      "Réglages de la discussion",
      "Voir sa fiche",
      "Sélectionner",
      "Supprimer",
    ]);
    expect(menuLabels(ME)).toEqual([
      "Épingler",
      "Marquer comme non lu",
      "Archiver",
      "Réglages de la discussion",
      "Sélectionner",
      "Supprimer",
    ]);
    threadMenu("a", 10, 10);
    expect(document.querySelector("#ctxMenu .ctx-i[aria-disabled]")?.getAttribute("title")).toBe(
      "Déjà non lue",
    );
  });

  test("the bulk clear names the owners with elision; one row from the menu leaves the selection alone", async () => {
    add("s", "Sorenne");
    add("i", "Ilyra");
    add("x", "Xo");
    // The promise is left pending on purpose: `askClearSel` runs up to its question before it
    // first yields, so the dialog can be read at once. One name starts with a consonant and the
    // other with a vowel, to cover both "de" and "d’".
    void askClearSel(["s", "i"]);
    expect($("cfTitle").textContent).toBe("Effacer 2 conversations ?");
    expect($("cfText").textContent).toBe(
      "Les messages de Sorenne et d’Ilyra partent de ce téléphone. Les contacts restent ; leurs photos, vidéos et fichiers restent dans Fichiers.",
    );
    setSelIds(["s", "i", "x"]);
    const one = askClearSel(["x"]);
    expect($("cfTitle").textContent).toBe("Effacer la conversation avec Xo ?");
    // A refusal returns before `exitSel` and `clearMany`, so the three selected rows must still be
    // there afterwards.
    $("cfNo").click();
    await one;
    expect(selIds).toEqual(["s", "i", "x"]);
    void askClearSel(["s", "i", "x"]);
    expect($("cfText").textContent?.startsWith("Les messages de ces 3 discussions partent")).toBe(true);
  });
});

describe("the side column's width", () => {
  test("a stored 700 is applied as 600 without being stored again; a double-click goes back and forgets it", () => {
    kv.set("orvane-sidew", "700");
    armSideGrip();
    const root = document.documentElement;
    expect(root.style.getPropertyValue("--listw")).toBe("min(600px, 50%)");
    expect(kv.get("orvane-sidew")).toBe("700");
    expect($("sideGrip").getAttribute("aria-label")).toBe("Largeur de la liste");
    $("sideGrip").dispatchEvent(new MouseEvent("dblclick", { bubbles: true }));
    expect(root.style.getPropertyValue("--listw")).toBe("");
    expect(kv.get("orvane-sidew")).toBeNull();
    // 120 is raised to the lower bound of 300, and here it is the bounded value that is stored,
    // unlike the 700 read at the start.
    sideWidth(120, true);
    expect(kv.get("orvane-sidew")).toBe("300");
  });
});

describe("the context menu", () => {
  test("separators are trimmed, arrows wrap over disabled entries, Escape gives the focus back", () => {
    const from = document.createElement("button");
    document.body.append(from);
    from.focus();
    const go = vi.fn();
    // The leading and trailing separators go, and the two in a row with the null after them leave
    // a single one, so eight items become four children.
    ctxOpen(
      [
        "-",
        { ic: "pin", lab: "Un", go },
        "-",
        "-",
        null,
        { ic: "x", lab: "Deux", dis: true, go },
        { ic: "del", lab: "Trois", go },
        "-",
      ],
      10,
      10,
      from,
    );
    const menu = $("ctxMenu");
    expect(Array.from(menu.children).map((e) => e.className)).toEqual(["ctx-i", "ctx-sep", "ctx-i", "ctx-i"]);
    const label = () => document.activeElement?.querySelector(".ctx-l")?.textContent;
    expect(label()).toBe("Un");
    const key = (k: string) => menu.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true }));
    // From "Un" the arrow passes over the disabled "Deux" to "Trois"; the next press wraps to the
    // top, and ArrowUp wraps back.
    key("ArrowDown");
    expect(label()).toBe("Trois");
    key("ArrowDown");
    expect(label()).toBe("Un");
    key("ArrowUp");
    expect(label()).toBe("Trois");
    key("Home");
    expect(label()).toBe("Un");
    key("Escape");
    expect(menu.hidden).toBe(true);
    expect(document.activeElement).toBe(from);
  });

  test("choosing an entry closes the menu first, then runs it", () => {
    // Starts true so that the test also fails if the entry is never run; it turns false only when
    // `go` finds the menu already hidden.
    let shown = true;
    ctxOpen([{ ic: "pin", lab: "Un", go: () => (shown = !$("ctxMenu").hidden) }], 10, 10);
    (document.querySelector("#ctxMenu .ctx-i") as HTMLElement).click();
    expect(shown).toBe(false);
  });
});
