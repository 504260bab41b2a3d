// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from "vitest";
import { blankThread, threads } from "../../core/index";
import type * as secure from "../../secure/index";
import { BOT, mngTabBench } from "../fixtures/manage-tab";
import { accName, mngAccH, pairAge } from "./access";
import { mngAct } from "./actions";
import { mngRailH } from "./screens";
import { mngS, mngTake } from "./tab";

/**
 * The bench is set up once for the whole module. The tests read the requests gathered in `sent` by
 * `op`, `a` and `q`.
 */
const sent = mngTabBench();
// Béa is stored as a contact so that a record holding just her code can borrow her name. The peer
// is BOT because the answers below are handed in under that id.
beforeEach(() => {
  threads.set("bea-code", blankThread("bea-code", "Béa"));
  mngS.peer = BOT;
});

// 90 minutes is 1.5 hours and rounds up to 2; a zero or absent age is lifted to one minute.
test.each([
  [0, "il y a 1 min"],
  [59, "il y a 59 min"],
  [90, "il y a 2 h"],
  [undefined, "il y a 1 min"],
])("a request %s minutes old reads %s", (m, want) => {
  expect(pairAge(m)).toBe(want);
});

// The cases follow the order of preference: the own code beats a given name, a given name beats
// the contact's, and an unknown code is cut to its first six characters.
test.each([
  [{ code: "me-code", name: "X" }, "Toi · cet appareil"],
  [{ code: "bea-code", name: "Béatrice" }, "Béatrice"],
  [{ code: "bea-code" }, "Béa"],
  [{ code: "zzzzzzzzzz" }, "Orvane zzzzzz"],
])("the access name of %j", (p, want) => {
  expect(accName(p)).toBe(want);
});

function html(s: string): HTMLElement {
  const d = document.createElement("div");
  d.innerHTML = s;
  return d;
}

// The request id holds colons itself, so the test proves that "pairok:telegram:12:34:56" is cut at
// its first two colons and no further.
test("the screen: the own warning, a request, the two lists; accepting sends the whole id and the request leaves with the badge", async () => {
  mngS.d.acc = {
    d: {
      own: ["a", "b"],
      pend: [{ pf: "telegram", id: "12:34:56", age: 5 }],
      people: [
        { code: "me-code", admin: true, st: "ok" },
        { code: "bea-code", st: "asked" },
      ],
    },
  };
  const d = html(mngAccH());
  expect(d.textContent).toContain("(2) : pour les commandes « / »");
  expect(d.textContent).toContain("Demande en attente");
  expect(d.textContent).toContain("Quelqu’un sur Telegram");
  expect(d.textContent).toContain("Telegram · demande à lui parler · il y a 5 min");
  expect(d.textContent).toContain("Orvane · invitation envoyée, pas encore acceptée");
  expect(html(mngRailH()).querySelector(".mg-badge")?.textContent).toBe("1");
  mngAct("pairok:telegram:12:34:56", document.body);
  await vi.advanceTimersByTimeAsync(0);
  expect(sent[0]).toMatchObject({ op: "pair.ok", a: { pf: "telegram", id: "12:34:56" } });
  // The answer repeats the request's `q`, which ties it to the waiting action. Its data has no
  // `pend`, and since it replaces the held outcome whole, the request and its badge go together.
  mngTake(BOT, { q: sent[0]?.q, d: { people: [] } } as secure.SealedBody);
  await vi.advanceTimersByTimeAsync(0);
  const after = html(mngAccH());
  expect(after.textContent).not.toContain("Demande en attente");
  expect(after.textContent).toContain("Personne");
  expect(after.textContent).toContain("Personne d’autre");
  expect(html(mngRailH()).querySelector(".mg-badge")).toBeNull();
});

const EVIL = '<img src=x onerror="alert(1)">';

// Each field gets the same markup, even the age and the status, which should be a number and a
// known key.
test("hostile access fields render as text", () => {
  mngS.d.acc = {
    d: {
      own: [EVIL],
      pend: [{ pf: EVIL, id: EVIL, name: EVIL, age: EVIL }],
      people: [{ code: EVIL, name: EVIL, st: EVIL, admin: true }],
    },
  };
  const d = html(mngAccH());
  expect(d.querySelector("img")).toBeNull();
  expect(d.textContent).toContain("<img");
});
