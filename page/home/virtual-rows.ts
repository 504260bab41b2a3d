// The rows of a long list held in the document only around what is seen: an
// account of ten thousand conversations costs what its window shows. The rows
// drawn stand between spacers as tall as the rows they stand for, so the
// scroll bar, the scroll position and every row's place are those of the
// whole list. A row keeps its element while its markup is unchanged; the
// focused row stays drawn wherever the list is scrolled, so the focus never
// falls to the page.

/** Rows drawn beyond the seen band on each side. */
export const WIN_OVER = 8;
/** Rows drawn while the band cannot be measured (a hidden list, no layout). */
export const WIN_FIRST = 40;
/** A row's height until one is measured. */
const ROW_H0 = 66;

interface Drawn {
  el: HTMLElement;
  h: string;
}

export interface RowSource {
  /** The markup of one row: a single element carrying `data-id`. */
  html(id: string): string;
  /** Binds and decorates rows just made. */
  arm(rows: HTMLElement[]): void;
}

/** The element whose viewport bounds the seen band besides the window: the list's own scroller. */
function scroller(card: HTMLElement): HTMLElement | null {
  return card.closest<HTMLElement>("#list") ?? card.parentElement;
}

export class RowWindow {
  readonly card: HTMLElement;
  private ids: string[] = [];
  private at: Map<string, number> | null = null;
  private drawn = new Map<string, Drawn>();
  /** The first and the end (excluded) of the contiguous run drawn around the band. */
  private from = 0;
  private to = 0;
  private pitch = ROW_H0;
  private src: RowSource;

  constructor(card: HTMLElement, src: RowSource) {
    this.card = card;
    this.src = src;
  }

  /** The ids in the order shown. */
  order(): readonly string[] {
    return this.ids;
  }

  index(id: string): number {
    if (!this.at) {
      const at = new Map<string, number>();
      this.ids.forEach((x, i) => {
        at.set(x, i);
      });
      this.at = at;
    }
    return this.at.get(id) ?? -1;
  }

  /** The drawn element of a row, if drawn. */
  rowOf(id: string): HTMLElement | null {
    return this.drawn.get(id)?.el ?? null;
  }

  /** The band of rows seen now, in row indexes (end excluded), or null when it cannot be measured. */
  private seen(): [number, number] | null {
    const box = scroller(this.card);
    const view = globalThis.innerHeight || 0;
    if (!box || !this.card.isConnected || !view) return null;
    const r = box.getBoundingClientRect();
    const c = this.card.getBoundingClientRect();
    const top = Math.max(0, r.top);
    const bot = Math.min(view, r.bottom);
    if (!(bot > top) || !(c.height > 0)) return null;
    const n = this.ids.length;
    const a = Math.floor((top - c.top) / this.pitch);
    const b = Math.ceil((bot - c.top) / this.pitch);
    return [Math.max(0, Math.min(n, a)), Math.max(0, Math.min(n, b))];
  }

  private want(): [number, number] {
    const n = this.ids.length;
    const s = this.seen();
    if (!s) return [Math.min(this.from, n), Math.min(n, Math.max(this.from, 0) + WIN_FIRST)];
    return [Math.max(0, s[0] - WIN_OVER), Math.min(n, s[1] + WIN_OVER)];
  }

  /** New ids (the list changed): every drawn row is checked against its markup at the next paint. */
  setIds(ids: string[]): void {
    this.ids = ids;
    this.at = null;
  }

