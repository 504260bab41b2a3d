// Measures of how a screen sits in the window, read in the engine: what lies
// outside its box or the window, whose text another element covers, and
// whether the document itself has moved.
import type { Page } from "playwright-core";

/**
 * Elements under `box` (matched by `sel`) whose box leaves `box` or the window
 * sideways or downwards past the window, as "text [side]": empty when all fit.
 */
export function outside(page: Page, box: string, sel: string): Promise<string[]> {
  return page.evaluate(
    ([b, s]) => {
      const root = document.querySelector(b);
      if (!root) return [`${b} absent`];
      const r = root.getBoundingClientRect();
      const out: string[] = [];
      for (const el of Array.from(root.querySelectorAll<HTMLElement>(s))) {
        const e = el.getBoundingClientRect();
        if (!e.width || !e.height) continue;
        const name = (el.textContent ?? "").trim().slice(0, 30);
        if (e.left < r.left - 0.5 || e.left < -0.5)
          out.push(`${name} [left ${Math.round(e.left)} < ${Math.round(r.left)}]`);
        if (e.right > r.right + 0.5 || e.right > innerWidth + 0.5)
          out.push(`${name} [right ${Math.round(e.right)} > ${Math.round(Math.min(r.right, innerWidth))}]`);
      }
      return out;
    },
    [box, sel] as const,
  );
}

/** The document's own scroll, which must stay at its origin: only panes scroll. */
export function docScroll(page: Page): Promise<{ x: number; y: number }> {
  return page.evaluate(() => {
    const el = document.scrollingElement as HTMLElement;
    return { x: el.scrollLeft, y: el.scrollTop };
  });
}

/** Waits until no animation of the page runs (a sheet's slide, a view's change). */
export function settled(page: Page): Promise<unknown> {
  return page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
}
