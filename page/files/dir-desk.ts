// The shared folder with a mouse in the wide layout, like a file manager: a
// click makes an entry current, a double click or Enter opens it, Ctrl and
// Shift select, the right button opens the entry's menu, F2 renames and
// Suppr trashes where the assistant allows it. In the grid a click still
// opens. The column headers sort on any pointer.
import { $, info } from "../core/index";
import { type CtxEntry, ctxAt, ctxKey, ctxOpen } from "./context-menu";
import { type DirTarget, dirNameOpen, dirTrash } from "./dir-change";
import { type DirRec, dirFetch, dirRec } from "./dir-fetch";
import { dirPaint, dirShownList, dirTap, dirTapE } from "./dir-pane";
import { type DirEntry, dirJoin } from "./dir-records";
import { dsel, dselCan, dselHeld, dselOpen, dselSet, dselToggle } from "./dir-select";
import { dir, dirKey } from "./dir-state";
import { fileHave } from "./offer";
import { deskMouse } from "./select-screen";
import { exportFile } from "./state";

/** Two clicks on one line closer than this are a double click (ms). */
export const DV_DBL_MS = 450;

/** What the clicks remember: the current entry of its folder, the range's anchor, the last plain click. */
export interface DvMemo {
  cur: { k: string; n: string } | null;
  anchor: string;
  last: { k: string; n: string; at: number };
}

export interface DvClick {
  /** The folder's listing key and the entry's name. */
  k: string;
  n: string;
  ctrl: boolean;
  shift: boolean;
  tile: boolean;
  at: number;
}

/** Not handled; or the selection toggled or replaced; or the entry made current, and opened on a double click. */
export type DvPlan =
  | { handled: false }
  | { handled: true; toggle: true }
  | { handled: true; sel: string[] }
  | { handled: true; cur: true; open: boolean };

const NO_LAST = { k: "", n: "", at: 0 };

/** A main-button click on a shown entry; `sel` holds the chosen names while the selection is on. */
export function dvPlan(
  memo: DvMemo,
  c: DvClick,
  sel: readonly string[] | null,
  shown: readonly string[],
): DvPlan {
  if (c.ctrl) {
    memo.anchor = c.n;
    if (sel) return { handled: true, toggle: true };
    const prev = memo.cur;
    const had = prev && prev.k === c.k && prev.n !== c.n && shown.includes(prev.n) ? prev.n : "";
    return { handled: true, sel: had ? [had, c.n] : [c.n] };
  }
  if (c.shift) {
    const from = memo.anchor || (memo.cur && memo.cur.k === c.k ? memo.cur.n : "");
    const a = from ? shown.indexOf(from) : -1;
    const b = shown.indexOf(c.n);
    if (a < 0 || b < 0) return { handled: true, sel: [c.n] };
    return { handled: true, sel: shown.slice(Math.min(a, b), Math.max(a, b) + 1) };
  }
  if (sel || c.tile) return { handled: false };
  const l = memo.last;
  const dbl = l.k === c.k && l.n === c.n && c.at - l.at < DV_DBL_MS;
  memo.last = dbl ? { ...NO_LAST } : { k: c.k, n: c.n, at: c.at };
  memo.cur = { k: c.k, n: c.n };
  memo.anchor = c.n;
  return { handled: true, cur: true, open: dbl };
}

/** The desktop memory of the folder list, for the page's life; it stops matching when the folder differs. */
export const dmemo: DvMemo = { cur: null, anchor: "", last: { ...NO_LAST } };

/** Citing an entry in the conversation, given by the citations once they are there. */
export interface DirCite {
  sid: string;
  p: string;
  d: 0 | 1;
  n: string;
}
let citeBy: ((c: DirCite) => void) | null = null;
/** The citations say how an entry is cited; without them the menu offers no citing. */
export function dvCiteBy(fn: ((c: DirCite) => void) | null): void {
  citeBy = fn;
}

/** The entry is the current item of the open folder. */
export function dvIsCur(e: DirEntry | undefined): boolean {
  const c = dmemo.cur;
  return !!c && !!e && !!dir.s && c.k === dirKey() && c.n === e.n;
}

