// @vitest-environment happy-dom
import { beforeEach, describe, expect, test } from "vitest";
import { type Box, tipOf, tipPlace, tipTarget } from "./tips";

/**
 * Right and bottom are derived, so a case can't contradict itself: b(100, 760, 40, 32) ends at
 * bottom 792.
 */
const b = (left: number, top: number, width: number, height: number): Box => ({
  left,
  top,
  width,
  height,
  right: left + width,
  bottom: top + height,
});

describe("tipPlace", () => {
  // In the first case the centre is 120, so a 100 px tip starts at 70, and its top is 140 + 8. In
  // the second, 792 + 8 + 30 passes the 800 px window, so the tip goes above: 760 - 8 - 30 = 722.
  test.each([
    ["below, centred, 8 px under", b(100, 100, 40, 40), false, { left: 70, top: 148 }],
    ["above when it would end near the bottom", b(100, 760, 40, 32), false, { left: 70, top: 722 }],
    ["pulled 8 px inside the right edge", b(1260, 100, 16, 16), false, { left: 1172, top: 124 }],
    ["beside, 8 px right, centred", b(0, 300, 300, 60), true, { left: 308, top: 315 }],
    ["never past the left or top margin", b(0, 0, 10, 10), false, { left: 8, top: 18 }],
  ])("%s", (_n, r, beside, want) => {
    expect(tipPlace(r, 100, 30, 1280, 800, beside)).toEqual(want);
  });

  test("a window too small: the left and top margins win", () => {
    // Centring gives 15 - 150 = -135 and going above gives 10 - 8 - 100 = -98; both end at the 8
    // px margin although the tip then overflows right and bottom.
    expect(tipPlace(b(10, 10, 10, 10), 300, 100, 200, 80, false)).toEqual({ left: 8, top: 8 });
  });
});

describe("tipTarget", () => {
  // Rebuilt for each test, so text typed into textIn by one doesn't reach the next.
  beforeEach(() => {
    document.body.innerHTML =
      '<button id="i1" aria-label="Chercher"><svg></svg></button>' +
      '<button id="w" aria-label="Ajouter">Ajouter</button>' +
      '<button id="t" aria-label="Réglages" title="Réglages">⚙</button>' +
      '<div id="ctxMenu"><button id="c" aria-label="Copier">⎘</button></div>' +
      '<button id="rec" aria-label="Enregistrer">🎤</button><textarea id="textIn"></textarea>' +
      '<div id="list"><div class="row-main" data-open="abc" data-tip="Ana"><span id="inRow">Ana et un long texte</span></div></div>' +
      '<span id="x" data-tip="&lt;b&gt;">plus de mots ici</span>';
  });
  const el = (id: string) => document.getElementById(id);

  test.each([
    ["an icon button with its label", "i1", "i1"],
    ["a node inside it", "i1", "i1"],
    ["a button showing its own word", "w", null],
    ["a button with a native title", "t", null],
    ["inside the right-click menu", "c", null],
    ["a conversation row outside the mini list", "inRow", null],
    ["an explicit tooltip text, even over words", "x", "x"],
  ])("%s", (_n, id, want) => {
    // The row has no id, so returning it by mistake would give "" and still fail against null.
    expect(tipTarget(el(id))?.id ?? null).toBe(want);
  });

  test("the record button names itself only while the field is empty", () => {
    const r = el("rec") as HTMLElement;
    // The text differs from the button's aria-label, "Enregistrer".
    expect(tipOf(r)).toBe("Note vocale");
    // No input event is sent: the field has to be read at the time of the call.
    (el("textIn") as HTMLTextAreaElement).value = "salut";
    expect(tipOf(r)).toBe("");
  });
});