  /**
   * Draws the rows around the seen band, and `also` (a row to show). With
   * `fresh`, every drawn row's markup is built again and a changed row is
   * replaced; otherwise (a scroll) rows already drawn stay as they are.
   */
  paint(fresh: boolean, also = ""): void {
    const n = this.ids.length;
    let [a, b] = this.want();
    if (a >= b && n) [a, b] = [0, Math.min(n, WIN_FIRST)];
    const pick = new Set<number>();
    for (let i = a; i < b; i++) pick.add(i);
    const doc = globalThis.document;
    const f = doc.activeElement;
    const fRow = f instanceof HTMLElement && this.card.contains(f) ? f.closest<HTMLElement>(".row") : null;
    const fId = fRow?.dataset.id ?? "";
    const fCfg = !!f && f instanceof HTMLElement && f.classList.contains("row-cfg");
    for (const id of [fId, also]) {
      const i = id ? this.index(id) : -1;
      if (i >= 0) pick.add(i);
    }
    const idx = [...pick].sort((x, y) => x - y);
    const was = this.drawn;
    const now = new Map<string, Drawn>();
    const made: Array<{ id: string; h: string }> = [];
    const plan: Array<number | string> = [];
    let next = 0;
    for (const i of idx) {
      if (i > next) plan.push(i - next);
      const id = this.ids[i] as string;
      const d = was.get(id);
      if (d && !fresh) now.set(id, d);
      else {
        const h = this.src.html(id);
        if (d && d.h === h) now.set(id, d);
        else made.push({ id, h });
      }
      plan.push(id);
      next = i + 1;
    }
    if (next < n) plan.push(n - next);
    let els: HTMLElement[] = [];
    if (made.length) {
      const box = doc.createElement("div");
      box.innerHTML = made.map((m) => m.h).join("");
      els = Array.from(box.children) as HTMLElement[];
      made.forEach((m, k) => {
        const el = els[k];
        if (el) now.set(m.id, { el, h: m.h });
      });
    }
    // the spacers already there are reused in their order; rows no longer drawn go
    const gaps = Array.from(this.card.children).filter((c) => c.classList.contains("vgap")) as HTMLElement[];
    const keep = new Set<Element>();
    const nodes: HTMLElement[] = [];
    let g = 0;
    for (const p of plan) {
      if (typeof p === "number") {
        let gap = gaps[g++];
        if (!gap) {
          gap = doc.createElement("div");
          gap.className = "vgap";
          gap.setAttribute("aria-hidden", "true");
        }
        gap.dataset.n = String(p);
        gap.style.height = `${p * this.pitch}px`;
        nodes.push(gap);
      } else {
        const el = now.get(p)?.el;
        if (el) nodes.push(el);
      }
    }
    for (const el of nodes) keep.add(el);
    for (const c of Array.from(this.card.children)) if (!keep.has(c)) c.remove();
    let cur = this.card.firstElementChild;
    for (const el of nodes) {
      if (cur === el) {
        cur = cur.nextElementSibling;
        continue;
      }
      this.card.insertBefore(el, cur);
    }
    this.drawn = now;
    if (els.length) this.src.arm(els);
    this.from = a;
    this.to = b;
    // a row moved or rebuilt under the focus gives it back to the same conversation
    if (fId && doc.activeElement !== f) {
      const el = now.get(fId)?.el;
      const to = el?.querySelector<HTMLElement>(fCfg ? ".row-cfg" : ".row-main");
      to?.focus({ preventScroll: true });
    }
    this.measure();
  }

  /** Takes the drawn rows' height as every row's; the spacers follow when it changed. */
  private measure(): void {
    const first = this.drawn.values().next().value?.el;
    if (!first?.isConnected) return;
    const h = first.getBoundingClientRect().height;
    if (!(h > 0) || Math.abs(h - this.pitch) < 0.01) return;
    const s = this.seen();
    this.pitch = h;
    for (const c of Array.from(this.card.children) as HTMLElement[])
      if (c.classList.contains("vgap")) c.style.height = `${Number(c.dataset.n) * h}px`;
    // the band in rows moved with the height: draw what is now seen
    if (s) {
      const t = this.seen();
      if (t && (t[0] < this.from || t[1] > this.to)) this.paint(false);
    }
  }

  /** After a scroll or a resize: draws again when the band left what is drawn, or shrank well inside it. */
  follow(): void {
    // the page scrolls a conversation while the list is hidden: nothing to measure
    if (!this.card.isConnected || scroller(this.card)?.hidden) return;
    const s = this.seen();
    if (!s) return;
    const [a, b] = s;
    const wide = this.to - this.from > b - a + 4 * WIN_OVER;
    if (a < this.from || b > this.to || wide) this.paint(false);
    else this.measure();
  }

  /** Draws a row (a key moved to it) and gives its element. */
  reveal(id: string): HTMLElement | null {
    if (!this.drawn.has(id)) this.paint(false, id);
    return this.rowOf(id);
  }
}