/** The first painted list line (not a tile) of the current item. */
export function dvCurEl(): HTMLElement | null {
  for (const el of $("dirList")?.querySelectorAll<HTMLElement>(".dv-row[data-dvi]") ?? [])
    if (dvIsCur(dirShownList[Number(el.dataset.dvi)])) return el;
  return null;
}

/** Marks the current line while no selection is on; with `focus` it takes the focus without scrolling. */
export function dvCurPaint(focus: boolean): void {
  for (const el of $("dirList")?.querySelectorAll(".dv-row.dv-cur") ?? []) el.classList.remove("dv-cur");
  if (dsel.on) return;
  const el = dvCurEl();
  if (!el) return;
  el.classList.add("dv-cur");
  if (focus) el.focus({ preventScroll: true });
}

function makeCur(e: DirEntry): void {
  dmemo.cur = { k: dirKey(), n: e.n };
  dmemo.anchor = e.n;
  dvCurPaint(false);
}

const itemOf = (t: EventTarget | null) =>
  (t as Element | null)?.closest?.<HTMLElement>("#dirList [data-dvi]") ?? null;

/** The computer's clicks on the folder list; true when handled here. */
export function dvDeskClick(ev: MouseEvent): boolean {
  const t = ev.target as Element | null;
  const col = t?.closest?.<HTMLElement>("#dirList [data-dvs]");
  if (col && dir.s) {
    const k = col.dataset.dvs;
    if (k === "name" || k === "date" || k === "size") dir.s.sort = k;
    dirPaint();
    return true;
  }
  if (!deskMouse() || ev.button !== 0 || !dir.s) return false;
  const item = itemOf(t);
  const i = Number(item?.dataset.dvi);
  const e = item ? dirShownList[i] : undefined;
  if (!item || !e) return false;
  const plan = dvPlan(
    dmemo,
    {
      k: dirKey(),
      n: e.n,
      ctrl: ev.ctrlKey || ev.metaKey,
      shift: ev.shiftKey,
      tile: item.classList.contains("dv-tile"),
      at: Date.now(),
    },
    dsel.on ? dsel.names : null,
    dirShownList.map((x) => x.n),
  );
  if (!plan.handled) return false;
  ev.preventDefault();
  if ("toggle" in plan) dselToggle(i);
  else if ("sel" in plan) {
    if (!dsel.on) dselOpen(i);
    dselSet(plan.sel);
  } else {
    dvCurPaint(false);
    if (plan.open) dirTap(i);
  }
  return true;
}

/** Saves one file of the folder to Downloads, now when it is here, else once it has come. */
export async function dirSaveE(t: DirTarget): Promise<void> {
  const s = dir.s;
  if (!s || s.sid !== t.sid || s.peer !== t.peer || s.path !== t.path || t.e.d) return;
  const rec: DirRec | null = dirRec(t.e);
  if (!rec) return;
  if (fileHave(rec)) return void (await exportFile(rec, "save"));
  rec._then = rec._then === "open" || rec._then === "both" ? "both" : "save";
  dirFetch(rec);
  info(`« ${t.e.n} » arrive, puis va dans Téléchargements.`);
  dirPaint();
}

