// Measures a screen as the engine drew it, the way a person reads it: the
// document never scrolled, no text cut by its box or the window, no control
// over another, nothing over the composer or the header, nothing over text.
import type { Page } from "playwright-core";

export interface FitOpts {
  /** Elements drawn over a bar (composer, header) that belong there, by selector. */
  bars?: string[];
}

/**
 * The faults of what is shown under `scope` (a selector), each a short line
 * naming the element; an empty list when the screen is whole.
 */
export function faultsOf(page: Page, scope: string, o: FitOpts = {}): Promise<string[]> {
  return page.evaluate(
    ({ scope, bars }) => {
      const out: string[] = [];
      const W = document.documentElement.clientWidth;
      const H = document.documentElement.clientHeight;
      const se = document.scrollingElement as HTMLElement;
      if (se.scrollTop !== 0 || se.scrollLeft !== 0)
        out.push(`document scrolled to ${se.scrollLeft},${se.scrollTop}`);

      const name = (e: Element): string => {
        const own = e.id
          ? `#${e.id}`
          : `${e.tagName.toLowerCase()}${[...e.classList].map((c) => `.${c}`).join("")}`;
        const up = e.id ? null : e.parentElement?.closest("[id]");
        return up ? `#${up.id} ${own}` : own;
      };
      const shown = (e: Element): boolean =>
        e.getClientRects().length > 0 &&
        e.checkVisibility({ opacityProperty: true, visibilityProperty: true });
      type Box = { l: number; t: number; r: number; b: number };
      const cut = (a: Box, b: Box): Box => ({
        l: Math.max(a.l, b.l),
        t: Math.max(a.t, b.t),
        r: Math.min(a.r, b.r),
        b: Math.min(a.b, b.b),
      });
      const boxOf = (e: Element): Box => {
        const r = e.getBoundingClientRect();
        return { l: r.left, t: r.top, r: r.right, b: r.bottom };
      };
      /** Where an element can be seen: its ancestors' clipping boxes and the window; `hard` excludes scrolling ones. */
      const viewOf = (e: Element, hard: boolean): Box => {
        let v: Box = { l: -1e9, t: -1e9, r: 1e9, b: 1e9 };
        // where a scrolling box ends at the window's edge, a line across that edge has only scrolled: it is not cut
        const win: Box = { l: 0, t: 0, r: W, b: H };
        let fixed = false;
        // the element's own overflow clips its text too
        for (let a: Element | null = e; a && !fixed; a = a.parentElement) {
          const cs = getComputedStyle(a);
          const clipX = cs.overflowX !== "visible";
          const clipY = cs.overflowY !== "visible";
          if (clipX || clipY) {
            const scrolls = /auto|scroll/.test(cs.overflowX + cs.overflowY);
            const r = a.getBoundingClientRect();
            const inner = {
              l: r.left + a.clientLeft,
              t: r.top + a.clientTop,
              r: r.left + a.clientLeft + a.clientWidth,
              b: r.top + a.clientTop + a.clientHeight,
            };
            if (hard && scrolls) {
              if (/auto|scroll/.test(cs.overflowY) && Math.abs(inner.b - H) <= 0.5) win.b = 1e9;
              if (/auto|scroll/.test(cs.overflowX) && Math.abs(inner.r - W) <= 0.5) win.r = 1e9;
            } else {
              v = cut(v, {
                l: clipX ? inner.l : -1e9,
                r: clipX ? inner.r : 1e9,
                t: clipY ? inner.t : -1e9,
                b: clipY ? inner.b : 1e9,
              });
            }
          }
          if (cs.position === "fixed") fixed = true;
        }
        return cut(v, win);
      };
      // what sticks out of a sheet's side narrower than this is a piece of a letter
      const SLIVER = 16;
      const empty = (b: Box, min = 2) => b.r - b.l < min || b.b - b.t < min;
      const related = (a: Element, b: Element) => a === b || a.contains(b) || b.contains(a);
      const hit = (x: number, y: number) => document.elementFromPoint(x, y);
      /** A head stuck to the top of the box both scroll in: what passes under it has only scrolled away. */
      const stuck = (top: Element, el: Element): boolean => {
        for (let a: Element | null = top; a; a = a.parentElement) {
          if (getComputedStyle(a).position === "sticky") return !!a.parentElement?.contains(el);
          if (a.contains(el)) return false;
        }
        return false;
      };

      // a lifted notice takes no pointer input: let hit testing see it while measuring
      const err = document.getElementById("err");
      const errWas = err?.style.pointerEvents ?? "";
      if (err?.textContent) err.style.pointerEvents = "auto";
      try {
        const roots = [...document.querySelectorAll(scope)].filter(shown);
        if (!roots.length) return [`nothing shown for ${scope}`];

        // texts: each line inside what clips it, and nothing drawn over it
        for (const root of roots) {
          const walk = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const el = n.parentElement;
            if (!el || !n.textContent?.trim() || /^(SCRIPT|STYLE|OPTION|TEMPLATE)$/.test(el.tagName))
              continue;
            if (!shown(el)) continue;
            const seen = viewOf(el, false);
            // a box of a pixel or two is text kept for screen readers
            if (empty(seen)) continue;
            const hard = viewOf(el, true);
            if (empty(hard)) continue;
            const cs = getComputedStyle(el);
            const range = document.createRange();
            range.selectNodeContents(n);
            const lines = [...range.getClientRects()].filter((r) => r.width > 1 && r.height > 1);
            const what = `${name(el)} “${n.textContent.trim().slice(0, 24)}”`;
            let told = false;
            for (const r of lines) {
              const x = r.left + r.width / 2;
              const y = r.top + r.height / 2;
              if (x < seen.l || x > seen.r || y < seen.t || y > seen.b) continue;
              const ellipsis = [el, el.parentElement].some(
                (e) => e && getComputedStyle(e).textOverflow === "ellipsis",
              );
              if (
                !ellipsis &&
                !told &&
                (r.left < hard.l - 1 || r.right > hard.r + 1 || r.bottom > hard.b + 2)
              ) {
                out.push(`text cut: ${what}`);
                told = true;
              }
              const top = hit(Math.min(Math.max(x, 1), W - 1), Math.min(Math.max(y, 1), H - 1));
              if (top && !related(top, el) && cs.pointerEvents !== "none" && !told && !stuck(top, el)) {
                out.push(`${name(top)} over ${what}`);
                told = true;
              }
            }
          }
          // a placeholder longer than its field is cut
          for (const f of root.querySelectorAll<HTMLInputElement>("input[placeholder]")) {
            if (!shown(f) || f.value) continue;
            const cs = getComputedStyle(f);
            const ctx = document.createElement("canvas").getContext("2d") as CanvasRenderingContext2D;
            ctx.font = `${cs.fontWeight} ${cs.fontSize} ${cs.fontFamily}`;
            const room =
              f.clientWidth - Number.parseFloat(cs.paddingLeft) - Number.parseFloat(cs.paddingRight);
            if (ctx.measureText(f.placeholder).width > room + 1) out.push(`placeholder cut: ${name(f)}`);
          }
        }

        /** Where a field's text goes: a button may sit in the padding a field keeps for it (a mic, a clear cross). */
        const textRoom = (e: Element): Box => {
          const r = boxOf(e);
          if (!(e instanceof HTMLInputElement || e instanceof HTMLTextAreaElement)) return r;
          const cs = getComputedStyle(e);
          const px = (v: string) => Number.parseFloat(v) || 0;
          return {
            l: r.l + px(cs.borderLeftWidth) + px(cs.paddingLeft),
            r: r.r - px(cs.borderRightWidth) - px(cs.paddingRight),
            t: r.t + px(cs.borderTopWidth) + px(cs.paddingTop),
            b: r.b - px(cs.borderBottomWidth) - px(cs.paddingBottom),
          };
        };
        // a sheet's side never leaves a sliver of a word drawn behind it: a bit of a letter reads as a stray shape
        for (const root of roots) {
          // over a veil; a pop-up on a clear backdrop leaves what is behind it live and readable
          const veil = root.parentElement ? getComputedStyle(root.parentElement).backgroundColor : "";
          if (!root.matches(".sheet") || /^rgba\(.*, 0\)$|^transparent$/.test(veil)) continue;
          const s = boxOf(root);
          const walk = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
          for (let n = walk.nextNode(); n; n = walk.nextNode()) {
            const el = n.parentElement;
            if (!el || root.contains(el) || el.contains(root) || !n.textContent?.trim() || !shown(el))
              continue;
            if (/^(SCRIPT|STYLE|OPTION|TEMPLATE)$/.test(el.tagName)) continue;
            const range = document.createRange();
            range.selectNodeContents(n);
            const seen = viewOf(el, false);
            for (const r of range.getClientRects()) {
              const line = cut({ l: r.left, t: r.top, r: r.right, b: r.bottom }, seen);
              if (empty(line)) continue;
              const over = cut(line, s);
              if (empty(over, 0.5)) continue;
              const left = s.l - line.l;
              const right = line.r - s.r;
              if ((left > 0.5 && left < SLIVER) || (right > 0.5 && right < SLIVER)) {
                out.push(`${name(root)} edge cuts ${name(el)} “${n.textContent.trim().slice(0, 24)}”`);
                break;
              }
            }
          }
        }

        // controls on top: none over another
        const CTRL =
          "button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=tab], [role=switch]";
        const ctrls: { e: Element; v: Box }[] = [];
        for (const root of roots)
          for (const e of [root, ...root.querySelectorAll(CTRL)]) {
            if (!e.matches(CTRL) || !shown(e)) continue;
            const v = cut(boxOf(e), viewOf(e, false));
            if (empty(v, 4)) continue;
            const top = hit((v.l + v.r) / 2, (v.t + v.b) / 2);
            if (top && related(top, e)) ctrls.push({ e, v });
          }
        for (let i = 0; i < ctrls.length; i++)
          for (let j = i + 1; j < ctrls.length; j++) {
            const a = ctrls[i] as (typeof ctrls)[0];
            const b = ctrls[j] as (typeof ctrls)[0];
            if (related(a.e, b.e)) continue;
            if (!empty(cut(a.v, b.v), 1.5) && !empty(cut(textRoom(a.e), textRoom(b.e)), 1.5))
              out.push(`${name(a.e)} over ${name(b.e)}`);
          }

        // the composer and the header: only their own parts are drawn over them
        for (const sel of ["#bar-chat", "html[data-view=chat] .home-top"]) {
          const bar = document.querySelector(sel);
          if (!bar || !shown(bar) || !roots.some((r) => related(r, bar))) continue;
          const v = cut(boxOf(bar), { l: 0, t: 0, r: W, b: H });
          const over = new Set<string>();
          for (let y = v.t + 3; y < v.b; y += Math.max(6, (v.b - v.t - 6) / 2))
            for (let x = v.l + 3; x < v.r; x += 16) {
              const top = hit(x, y);
              if (top && !bar.contains(top) && !bars.some((s) => top.closest(s))) over.add(name(top));
            }
          for (const n of over) out.push(`${n} over ${sel}`);
        }
      } finally {
        if (err) err.style.pointerEvents = errWas;
      }
      return out;
    },
    { scope, bars: o.bars ?? [] },
  );
}

/** Waits until nothing under `sel` is still moving (sheets sliding in, fades). */
export async function settle(page: Page, sel = ""): Promise<void> {
  await page.evaluate(async (s) => {
    const root = s ? document.querySelector(s) : null;
    // the whole document's, view transitions included, unless one part is asked for
    await Promise.all(
      (root ? root.getAnimations({ subtree: true }) : document.getAnimations())
        .filter(
          (a) =>
            a.playState === "running" &&
            a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
        )
        .map((a) => a.finished.catch(() => null)),
    );
    await new Promise((ok) => requestAnimationFrame(() => requestAnimationFrame(ok)));
  }, sel);
}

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
