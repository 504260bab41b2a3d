// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { ctxAt, ctxClose, ctxOpen, resetCtxForTest } from "./context-menu";

// the menu measures 240 × 200 in a 1280 × 800 window
beforeEach(() => {
  resetCtxForTest();
  vi.stubGlobal("innerWidth", 1280);
  vi.stubGlobal("innerHeight", 800);
  // happy-dom does no layout, so the sizes ctxOpen and ctxAt measure must be supplied. A function,
  // not an arrow, is needed for `this` to be the measured element.
  vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(function (this: HTMLElement) {
    if (this.id === "ctxMenu")
      return { left: 0, top: 0, right: 240, bottom: 200, width: 240, height: 200 } as DOMRect;
    return { left: 100, top: 300, right: 700, bottom: 356, width: 600, height: 56 } as DOMRect;
  });
});
afterEach(() => {
  vi.restoreAllMocks();
  // Restoring the spies does not undo the stubbed window sizes; they need their own call.
  vi.unstubAllGlobals();
});

const at = () => {
  const el = document.getElementById("ctxMenu") as HTMLElement;
  return [el.style.left, el.style.top];
};

describe("where the context menu opens", () => {
  test.each([
    ["2 px right of and below the point", 100, 100, ["102px", "102px"]],
    ["at the right edge: to the left of the point", 1100, 100, ["858px", "102px"]],
    ["right edge, exactly fitting", 1030, 100, ["1032px", "102px"]],
    ["one past it", 1031, 100, ["789px", "102px"]],
    ["at the bottom: lifted to end 8 px above it", 100, 700, ["102px", "592px"]],
    ["in the bottom right corner: both", 1100, 700, ["858px", "592px"]],
  ])("%s", (_, x, y, want) => {
    // At x 1030 the menu ends at 1032 + 240 = 1272, exactly 8 px from the edge. At 1031 it would
    // pass it, so it flips to 1031 − 240 − 2 = 789. At y 700 it is lifted to 800 − 8 − 200 = 592
    // rather than flipped.
    ctxOpen([{ ic: "open", lab: "Ouvrir", go: () => {} }], x, y);
    expect(at()).toEqual(want);
  });
  test("a window smaller than the menu keeps it 8 px from the left and top", () => {
    vi.stubGlobal("innerWidth", 200);
    vi.stubGlobal("innerHeight", 150);
    ctxOpen([{ ic: "open", lab: "Ouvrir", go: () => {} }], 150, 100);
    // Both fallbacks are negative here, 150 − 240 − 2 and 150 − 8 − 200, so the 8 px minimum wins.
    expect(at()).toEqual(["8px", "8px"]);
  });
  test("from the keyboard: under the row's left part", () => {
    // a 600 × 56 row at (100, 300): 40 px in, 40 px down
    expect(ctxAt(document.body)).toEqual({ x: 140, y: 340 });
  });
});

describe("the focus given back when the menu closes", () => {
  const row = () => '<button type="button" class="row-main" data-open="bea">Bea</button>';
  test.each([
    ["the row it came from", false],
    ["the row's new copy, when a repaint replaced it meanwhile", true],
  ])("%s", (_, repaint) => {
    document.body.innerHTML = `<div id="card">${row()}</div>`;
    const from = document.querySelector("[data-open]") as HTMLElement;
    // Must come before ctxOpen, which is given no element and so remembers the focused one.
    from.focus();
    ctxOpen([{ ic: "open", lab: "Ouvrir", go: () => {} }], 10, 10);
    // Detaches the remembered button; its copy is then found by the same data-open value, tag and
    // first class.
    if (repaint) (document.getElementById("card") as HTMLElement).innerHTML = row();
    ctxClose();
    const now = document.activeElement as HTMLElement;
    expect(now.dataset.open).toBe("bea");
    // A detached button would carry the same data-open value, so this shows that the focused one
    // is in the page.
    expect(now.isConnected).toBe(true);
  });
});