/** The menu of entry i at a point: the selection bar's buttons while choosing, else what can be done to it. */
export function dvCtx(i: number, el: HTMLElement, x: number, y: number): void {
  const e = dirShownList[i];
  const s = dir.s;
  if (!e || !s) return;
  if (dsel.on) {
    const bar = (id: string, ic: string, red = false): CtxEntry => {
      const b = $(id) as HTMLButtonElement | null;
      if (!b || b.hidden) return null;
      return { ic, lab: b.textContent ?? "", red, dis: b.disabled, go: () => b.click() };
    };
    ctxOpen(
      [
        bar("dselSave", "save"),
        bar("dselRen", "ren"),
        "-",
        bar("dselDel", "del", true),
        bar("dselMore", "more"),
      ],
      x,
      y,
      el,
    );
    return;
  }
  makeCur(e);
  const can = dselCan();
  const t: DirTarget = { e, path: s.path, sid: s.sid, peer: s.peer };
  const here = () => dir.s === s && s.path === t.path;
  const cite = citeBy;
  ctxOpen(
    [
      {
        ic: "open",
        lab: "Ouvrir",
        k: "Entrée · double-clic",
        go: () => {
          if (here()) dirTapE(e);
        },
      },
      !e.d && { ic: "save", lab: "Enregistrer…", go: () => void dirSaveE(t) },
      cite && {
        ic: "cite",
        lab: "Citer dans la conversation",
        go: () => cite({ sid: t.sid, p: dirJoin(t.path, e.n), d: e.d ? 1 : 0, n: e.n }),
      },
      can && { ic: "ren", lab: "Renommer", k: "F2", go: () => dirNameOpen("rename", t) },
      "-",
      {
        ic: "sel",
        lab: "Sélectionner",
        k: "Ctrl+clic",
        go: () => {
          const at = here() ? dirShownList.findIndex((x) => x.n === e.n) : -1;
          if (at < 0) return;
          dmemo.anchor = e.n;
          dselOpen(at);
        },
      },
      can && "-",
      can && { ic: "del", lab: "Supprimer", k: "Suppr", red: true, go: () => void dirTrash(t) },
    ],
    x,
    y,
    el,
  );
}

/** The folder's sheets and dialogs, which the page's sheet list does not hold. */
function dirSheetOpen(): boolean {
  return ["dirDoc", "dirFile", "dirName"].some((id) => {
    const el = $(id);
    return !!el && !el.hidden;
  });
}

/** The keys of the folder list; the shared key handler has checked the layer, the modifiers and the sheets. */
export function dvKey(ev: KeyboardEvent): void {
  const list = $("dirList");
  const doc = globalThis.document;
  const a = doc.activeElement as HTMLElement | null;
  if (!list || dirSheetOpen() || (a && a !== doc.body && !list.contains(a))) return;
  const el = (a && itemOf(a)) || dvCurEl();
  const i = Number(el?.dataset.dvi);
  const e = el ? dirShownList[i] : undefined;
  const s = dir.s;
  if (ctxKey(ev)) {
    if (!e || !el) return;
    ev.preventDefault();
    const p = ctxAt(el);
    dvCtx(i, el, p.x, p.y);
    return;
  }
  if (ev.shiftKey || !s) return;
  const bar = (id: string) => {
    const b = $(id) as HTMLButtonElement | null;
    if (!b || b.hidden || b.disabled) return false;
    ev.preventDefault();
    b.click();
    return true;
  };
  const t: DirTarget | null = e ? { e, path: s.path, sid: s.sid, peer: s.peer } : null;
  if (ev.key === "Enter") {
    // a control of the list with the focus (a header, a stop cross) takes its own Enter
    if (a && a !== doc.body && !itemOf(a)) return;
    if (!e || !el || dsel.on || el.classList.contains("dv-tile")) return;
    ev.preventDefault();
    makeCur(e);
    dirTap(i);
  } else if (ev.key === "Delete") {
    if (dsel.on) bar("dselDel");
    else if (t && dselCan()) {
      ev.preventDefault();
      void dirTrash(t);
    }
  } else if (ev.key === "F2") {
    if (dsel.on) bar("dselRen");
    else if (t && dselCan()) {
      ev.preventDefault();
      dirNameOpen("rename", t);
    }
  }
}

/** Arms the clicks and the right button on the folder pane, before the selection's own handlers. */
export function dvArm(pane: HTMLElement): void {
  pane.addEventListener(
    "click",
    (ev) => {
      // the release of a long press belongs to the selection
      if (dselHeld()) return;
      if (!dvDeskClick(ev)) return;
      ev.stopImmediatePropagation();
    },
    true,
  );
  pane.addEventListener("contextmenu", (ev) => {
    const item = itemOf(ev.target);
    if (!item || !deskMouse()) return;
    ev.preventDefault();
    ev.stopImmediatePropagation();
    const at = ev.clientX || ev.clientY ? { x: ev.clientX, y: ev.clientY } : ctxAt(item);
    dvCtx(Number(item.dataset.dvi), item, at.x, at.y);
  });
}

/** Tests only. */
export function resetDvForTest(): void {
  dmemo.cur = null;
  dmemo.anchor = "";
  dmemo.last = { ...NO_LAST };
  citeBy = null;
}
