// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { newCode } from "../core/fixtures/codes";
import { kv, myName, resetKvForTest, resetStateForTest, setMe, setMyName } from "../core/index";
import { upd } from "../host/updates";
import { freshStorage, type MemStorage } from "../secure/fixtures/mem-storage";
import "./fields";
import { paneFrom, rubOf } from "./panes";
import { peopleSub, setPeopleN } from "./people";
import { profilSub, resetProfileForTest, saveMyName } from "./profile";
import { closeSettings, openSettings, paneNow, paneUp, resetSettingsForTest, setPane } from "./settings";

/**
 * Awaited once when the module loads, so the tests share one code; the setup hook hands it back
 * after each state reset.
 */
const ME = await newCode();
let ls: MemStorage;

/**
 * The cast hides a null: a missing id fails at the first property read, not here.
 */
function $(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}
/**
 * `configurable` lets a later test redefine both values. No resize event is sent, so call this
 * before `openSettings`, whose `setPane` asks for the layout.
 */
function size(w: number, h: number): void {
  Object.defineProperty(window, "innerWidth", { value: w, configurable: true });
  Object.defineProperty(window, "innerHeight", { value: h, configurable: true });
}
/**
 * This is what scrolls in one column only; in two columns `scroller()` picks `.set-right` instead.
 */
function body(): HTMLElement {
  return $("setSheet").querySelector(".sheet") as HTMLElement;
}
/**
 * Reads each page's own hidden flag in document order, so "main" comes first; it doesn't tell
 * whether the sheet itself is open.
 */
function shownPages(): string[] {
  return Array.from(document.querySelectorAll<HTMLElement>("#setSheet [data-pane]"))
    .filter((e) => !e.hidden)
    .map((e) => e.dataset.pane ?? "");
}
function click(sel: string): void {
  (document.querySelector(sel) as HTMLElement).click();
}
/**
 * Null stands for a hidden element. `setPane` writes the heading's text and the arrow's label even
 * while they are hidden, so reading them alone would mislead.
 */
function state() {
  return {
    pages: shownPages(),
    title: $("setTitle").textContent,
    head: $("setPaneH").hidden ? null : $("setPaneH").textContent,
    back: $("setBack").hidden ? null : $("setBack").getAttribute("aria-label"),
    rail: document.querySelector("#setSheet [data-rub][aria-current=page]")?.getAttribute("data-rub") ?? null,
  };
}

// Emptying the body makes the next `openSettings` build a new sheet and place its pages again. The
// page definitions are made once per module load and carry over between tests.
beforeEach(() => {
  ls = freshStorage();
  resetKvForTest(0);
  resetStateForTest();
  resetSettingsForTest();
  resetProfileForTest();
  setMe(ME);
  document.body.innerHTML = "";
});
afterEach(() => vi.useRealTimers());

