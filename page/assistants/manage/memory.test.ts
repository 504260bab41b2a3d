// @vitest-environment happy-dom
import { expect, test, vi } from "vitest";
import type * as secure from "../../secure/index";
import { BOT, mngTabBench } from "../fixtures/manage-tab";
import { mngAct } from "./actions";
import { memOrder, mngMemH, mngOpH } from "./memory";
import { mngS, mngTabShow, mngTake } from "./tab";

/**
 * The requests sent during the tests; their `q` is needed to answer them.
 */
const sent = mngTabBench();

/**
 * Parses the markup as the page would, so the checks see the resulting elements and text, not the
 * source string.
 */
const html = (s: string) => {
  const d = document.createElement("div");
  d.innerHTML = s;
  return d;
};

// In a patch, `e` is the whole memory, `o` the passage to cut and `t` what replaces it. When `o`
// occurs in `e`, both full sentences are shown; otherwise just the two passages. An empty `t`
// changes the label to a removal. For "remove", `e` wins over `o`.
test.each([
  ["add", { a: "add", t: "aime le thé" }, "Ajouter", "aime le thé"],
  ["remove", { a: "remove", e: "vit à Lyon", o: "x" }, "Retirer", "vit à Lyon"],
  ["remove without e", { a: "remove", o: "vit à Lyon" }, "Retirer", "vit à Lyon"],
  [
    "patch found",
    { a: "patch", e: "vit à Lyon depuis 2020", o: "Lyon", t: "Paris" },
    "Modifier",
    "Avant« vit à Lyon depuis 2020 »Après« vit à Paris depuis 2020 »",
  ],
  [
    "patch not found",
    { a: "patch", e: "vit à Lyon", o: "Nantes", t: "Paris" },
    "Modifier",
    "Avant« Nantes »Après« Paris »",
  ],
  [
    "patch removing",
    { a: "patch", e: "vit à Lyon", o: " à Lyon", t: "" },
    "Retirer un passage",
    "« vit à Lyon »Le reste du souvenir ne change pas.",
  ],
  ["a replacement", { a: "set", e: "ancien", t: "nouveau" }, "Modifier", "Avant« ancien »Après« nouveau »"],
])("mngOpH: %s", (_w, c, chip, rest) => {
  const d = html(mngOpH(c));
  expect(d.querySelector(".mg-chip")?.textContent).toBe(chip);
  // The chip's text comes first, so cutting off its length leaves all the remaining text, which
  // must match exactly.
  expect(d.textContent?.slice(chip.length)).toBe(rest);
});

test("a patch is cut on the raw text before escaping: an old passage never matches inside an entity", () => {
  // Once escaped, this memory reads "R&amp;D amp", and a search for "amp" would hit the entity
  // first. Cutting the raw text marks just the last word, so the result reads "R&D x".
  const d = html(mngOpH({ a: "patch", e: "R&D amp", o: "amp", t: "x" }));
  expect(Array.from(d.querySelectorAll("s")).map((s) => s.textContent)).toEqual(["amp"]);
  expect(d.querySelector("p:nth-of-type(2)")?.textContent).toBe("« R&D amp »");
  expect(d.querySelector("mark")?.textContent).toBe("x");
  expect(d.textContent).toContain("« R&D x »");
  // The pieces still have to be escaped after the cut: neither the memory's image nor the
  // replacement's italics may become elements.
  const evil = html(mngOpH({ a: "patch", e: "<img src=x onerror=alert(1)> b", o: "b", t: "<i>c</i>" }));
  expect(evil.querySelector("img, i")).toBeNull();
});

