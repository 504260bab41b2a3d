// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { wiredForTest } from "../app/fixtures/wired";
import { blankThread, setMe, type ThreadRecord, threads } from "../core/index";
import { etatNow, etatSet, resetEtatForTest } from "./status";
import { armTkUi, tkBandHtml, tkCtRow, wireTkHooks } from "./status-talkie-screens";
import { resetTalkieForTest } from "./talkie";

const ANA = "ana-code";

/**
 * The thread goes straight into the shared `threads` map, where the screens look contacts up. With
 * the default empty `feat` the contact lacks "etat", so its group shows the "ne le voit pas
 * encore" hint.
 */
function person(id: string, name: string, feat: string[] = []): ThreadRecord {
  const t = blankThread(id, name);
  t.contact.pub = { kty: "EC", crv: "P-256", x: id, y: id };
  t.contact.feat = feat;
  threads.set(id, t);
  return t;
}

/**
 * A selector that matches nothing makes the click a silent no-op, so the assertion after it has to
 * catch a missing button.
 */
const click = (sel: string) => (document.querySelector(sel) as HTMLElement | null)?.click();

beforeEach(() => {
  wiredForTest();
  vi.useFakeTimers();
  // Months count from 0, so 11 is December. The clock stands at noon local time, which keeps
  // `Date.now()` stamps such as `tkOn` repeatable and above 0.
  vi.setSystemTime(new Date(2026, 11, 26, 12, 0).getTime());
  setMe("me");
  localStorage.clear();
  localStorage.setItem("orvane-tkhow-vu", "1");
  document.body.innerHTML = '<div id="err"></div><footer id="bar-chat"></footer><div id="ct"></div>';
  wireTkHooks();
  // The listeners sit on the document and are bound a single time, so they survive the new body
  // that each test writes; repeated calls return at once.
  armTkUi();
});
afterEach(() => {
  // Status, talkie state and `threads` live in modules shared by the tests, so leftovers would
  // leak into the next test's band and notes.
  resetEtatForTest();
  resetTalkieForTest();
  threads.clear();
  vi.useRealTimers();
});

describe("the contact sheet's talkie group", () => {
  const open = () => {
    const ct = document.getElementById("ct");
    if (ct) ct.innerHTML = tkCtRow(ANA);
  };
  const sw = () => document.getElementById("ctTk") as HTMLInputElement;
  // Setting `checked` from script fires no event, so the change is sent by hand. It must bubble,
  // because the handler listens on the document and not on the box.
  const flip = () => {
    sw().checked = !sw().checked;
    sw().dispatchEvent(new Event("change", { bubbles: true }));
  };

  test("switched on while not Disponible: both notes; OK and Être Disponible each take theirs away", () => {
    person(ANA, "Ana", ["etat"]);
    open();
    expect(document.getElementById("ctTkOff")).toBeNull();
    expect(document.querySelector(".ct-tk .hint")?.textContent).toContain(
      "Ana voit que tu l’entends tout de suite",
    );
    flip();
    expect(threads.get(ANA)?.voice.tkOn).toBeGreaterThan(0);
    expect(document.getElementById("ctTkOff")?.textContent).toContain("Tu n’es pas Disponible");
    expect(document.getElementById("ctTkHow")?.textContent).toContain(
      "Avec le talkie, les Waves d’Ana sortent",
    );
    click('[data-tkct="ok"]');
    expect(document.getElementById("ctTkHow")).toBeNull();
    expect(JSON.parse(localStorage.getItem("orvane-tkhow-ok") ?? "[]")).toEqual([ANA]);
    // The handler sets the status and does not touch the note itself; the note goes with the
    // repaint that the wired hooks run.
    click('[data-tkct="dispo"]');
    expect(etatNow()).toBe("dispo");
    expect(document.getElementById("ctTkOff")).toBeNull();
    expect(document.getElementById("err")?.textContent).toBe("Disponible : tu entends Ana tout de suite.");
  });

  test("a contact without the status feature is told plainly; an assistant gets no group", () => {
    const t = person(ANA, "Ana");
    open();
    // one statement, not "she knows" over "she does not see it"
    expect(document.querySelector(".ct-tk .hint")?.textContent).toBe(
      "Ana ne le voit pas encore · Sa version d’Orvane ne montre pas encore le talkie. Personne d’autre que toi ne peut l’allumer.",
    );
    t.asst.bot = { id: "x" } as unknown as typeof t.asst.bot;
    expect(tkCtRow(ANA)).toBe("");
  });

  test("a name is escaped in the markup", () => {
    person(ANA, "<img src=x onerror=1>");
    expect(tkCtRow(ANA)).not.toContain("<img");
  });
});

describe("the band", () => {
  test("four switched-on contacts read A, B et 2 autres; a cut by the user leaves no band", () => {
    // `tkOn` is a time stamp where 0 means off, so a value of 1000 counts as switched on.
    for (const n of ["A", "B", "C", "D"]) person(`c${n}`, n).voice.tkOn = 1000;
    etatSet("dispo", true);
    expect(tkBandHtml()).toContain("Tu entends A, B et 2 autres tout de suite");
    // The band is put into the page by hand so that its button's click can bubble up to the
    // document listener.
    document.body.insertAdjacentHTML("beforeend", `<div id="b">${tkBandHtml()}</div>`);
    click("#b [data-tkcut]");
    expect(etatNow()).toBe("");
    expect(tkBandHtml()).toBe("");
    expect(document.getElementById("err")?.textContent).toBe("Talkie coupé.");
  });
});