describe("setPane", () => {
  test("narrow: home page, then a section with the arrow back to it", () => {
    size(393, 852);
    openSettings();
    expect(state()).toEqual({ pages: ["main"], title: "Réglages", head: null, back: null, rail: null });
    // The click bubbles to the sheet's `data-go` listener. A section records no origin in
    // `paneFrom`, so back falls through to "main".
    click("[data-rub=confid]");
    expect(state()).toEqual({
      pages: ["confid"],
      title: "Confidentialité",
      head: null,
      back: "Retour",
      rail: null,
    });
    expect(paneUp()).toBe("main");
  });

  test("wide: the rail stays, 'Profil et comptes' first, a sub-page returns to its section", () => {
    size(1280, 800);
    // `openSettings` asks for "main", which `setPane` turns into "profil" when there are two
    // columns.
    openSettings();
    expect(state()).toEqual({
      pages: ["main", "profil"],
      title: "Réglages",
      head: "Profil et comptes",
      back: null,
      rail: "profil",
    });
    // the arrow is hidden on a top page
    expect($("setBack").getAttribute("aria-label")).toBe("Fermer les réglages");
    // "notifs" is no section itself, so the arrow shows, while the rail marks the section it
    // belongs to.
    setPane("notifs");
    expect(state()).toEqual({
      pages: ["main", "notifs"],
      title: "Réglages",
      head: "Notifications",
      back: "Retour",
      rail: "notifbg",
    });
    expect(paneUp()).toBe("notifbg");
  });

  test("an unknown key opens the home page", () => {
    size(393, 852);
    openSettings();
    setPane("nowhere");
    expect(paneNow()).toBe("main");
  });

  test("a page opened from another section returns there, and its section follows", () => {
    size(1280, 800);
    openSettings();
    setPane("confid");
    const row = document.createElement("button");
    row.dataset.go = "apropos";
    // The row must sit inside the sheet, since one listener there serves every `data-go` element.
    $("pane-confid").append(row);
    row.click();
    expect([paneNow(), paneUp(), rubOf("apropos")]).toEqual(["apropos", "confid", "confid"]);
    setPane("aide");
    // `append` moves the same button out of "confid"; its click then overwrites the origin kept
    // for "apropos".
    $("pane-aide").append(row);
    row.click();
    // from a section row of the rail itself the usual parent holds
    expect([paneUp(), rubOf("apropos")]).toEqual(["aide", "aide"]);
    expect(paneFrom.apropos).toBe("aide");
  });

  test("going back up finds the kept scroll; entering any other way starts at the top", () => {
    size(393, 852);
    openSettings();
    setPane("profil");
    body().scrollTop = 120;
    // Leaving "profil" stores 120 under its key; going down to a sub-page isn't a way up, so
    // "comptes" starts at 0.
    setPane("comptes");
    expect(body().scrollTop).toBe(0);
    click("#setBack");
    expect(paneNow()).toBe("profil");
    expect(body().scrollTop).toBe(120);
    setPane("confid");
    // 120 is still stored for "profil", but "confid" is not below it, so the kept value is
    // ignored.
    setPane("profil");
    expect(body().scrollTop).toBe(0);
  });
});

describe("rubOf", () => {
  test.each([
    ["main", ""],
    ["profil", "profil"],
    ["carnet-phrase", "profil"],
    ["beta-one", "test"],
    ["maj", "about"],
    ["", ""],
  ])("%s → %s", (k, want) => expect(rubOf(k)).toBe(want));
});

describe("summaries", () => {
  // French keeps the singular for 0 as well as 1; the plural starts at 2.
  test.each([
    [0, "Nom, photo, code · 0 compte"],
    [1, "Nom, photo, code · 1 compte"],
    [2, "Nom, photo, code · 2 comptes"],
  ])("%i accounts", (n, want) => {
    ls.setItem(
      "orvane-accts",
      JSON.stringify(Array.from({ length: n }, (_, i) => ({ n: i, name: `A${i}` }))),
    );
    expect(profilSub(false)).toBe(want);
  });

  test("people counts, plural above one", () => {
    setPeopleN({ inv: 1, arch: 2, block: 0 });
    expect(peopleSub(false)).toBe("1 invitation · 2 archivées · 0 bloquée");
    expect(peopleSub(true)).toBe("Invitations, conversations archivées, personnes bloquées");
  });

  test("the section rows of pages not built stay hidden; built ones carry their line", () => {
    size(393, 852);
    openSettings();
    // The query follows document order, so the expected list checks the order of the sections too.
    const rows = Array.from(document.querySelectorAll<HTMLElement>("#setRubs [data-rub]"));
    expect(rows.filter((r) => !r.hidden).map((r) => r.dataset.rub)).toEqual([
      "profil",
      "confid",
      "notifbg",
      "discus",
      "stockage",
      "personnes",
      "aide",
      "about",
    ]);
    expect(document.querySelector("[data-rubsub=confid]")?.textContent).toBe(
      "Verrou, coffre, relais, « … écrit »",
    );
    expect(document.querySelector("[data-rubsub=discus]")?.textContent).toBe("Thème automatique");
  });

  test("the about row says when a newer version waits where updates come, with its dot", () => {
    const ok = async () => ({ ok: true });
    vi.stubGlobal("ovDesk", { os: "win32", updCheck: ok, updGet: ok, updCancel: ok, updInstall: ok });
    // 31 against a current 30 counts as newer; the second case sets both to 30, so neither suffix
    // nor dot appears.
    const info = { ok: true, version: "0.4.0", code: 31, sha256: "x", current: 30 };
    const row = () => [
      document.querySelector("[data-rubsub=about]")?.textContent ?? "",
      ($("rubAboutDot") as HTMLElement).hidden,
    ];
    try {
      size(393, 852);
      for (const [known, line, dotHidden] of [
        [info, / · mise à jour$/, false],
        [{ ...info, code: 30 }, /^Version [^·]+$/, true],
        [null, /^Version [^·]+$/, true],
      ] as const) {
        // `upd` is changed in place, and the row only follows at the next paint, hence the
        // reopening on each turn.
        Object.assign(upd, { info: known });
        openSettings();
        expect(row()[0]).toMatch(line);
        expect(row()[1]).toBe(dotHidden);
        closeSettings();
      }
    } finally {
      // Both changes outlive the test, so they are undone even when an expectation throws.
      Object.assign(upd, { info: null });
      vi.unstubAllGlobals();
    }
  });
});