test("five proposals, two outdated: the three that apply, the button for the other two, then all with the outdated last", () => {
  // `st: 1` marks the outdated proposals, `tg` the list they belong to. "p5" has no date and "old"
  // has neither changes nor a target.
  const pend = [
    { id: "p1", at: 1, ops: [{ a: "add", t: "a" }], tg: "memory" },
    { id: "p2", at: 5, ops: [{ a: "add", t: "b" }], tg: "memory", st: 1 },
    { id: "p3", at: 3, ops: [{ a: "add", t: "c" }], tg: "memory" },
    { id: "p4", at: 9, ops: [{ a: "add", t: "d" }], tg: "memory", st: 1 },
    { id: "p5", ops: [{ a: "add", t: "e" }], tg: "memory" },
    { id: "u1", ops: [{ a: "add", t: "f" }], tg: "user" },
    { id: "old", t: "ancienne forme" },
  ];
  // Those that apply come first, newest first: dates 3 and 1, then the undated one. The outdated
  // follow by the same rule, 9 before 5, although they are more recent.
  expect(memOrder(pend, "memory").map((p) => p.id)).toEqual(["p3", "p1", "p5", "p4", "p2"]);
  mngS.d.mem = { d: { pend, items: [{ id: "m1", t: "x" }] } };
  let d = html(mngMemH());
  // The old form stands ahead of the ordered ones. Folded, the list stops at the three that apply,
  // which leaves p4 and p2 for the button.
  expect(Array.from(d.querySelectorAll('[data-a^="mok:"]')).map((b) => b.getAttribute("data-a"))).toEqual([
    "mok:old",
    "mok:p3",
    "mok:p1",
    "mok:p5",
  ]);
  expect(d.querySelector('[data-a="mall"]')?.textContent).toBe("Voir les 2 autres propositions");
  // The count of 5 covers the "memory" proposals, outdated included, but not the old form; the
  // figure in brackets counts the stored memories.
  expect(d.textContent).toContain("Ce qu’il retient (1)5 à approuver");
  expect(d.textContent).toContain("Sur toi (0)1 à approuver");
  expect(d.querySelector('[data-a="mold"]')?.textContent).toBe("Retirer les 2 dépassées");
  // Unfolds this list, and the outdated ones then appear last. The refuse buttons are read here,
  // since those proposals carry one too.
  mngS.d.memAll = "memory";
  d = html(mngMemH());
  expect(Array.from(d.querySelectorAll('[data-a^="mno:"]')).map((b) => b.getAttribute("data-a"))).toEqual([
    "mno:old",
    "mno:p3",
    "mno:p1",
    "mno:p5",
    "mno:p4",
    "mno:p2",
  ]);
  // On the other tab the "user" proposal replaces the "memory" ones, while the old form, having no
  // target, is still shown.
  mngS.d.memTab = "profile";
  d = html(mngMemH());
  expect(d.textContent).toContain("ancienne forme");
  expect(d.querySelector('[data-a="mok:u1"]')).not.toBeNull();
  expect(d.querySelector('[data-a="mok:p1"]')).toBeNull();
});

test("a proposal of three changes shows two and its link; unfolded, Moins and the sentence", () => {
  const ops = [
    { a: "add", t: "a" },
    { a: "add", t: "b" },
    { a: "add", t: "c" },
  ];
  // Two of the three changes are shown folded, so the link announces 3 − 2 = 1 more.
  mngS.d.mem = { d: { pend: [{ id: "p", ops, tg: "memory" }] } };
  let d = html(mngMemH());
  expect(d.querySelectorAll(".mg-op")).toHaveLength(2);
  expect(d.querySelector('[data-a="mopen:p"]')?.textContent).toBe("Tout lire · 1 changement de plus");
  // The unfolded proposals are held as a set of ids, so each one opens on its own.
  mngS.d.memOpen = new Set(["p"]);
  d = html(mngMemH());
  expect(d.querySelectorAll(".mg-op")).toHaveLength(3);
  expect(d.querySelector('[data-a="mopen:p"]')?.textContent).toBe("Moins");
  expect(d.textContent).toContain("Garder applique les 3 changements ensemble ; Refuser n’en garde aucun.");
});

test("Garder keeps the proposal on screen and reads the memory again 1.5 s later", async () => {
  mngTabShow(true);
  mngAct("go:mem", document.body);
  // Advancing by 0 ms lets the pending promises and due timers run, so the request is in `sent`
  // before it is answered.
  await vi.advanceTimersByTimeAsync(0);
  mngTake(BOT, {
    q: sent.find((s) => s.op === "mem")?.q,
    d: { pend: [{ id: "p", t: "x" }] },
  } as secure.SealedBody);
  // Emptied in place, not replaced, because the bench goes on adding to this same array. The
  // counts below then start at the approval.
  sent.length = 0;
  mngAct("mok:p", document.body);
  await vi.advanceTimersByTimeAsync(0);
  expect(sent.map((s) => [s.op, s.a])).toEqual([["mem.ok", { id: "p" }]]);
  mngTake(BOT, { q: sent[0]?.q, d: {} } as secure.SealedBody);
  // One millisecond short of the delay: no second request yet, and the proposal is still on screen
  // although the approval has been answered. The next millisecond completes 1500 and triggers the
  // reading.
  await vi.advanceTimersByTimeAsync(1499);
  expect(sent).toHaveLength(1);
  expect(document.getElementById("mngBody")?.textContent).toContain("À APPROUVER");
  await vi.advanceTimersByTimeAsync(1);
  expect(sent.map((s) => s.op)).toEqual(["mem.ok", "mem"]);
});

test("a memory learnt yesterday reads appris hier, without the time", () => {
  // Yesterday is taken from the real calendar in local time; on the first of a month, setDate(0)
  // steps back to the last day of the month before. The fixed hour gives the test a time whose
  // absence it can check.
  const y = new Date();
  y.setDate(y.getDate() - 1);
  y.setHours(18, 40);
  mngS.d.mem = { d: { items: [{ id: "m", t: "<b>x</b>", at: y.getTime() }] } };
  const d = html(mngMemH());
  expect(d.textContent).toContain("appris hier");
  expect(d.textContent).not.toContain("18:40");
  // The memory's text holds a bold tag, which must show as text and not create an element in the
  // list.
  expect(d.querySelector(".mg-list b")).toBeNull();
});
