// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test } from "vitest";
import { kv, resetKvForTest, setHostForTest } from "../core/index";
import { freshStorage } from "../secure/fixtures/mem-storage";
import { betaNav } from "./nav";
import { clrHere, clrSync, resetClairForTest } from "./plain-wording";
import { setBetaForTest } from "./state";
import {
  armClairTips,
  clairIHtml,
  clairTipDone,
  clairTipHtml,
  clairTipWants,
  resetTipsForTest,
} from "./tips";

/**
 * With this state the gate behind clrOn is open and clrSync swaps to the plain texts; with NOBODY
 * it is closed and the normal texts come back.
 */
const TESTER = { st: "active" };
const NOBODY = { st: "none" };

// Swaps are remembered per element, so the fresh body starts with none. The watching flag is reset
// so that the next clrSync observes the page again.
beforeEach(() => {
  freshStorage();
  resetKvForTest(0);
  resetClairForTest();
  setHostForTest({ HERE_PC: false });
  // The painter list is shared by all tests; emptied in place, it keeps one test's painters out of
  // another's clrSync.
  betaNav.clrRepaint.length = 0;
  // Only a and b carry data-clr, so a full swap counts 2; c has no plain variant and is never
  // counted.
  document.body.innerHTML =
    '<p id="a" data-clr="Passer par le serveur">Messages par le relais</p>' +
    '<p id="b" data-clr="Protection de <b>ce téléphone</b>">Coffre de l’appareil</p>' +
    '<p id="c" class="clr-y">Seulement en clair</p>';
  // The root's mark outlives a replaced body, and the watcher reads it to choose the wording of
  // added markup.
  document.documentElement.className = "";
});

afterEach(() => setHostForTest({ HERE_PC: false }));

const html = (id: string) => document.getElementById(id)?.innerHTML;

test("with the gate unchanged, a second run touches no element", async () => {
  setBetaForTest(TESTER);
  expect(clrSync()).toBe(2);
  const seen: MutationRecord[] = [];
  const mo = new MutationObserver((r) => seen.push(...r));
  // Observing starts after the first swap, so whatever is recorded comes from the second run
  // alone. The class toggled on the root lies outside the body and is not recorded.
  mo.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  expect(clrSync()).toBe(0);
  // Mutation records are delivered in a microtask; disconnecting before it would drop them and the
  // empty list would prove nothing.
  await Promise.resolve();
  mo.disconnect();
  expect(seen).toEqual([]);
  // the gate closes: the two come back, and so does one that arrived plain meanwhile; then nothing more
  document.body.insertAdjacentHTML("beforeend", '<p id="d" data-clr="Clair">Normal</p>');
  await Promise.resolve();
  expect(html("d")).toBe("Clair");
  setBetaForTest(NOBODY);
  // Three are a, b and d: the watcher swapped d, but its normal text sits in the same map that
  // clrSync reads.
  expect(clrSync()).toBe(3);
  expect(html("d")).toBe("Normal");
  expect(clrSync()).toBe(0);
});

test("on, off, on: plain, the text it had before the first swap, plain again; the root mark follows", () => {
  // The third step swaps an element that already has an entry, so its normal text is not captured
  // again from whatever is displayed.
  const steps: [typeof TESTER, string, boolean][] = [
    [TESTER, "Passer par le serveur", true],
    [NOBODY, "Messages par le relais", false],
    [TESTER, "Passer par le serveur", true],
  ];
  for (const [st, text, mark] of steps) {
    setBetaForTest(st);
    clrSync();
    expect(html("a")).toBe(text);
    expect(document.documentElement.classList.contains("clr")).toBe(mark);
  }
  expect(html("b")).toBe("Protection de <b>ce téléphone</b>");
});

test("each run paints again the settings painted before the state was known, one failure apart", () => {
  const ran: string[] = [];
  betaNav.clrRepaint.push(
    () => ran.push("reçus"),
    () => {
      throw new Error("pas encore");
    },
    () => ran.push("relais"),
  );
  // The second run swaps nothing, yet the painters run again: they do not depend on the count.
  setBetaForTest(TESTER);
  clrSync();
  clrSync();
  expect(ran).toEqual(["reçus", "relais", "reçus", "relais"]);
});

test("markup placed later follows the wording at once", async () => {
  setBetaForTest(TESTER);
  clrSync();
  // The added node is the outer div, which has no variant itself, so the span is found only by
  // searching its descendants.
  document.body.insertAdjacentHTML(
    "beforeend",
    '<div><span id="late" data-clr="Écouteur">Oreille</span></div>',
  );
  await new Promise((r) => setTimeout(r, 0));
  expect(html("late")).toBe("Écouteur");
});