describe("the name", () => {
  // Setting `value` from code fires no event, so the input event is sent by hand.
  function typeName(v: string): void {
    const f = $("meName") as HTMLInputElement;
    f.value = v;
    f.dispatchEvent(new Event("input"));
  }

  test("a burst of keys saves once, 1500 ms after the last, with its spaces tidied", () => {
    // Fake timers must be in place before the first key starts the save delay.
    vi.useFakeTimers();
    size(393, 852);
    setMyName("Moi-abcd");
    openSettings();
    setPane("profil");
    expect(($("meName") as HTMLInputElement).value).toBe("Moi-abcd");
    const said: string[] = [];
    for (const v of [" A", " An", " Ana   Be ", " Ana   Bel "]) {
      typeName(v);
      vi.advanceTimersByTime(1000);
      said.push(myName);
    }
    expect(said).toEqual(["Moi-abcd", "Moi-abcd", "Moi-abcd", "Moi-abcd"]);
    // Keys fall at 0, 1000, 2000 and 3000 ms, each restarting the delay. The loop ends at 4000, so
    // 500 more reaches 3000 + 1500.
    vi.advanceTimersByTime(500);
    expect(myName).toBe("Ana Bel");
    expect(kv.get("orvane-name")).toBe("Ana Bel");
    // Enter saves at once; the later change event finds nothing new
    typeName("Zoé");
    const f = $("meName") as HTMLInputElement;
    f.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(myName).toBe("Zoé");
    expect(saveMyName("Zoé")).toBe(false);
    // Goes past the 1500 ms delay that typing "Zoé" started, to show nothing changes the name
    // afterwards.
    vi.advanceTimersByTime(2000);
    expect(myName).toBe("Zoé");
  });

  test("closing the settings saves what was typed", async () => {
    size(393, 852);
    setMyName("Moi-abcd");
    openSettings();
    setPane("profil");
    // No input event is sent, so no typing delay runs: the save comes from leaving the page.
    ($("meName") as HTMLInputElement).value = "Léa";
    closeSettings();
    // The sheet's closing is noticed by a MutationObserver, which reports after the current code
    // ends, so the name can't be checked at once.
    await vi.waitFor(() => expect(myName).toBe("Léa"));
  });

  // The limit is 24 UTF-16 units. The emoji takes two, so 23 + 2 = 25 is too long, and it is
  // dropped whole rather than cut in half.
  test.each([
    ["  a   b  ", "a b"],
    ["x".repeat(30), "x".repeat(24)],
    [`${"x".repeat(23)}😀`, "x".repeat(23)],
  ])("%j is saved as %j", (raw, want) => {
    // Starting from another name makes each save a real change, which `true` reports.
    setMyName("Moi-abcd");
    expect(saveMyName(raw)).toBe(true);
    expect(myName).toBe(want);
  });

  test("an empty entry never erases the name", () => {
    setMyName("Ana");
    expect(saveMyName("   ")).toBe(false);
    expect(myName).toBe("Ana");
  });
});