// Only the singular after « ton », « ce » or « du » changes, keeping its capital. « Tes téléphones
// » and « De téléphone à téléphone » match no pattern and stay whole.
test.each([
  ["Garde ton téléphone près de toi", "Garde ton ordinateur près de toi"],
  ["Ton téléphone reste chez toi", "Ton ordinateur reste chez toi"],
  ["Gardé deux jours sur ce téléphone.", "Gardé deux jours sur cet ordinateur."],
  ["Ce téléphone seulement", "Cet ordinateur seulement"],
  ["La mémoire du téléphone", "La mémoire de l’ordinateur"],
  [
    "De téléphone à téléphone, ou par le serveur de Orvane",
    "De téléphone à téléphone, ou par le serveur de Orvane",
  ],
  ["Tes téléphones", "Tes téléphones"],
])("on a computer, « %s » reads « %s »", (plain, pc) => {
  setHostForTest({ HERE_PC: true });
  expect(clrHere(plain)).toBe(pc);
  setHostForTest({ HERE_PC: false });
  expect(clrHere(plain)).toBe(plain);
});

test("on a computer the swapped text names the computer; its normal text comes back whole", () => {
  setHostForTest({ HERE_PC: true });
  setBetaForTest(TESTER);
  clrSync();
  // The replacement also reaches words inside the variant's markup. The way back uses the stored
  // text, not a reverse replacement.
  expect(html("b")).toBe("Protection de <b>cet ordinateur</b>");
  setBetaForTest(NOBODY);
  clrSync();
  expect(html("b")).toBe("Coffre de l’appareil");
});

test("the 41st dismissed tip drops the oldest, which may show again; dismissals hold for every account", () => {
  setBetaForTest(TESTER);
  for (let i = 1; i <= 40; i++) clairTipDone(`t${i}`);
  // Dismissing t3 again keeps the count at 40 but moves it to the end. The next one, t41,
  // therefore pushes out t1 and leaves t2 first and t3 just before t41.
  clairTipDone("t3");
  expect(JSON.parse(kv.get("orvane-clair-tips") ?? "[]")).toHaveLength(40);
  expect(clairTipWants("t1")).toBe(false);
  clairTipDone("t41");
  const kept = JSON.parse(kv.get("orvane-clair-tips") ?? "[]");
  expect(kept).toHaveLength(40);
  expect(kept[0]).toBe("t2");
  expect(kept.at(-1)).toBe("t41");
  expect(kept.at(-2)).toBe("t3");
  expect(clairTipWants("t1")).toBe(true);
  resetKvForTest(1);
  expect(clairTipWants("t41")).toBe(false);
  expect(clairTipWants("t1")).toBe(true);
  setBetaForTest(NOBODY);
  // t1 is no longer in the dismissed list, so this refusal comes from the closed gate.
  expect(clairTipWants("t1")).toBe(false);
});

test("one page listener: the detail « i » opens its sentence, « Compris » puts the card away for good", () => {
  resetTipsForTest();
  armClairTips();
  setBetaForTest(TESTER);
  // The buttons are created after arming, so the listener cannot be bound to them and must catch
  // their clicks higher up.
  document.body.innerHTML =
    `<div id="box">${clairTipHtml("plus", `Un mot. ${clairIHtml("Une phrase de plus.")}`)}</div>` +
    '<p><button type="button" class="tip-i" id="lone">i</button><span id="next">pas une phrase</span></p>';
  // This counter stays at 0 only if clicks on these buttons, the lone one included, are stopped
  // before reaching the body's own listener.
  let under = 0;
  document.body.addEventListener("click", () => under++);
  const i = document.querySelector<HTMLElement>("#box .tip-i");
  i?.click();
  expect(document.querySelector<HTMLElement>(".tip-more")?.hidden).toBe(false);
  expect(i?.getAttribute("aria-expanded")).toBe("true");
  i?.click();
  expect(document.querySelector<HTMLElement>(".tip-more")?.hidden).toBe(true);
  // an "i" whose next element is no detail sentence does nothing
  document.getElementById("lone")?.click();
  expect(document.getElementById("next")?.hidden).toBe(false);
  document.querySelector<HTMLElement>("[data-tipok]")?.click();
  expect(document.querySelector("[data-tipcard]")).toBeNull();
  expect(JSON.parse(kv.get("orvane-clair-tips") ?? "[]")).toEqual(["plus"]);
  expect(under).toBe(0);
});
