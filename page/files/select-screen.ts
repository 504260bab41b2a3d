// The Files selection on screen: the long press and the computer's clicks on
// the list, the selection head and bar, the desktop keys, the row menu, the
// local rename sheet and the deletion of the chosen items. The rules behind
// them (keys, clicks, wordings) are in select.ts.
import { err, esc, getMe, ici, info, maybe, sheetEl, threads, wideOn } from "../core/index";
import { type MessageRecord, queueFile, saveMsg } from "../secure/index";
import { ui, whenLabel } from "./above";
import { fv } from "./body";
import { type CtxEntry, ctxAt, ctxKey, ctxOn, ctxOpen } from "./context-menu";
import { deskKeysArm } from "./desk-keys";
import { allLinkRecs, type FSort, mediaHave, mediaName, mediaSize, recName } from "./gather";
import { type FileRec, fileHave, fmtSize } from "./offer";
import { openMedia, pickGo } from "./page";
import { bodyPlace, fcolSet, filesBody, filesLeave, repaintFiles } from "./pane";
import { dropLocalFile } from "./retention";
import { mediaThumb } from "./rows";
import {
  type DeskMemo,
  delChoice,
  deskClick,
  fselHere,
  fselItem,
  lnamePlan,
  pickBar,
  type SelectionItem,
  saveSay,
  selBar,
} from "./select";
import { delAllOk, exportFile, fileAct, openFileSheet } from "./state";

/** The press that starts a selection, and how far it may move. */
export const FSEL_PRESS = 480;
/**
 * Pixels, measured on each axis apart and inclusive: a move of 10 across and 10 down still counts
 * as holding still, 11 on either axis does not.
 */
export const FSEL_SLOP = 10;

/**
 * One object shared by the Files modules and changed in place, so that those who imported it see
 * the change. Keys read "f|peer|mid" or "m|peer|mid" and stand in the order of choice. `on` with
 * no key is a valid state, which pick mode uses.
 */
export const fsel: { on: boolean; keys: string[] } = { on: false, keys: [] };
/** The pick mode's target conversation, or null. */
export let fpick: { peer: string } | null = null;
/**
 * The computer's memory between clicks: the current row, the row a range starts from and the last
 * click. It holds keys, not elements, so it survives a repaint.
 */
export const fmemo: DeskMemo = { cur: "", anchor: "", last: null };
/**
 * Non-zero when the next click on the list is the tail of a long press and must do nothing. Just
 * its being non-zero matters; the time stored in it is not read.
 */
let swallow = 0;

export function fselOn(): boolean {
  return fsel.on;
}

/** Back or Escape on the Files views: a selection ends first, a pick closes the whole page. */
export function filesBack(): boolean {
  // A pick answers false here even with items chosen, which leaves the caller to close the page.
  if (fsel.on && !fpick) {
    fselClose();
    return true;
  }
  return false;
}

/** The computer's mouse layer: the wide layout with a fine pointer that hovers. */
export function deskMouse(): boolean {
  // Where the media query is missing or throws, the answer is false and the touch gestures apply.
  try {
    return wideOn() && !!globalThis.matchMedia?.("(hover: hover) and (pointer: fine)").matches;
  } catch {
    return false;
  }
}

const ROW = "[data-fk]";

/**
 * The event may come from a name or a picture inside the row, hence the climb to the nearest one.
 * A row outside the current `#fList` is refused.
 */
function rowOf(target: EventTarget | null): HTMLElement | null {
  const el = target instanceof Element ? target.closest<HTMLElement>(ROW) : null;
  const list = filesBody()?.querySelector("#fList");
  return el && list?.contains(el) ? el : null;
}

/** The item key of a row ("l|…" for a link). */
export function fRowKey(el: HTMLElement): string {
  // Must match the attributes written by the builders in rows.ts. For a link, whatever follows
  // "l|" is its own key, taken whole.
  const k = el.dataset.fk;
  if (k === "l") return `l|${el.dataset.lk ?? ""}`;
  return `${k}|${el.dataset.peer ?? ""}|${el.dataset.id ?? ""}`;
}

/**
 * Links are left out because they cannot be selected. The order is that on screen, which
 * `deskClick` receives along with the click.
 */
function rowEls(): HTMLElement[] {
  const list = filesBody()?.querySelector("#fList");
  return list ? [...list.querySelectorAll<HTMLElement>('[data-fk="f"],[data-fk="m"]')] : [];
}

/**
 * Compares built keys instead of putting the key into a selector, where an id with special
 * characters would need escaping.
 */
function elOfKey(key: string): HTMLElement | null {
  return [...(filesBody()?.querySelectorAll<HTMLElement>(ROW) ?? [])].find((e) => fRowKey(e) === key) ?? null;
}

/** Enters the selection with one key. */
export function fselOpen(key: string): void {
  // Starts afresh: keys chosen before are dropped. An empty key opens the selection with nothing
  // in it.
  fsel.on = true;
  fsel.keys = key ? [key] : [];
  fcolSet(false, globalThis.document?.getElementById("filesPane") ?? undefined);
  repaintFiles();
}

/** Leaves the selection and the pick mode; repaints unless quiet. */
export function fselClose(quiet = false): void {
  // With no selection on, nothing is touched, `fpick` included. That also lets callers close
  // without asking first.
  if (!fsel.on) return;
  fsel.on = false;
  fsel.keys = [];
  fpick = null;
  // Quiet is for callers that repaint themselves or open something over the list: the marks and
  // bars are then updated on the rows already there.
  if (!quiet) repaintFiles();
  else fselDecorate();
}

/** Replaces the selection; an empty one closes it. */
export function fselSet(keys: readonly string[]): void {
  // Doubles go, the first place being kept, and so do keys whose item no longer exists: for a, b,
  // a with b deleted, what remains is a.
  const live = [...new Set(keys)].filter((k) => fselItem(k));
  if (!live.length) {
    fselClose();
    return;
  }
  fsel.on = true;
  fsel.keys = live;
  repaintFiles();
}

/**
 * Keys without an item any more drop out, so this can be shorter than `fsel.keys`. Callers that
 * are about to close the selection must take this list first, as closing empties the keys.
 */
function items(): SelectionItem[] {
  return fsel.keys.map(fselItem).filter((x): x is SelectionItem => !!x);
}

/** The selection's head, bar and marks after a paint. */
export function fselDecorate(): void {
  // Works on whatever is painted and changes no selection state, so it can run after each paint.
  // Without a Files body there is nothing to mark.
  const body = filesBody();
  const root = globalThis.document?.documentElement;
  if (!body || !root) return;
  const on = fsel.on;
  body.classList.toggle("fsel", on);
  body.classList.toggle("fpickm", on && !!fpick);
  // The root class also needs the Files views to have a place on screen, so the rest of the page
  // does not stay in selection style once they are gone.
  root.classList.toggle("fselecting", on && bodyPlace() !== "");
  const its = items();
  const n = fsel.keys.length;
  const here = its.filter(fselHere).length;
  const k = ui()?.fwdPick(its.map((it) => it.m)).items.length ?? 0;
  // The bar's wording depends on five facts: keys chosen, items still found, how many can be
  // forwarded, how many are here, and whether this is a pick. With 3 chosen and 1 still to be
  // received, `n` is 3 and `here` is 2.
  const bar = selBar(n, its.length, k, here, !!fpick);
  const text = (id: string, t: string) => {
    const e = body.querySelector(`#${id}`);
    if (e) e.textContent = t;
  };
  const btn = (id: string) => body.querySelector<HTMLButtonElement>(`#${id}`);
  text("fselN", bar.count);
  text("fselFwdL", bar.fwd);
  text("fselSaveL", bar.save);
  text("fselDelL", bar.del);
  const fwd = btn("fselFwd");
  if (fwd) fwd.disabled = bar.fwdOff;
  const save = btn("fselSave");
  if (save) save.disabled = bar.saveOff;
  // Renaming and the further sheet concern a single item, so their buttons hide when the bar is
  // not about one.
  for (const id of ["fselRen", "fselMore"]) {
    const b = btn(id);
    if (b) b.hidden = !bar.one;
  }
  if (fpick) {
    const t = threads.get(fpick.peer);
    const p = pickBar(n, t?.name ?? "");
    text("fPickHint", p.hint);
    text("fpickGo", p.go);
    const go = btn("fpickGo");
    if (go) go.disabled = p.off;
  } else text("fPickHint", "");
  for (const el of rowEls()) {
    const k = fRowKey(el);
    const sel = on && fsel.keys.includes(k);
    el.classList.toggle("sel", sel);
    // Outside a selection a row opens something and is no toggle, so the attribute is removed
    // rather than set to "false".
    if (on) el.setAttribute("aria-pressed", String(sel));
    else el.removeAttribute("aria-pressed");
    // The item is looked up in pick mode alone, to dim what `toggle` would refuse. Both go through
    // `pickable`, so the look and the rule agree.
    const it = fpick ? fselItem(k) : null;
    el.classList.toggle("dim", !!fpick && !(it && pickable(it)));
  }
}

/** Marks the current row; gives it the focus when asked. */
export function fCurPaint(focus = false): void {
  const body = filesBody();
  if (!body) return;
  // The old mark is cleared before the tests below, so entering a selection also takes it off.
  for (const e of body.querySelectorAll(".frow.cur, .ftile.cur")) e.classList.remove("cur");
  if (fsel.on || !fmemo.cur) return;
  const el = elOfKey(fmemo.cur);
  if (!el) return;
  el.classList.add("cur");
  // The focus must not make the list jump under the pointer or the reader's eyes.
  if (focus) el.focus({ preventScroll: true });
}

/** Clears the current row (opening another conversation's files). */
export function fCurClear(): void {
  // All three go together: a range or a double click begun in one conversation must not end in
  // another.
  fmemo.cur = "";
  fmemo.anchor = "";
  fmemo.last = null;
}

function linkOf(key: string) {
  // Drops the two characters "l|". The search covers the links of the conversation now shown, and
  // a link that has gone since the paint gives null.
  const lk = key.slice(2);
  return allLinkRecs(bodyPeer()).find((l) => l.k === lk) ?? null;
}

function bodyPeer(): string {
  return fv.peer;
}

/** Opens a row as a double click does. */
export function fOpenEl(el: HTMLElement): void {
  const key = fRowKey(el);
  if (key.startsWith("l|")) {
    const l = linkOf(key);
    if (l) ui()?.openLink(l.url, l.m, (m) => goMsg(m));
    return;
  }
  // The item may have gone since the row was painted; the click then does nothing.
  const it = fselItem(key);
  if (!it) return;
  if (it.file) {
    const rec = it.m as FileRec;
    // A file already here opens at once. One that is not gets its sheet instead.
    if (fileHave(rec)) void fileAct(rec, "open");
    else openFileSheet(rec);
    return;
  }
  openMedia(it.m.peer, it.m.mid);
}

/** Shows an item's message in its conversation, leaving the Files views. */
export function goMsg(m: MessageRecord): void {
  // The Files views are left first, so that the message is looked for with its conversation in
  // front.
  filesLeave();
  maybe("goToMsg")?.(m);
}

/** The latest link message of a file still in its conversation, or null. */
export function flinkOf(rec: FileRec): MessageRecord | null {
  const t = threads.get(rec.peer);
  if (!t) return null;
  // Read from the end, so the newest match is found first. The link message points to the file
  // record through `file.id`, which holds that record's `mid`; messages erased or cleared from the
  // conversation do not count.
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i] as MessageRecord & { file?: { id?: string } | null };
    if (m?.kind === "flink" && m.file?.id === rec.mid && !m.gone && !m.cleared) return m;
  }
  return null;
}

/** "Enregistrer": one item with the usual messages, several one after the other and counted. */
async function saveSel(): Promise<void> {
  // Taken before `fselClose`, which empties the keys this list is built from.
  const all = items();
  const here = all.filter(fselHere);
  if (!here.length) return;
  fselClose();
  const left = all.length - here.length;
  const one = here[0];
  // The plain path needs one item and nothing left out. With one here and one still to come,
  // `left` is 1 and the counted path runs, so that the closing line can mention the other.
  if (one && here.length === 1 && !left) {
    itemSave(one);
    return;
  }
  info(`Enregistrement de ${here.length} éléments…`);
  let written = 0;
  // One at a time: each save is awaited before the next starts, and one that throws does not stop
  // the rest.
  for (const it of here) {
    try {
      if (it.file) {
        // A file counts when `exportFile` answers true, a photo or video when its export does not
        // throw.
        if (await exportFile(it.m as FileRec, "save", true)) written++;
      } else {
        await ui()?.exportMsg(it.m);
        written++;
      }
    } catch {
      // counted as not written
    }
  }
  const say = saveSay(written, left, ici());
  if (say.ok) info(say.t);
  else err(say.t);
}

/* ---------- the row menu ---------- */

/** "Transférer" in a row's menu: greyed with the forwarding rules' reason when they give one. */
function fwdEntry(it: SelectionItem): CtxEntry {
  const u = ui();
  if (!u) return null;
  // An empty string means it may go. A text greys the entry and becomes its tip; null greys it
  // without a tip.
  const why = u.fwdWhy(it.m);
  return {
    ic: "fwd",
    lab: "Transférer",
    dis: why !== "",
    tip: why ?? "",
    // The choice is worked out again at the click, as the message may have changed while the menu
    // was open.
    go: () => {
      const got = u.fwdPick([it.m]);
      u.fwdOpen(got.items, got.left, got.why, () => {});
    },
  };
}

/** "Transférer" of the bar: what can go opens the forward sheet; the selection ends once sent. */
function fwdSel(): void {
  const u = ui();
  const its = items();
  if (!u || !its.length) return;
  // What cannot go is handed over too, with the reason, so the sheet can tell. The selection stays
  // as it was until the last callback runs.
  const got = u.fwdPick(its.map((it) => it.m));
  u.fwdOpen(got.items, got.left, got.why, () => fselClose());
}

function itemSave(it: SelectionItem): void {
  if (it.file) void fileAct(it.m as FileRec, "save");
  else void ui()?.exportMsg(it.m);
}

/** The context menu of a row, or of the selection. */
export function fCtx(el: HTMLElement, x: number, y: number): void {
  const key = fRowKey(el);
  if (fsel.on) {
    // Each entry mirrors a button of the bar: it takes its label and its disabled state and clicks
    // it. The rules thus live in one place, `fselDecorate` and the button's own handler. A hidden
    // button gives null, an absent entry.
    const bar = (id: string, ic: string, red = false): CtxEntry => {
      const b = filesBody()?.querySelector<HTMLButtonElement>(`#${id}`);
      if (!b || b.hidden) return null;
      const lab = b.querySelector(".fsb-l")?.textContent ?? b.textContent ?? "";
      return { ic, lab, red, dis: b.disabled, go: () => b.click() };
    };
    ctxOpen(
      [
        bar("fselFwd", "fwd"),
        bar("fselSave", "save"),
        bar("fselRen", "ren"),
        "-",
        bar("fselDel", "del", true),
        bar("fselMore", "more"),
      ],
      x,
      y,
      el,
    );
    return;
  }
  // The row of the menu becomes the current one and the start of a range.
  fmemo.cur = key;
  fmemo.anchor = key;
  fCurPaint();
  if (key.startsWith("l|")) {
    const l = linkOf(key);
    if (!l) return;
    ctxOpen(
      [
        { ic: "open", lab: "Ouvrir", k: "Entrée · double-clic", go: () => fOpenEl(el) },
        { ic: "copy", lab: "Copier le lien", go: () => ui()?.copyText(l.url, "Lien copié.") },
      ],
      x,
      y,
      el,
    );
    return;
  }
  const it = fselItem(key);
  if (!it) return;
  const here = fselHere(it);
  // The message "Voir dans la conversation" leads to: for a file its latest link message, for a
  // photo or video the message itself unless it was cleared. Null greys the entry.
  const link = it.file ? flinkOf(it.m as FileRec) : it.m.cleared ? null : it.m;
  ctxOpen(
    [
      { ic: "open", lab: "Ouvrir", k: "Entrée · double-clic", go: () => fOpenEl(el) },
      {
        ic: "save",
        lab: "Enregistrer…",
        dis: !here,
        tip: here ? "" : "Reçois-le d’abord : il n’est pas encore arrivé",
        go: () => itemSave(it),
      },
      fwdEntry(it),
      { ic: "ren", lab: "Renommer", k: "F2", go: () => lnameOpen(it.m) },
      {
        ic: "chat",
        lab: "Voir dans la conversation",
        dis: !link,
        tip: link
          ? ""
          : it.file
            ? "Il n’est plus dans la conversation"
            : "Elle n’est plus dans la conversation",
        go: () => {
          if (link) goMsg(link);
        },
      },
      "-",
      {
        ic: "sel",
        lab: "Sélectionner",
        k: "Ctrl+clic",
        // The anchor is set again here, since a click made while the menu was open may have moved
        // it.
        go: () => {
          fmemo.anchor = key;
          fselSet([key]);
        },
      },
      "-",
      { ic: "del", lab: "Supprimer", k: "Suppr", red: true, go: () => delItems([it], () => fCurClear()) },
    ],
    x,
    y,
    el,
  );
}

/* ---------- the list's gestures ---------- */

let press: { t: ReturnType<typeof setTimeout>; x: number; y: number } | null = null;

/**
 * Can be called at any time, with or without a press under way.
 */
function pressOff(): void {
  if (press) clearTimeout(press.t);
  press = null;
}

/** In pick mode only what is here can be chosen. */
function pickable(it: SelectionItem): boolean {
  return fselHere(it);
}

function toggle(key: string): void {
  // The check concerns adding alone: a key already chosen can be taken off even if its content has
  // gone meanwhile.
  if (fpick) {
    const it = fselItem(key);
    if (!fsel.keys.includes(key) && !(it && pickable(it))) {
      info(`Pas encore sur ${ici()} : reçois-le d’abord.`);
      return;
    }
  }
  // A new key goes to the end, so the selection keeps the order of the taps: b then a stays b, a,
  // whatever the order on screen.
  const keys = fsel.keys.includes(key) ? fsel.keys.filter((k) => k !== key) : [...fsel.keys, key];
  // Pick mode stays open when empty, because its page exists to choose something.
  if (!keys.length && !fpick) {
    fselClose();
    return;
  }
  fsel.keys = keys;
  repaintFiles();
}

/**
 * Answers true when the click has been dealt with and must go no further. The sort buttons sit
 * inside the list but are no rows, and they are looked at first so that they work without a mouse
 * layer too.
 */
function deskClickOn(e: MouseEvent, el: HTMLElement | null): boolean {
  const sortB = e.target instanceof Element ? e.target.closest<HTMLElement>("[data-fsort]") : null;
  if (sortB) {
    const k = sortB.dataset.fsort;
    // An unknown value leaves the order as it is, and the click is still used up.
    if (k === "date" || k === "name" || k === "size") fv.sort = k as FSort;
    repaintFiles();
    return true;
  }
  // Touch, pick mode and clicks outside a row fall back to the plain handling in `onClick`.
  if (!deskMouse() || fpick || e.button !== 0 || !el) return false;
  // `deskClick` works out a plan from the memory, the keys held and the rows in screen order. Null
  // says that no selection is on, which differs from an empty one.
  const plan = deskClick(
    fmemo,
    {
      key: fRowKey(el),
      ctrl: e.ctrlKey || e.metaKey,
      shift: e.shiftKey,
      tile: el.classList.contains("ftile"),
      t: Date.now(),
    },
    fsel.on ? fsel.keys : null,
    rowEls().map(fRowKey),
  );
  if (!plan.handled) return false;
  // A plan without a selection has just moved the current row, so painting the mark is enough.
  // Opening comes last, after the marks are right.
  if (plan.select) fselSet(plan.select);
  else fCurPaint();
  if (plan.open) fOpenEl(el);
  return true;
}

function onClick(e: MouseEvent): void {
  const el = rowOf(e.target);
  // Tested before anything else, so the lift after a long press cannot toggle the row it has just
  // selected. It is reset at once and eats a single click.
  if (swallow) {
    swallow = 0;
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  if (deskClickOn(e, el)) {
    e.preventDefault();
    e.stopPropagation();
    return;
  }
  // A click beside the rows is let through untouched.
  if (!el) return;
  e.preventDefault();
  e.stopPropagation();
  const key = fRowKey(el);
  if (fsel.on) {
    // During a selection a link is neither chosen nor opened, but its click is still used up.
    if (!key.startsWith("l|")) toggle(key);
    return;
  }
  fOpenEl(el);
}

/** Binds the list's gestures, the selection's buttons and the desktop keys (once). */
export function fselBind(box: HTMLElement): void {
  const doc = globalThis.document;
  // The head goes right after the search field and the bar at the end. This must run once per box:
  // a second run would insert the same ids again.
  const search = box.querySelector("#fSearch");
  search?.insertAdjacentHTML(
    "afterend",
    '<div id="fSelHead" class="fselhead"><button type="button" id="fselX" class="hbtn" aria-label="Quitter la sélection">×</button><span id="fselN" aria-live="polite"></span></div><p id="fPickHint" class="fpickhint"></p>',
  );
  box.insertAdjacentHTML(
    "beforeend",
    '<div id="fSelBar" class="fselbar" role="toolbar" aria-label="Actions sur la sélection">' +
      '<button type="button" id="fselFwd" disabled><span class="fsb-l" id="fselFwdL">Transférer</span></button>' +
      '<button type="button" id="fselSave"><span class="fsb-l" id="fselSaveL">Enregistrer</span></button>' +
      '<button type="button" id="fselRen"><span class="fsb-l">Renommer</span></button>' +
      '<button type="button" id="fselDel" class="red"><span class="fsb-l" id="fselDelL">Supprimer</span></button>' +
      '<button type="button" id="fselMore"><span class="fsb-l">Plus</span></button></div>' +
      '<div id="fPickFoot" class="fpickfoot"><button type="button" id="fpickGo" class="btn"></button></div>',
  );
  box.querySelector("#fselX")?.addEventListener("click", () => fselClose());
  box.querySelector("#fselDel")?.addEventListener("click", () => {
    // The items are captured now, and the selection closes through the callback once a deletion is
    // confirmed, so cancelling keeps it.
    const its = items();
    if (its.length) delItems(its, () => fselClose());
  });
  box.querySelector("#fselRen")?.addEventListener("click", () => {
    const it = items()[0];
    if (it) lnameOpen(it.m);
  });
  box.querySelector("#fselSave")?.addEventListener("click", () => void saveSel());
  box.querySelector("#fselFwd")?.addEventListener("click", fwdSel);
  box.querySelector("#fselMore")?.addEventListener("click", () => {
    // Read before the quiet close, which empties the keys.
    const it = items()[0];
    if (!it) return;
    fselClose(true);
    if (it.file) openFileSheet(it.m as FileRec, true);
    else mediaMoreOpen(it.m);
  });
  box.querySelector("#fpickGo")?.addEventListener("click", () => void pickGo());
  const list = box.querySelector<HTMLElement>("#fList");
  if (!list || !doc) return;
  // Listens in the capture phase, ahead of handlers on the elements inside the list; stopping the
  // event there keeps it from reaching them.
  list.addEventListener("click", onClick, true);
  list.addEventListener("pointerdown", (e) => {
    // If the last long press was never followed by a click, the flag would otherwise eat this new
    // tap.
    swallow = 0;
    pressOff();
    const el = rowOf(e.target);
    // No timer for links, which cannot be selected, nor while a selection is on, where taps
    // toggle. A mouse on the computer layer uses clicks instead, while a finger on the same screen
    // still gets the long press.
    if (!el || fsel.on || el.dataset.fk === "l" || (e.pointerType === "mouse" && deskMouse())) return;
    // Read now rather than when the timer fires: a repaint within the 480 ms may replace the
    // element.
    const key = fRowKey(el);
    press = {
      x: e.clientX,
      y: e.clientY,
      t: setTimeout(() => {
        press = null;
        // The finger is still down at this point, and the click of its lift has yet to come.
        swallow = Date.now();
        fselOpen(key);
      }, FSEL_PRESS),
    };
  });
  list.addEventListener("pointermove", (e) => {
    if (press && (Math.abs(e.clientX - press.x) > FSEL_SLOP || Math.abs(e.clientY - press.y) > FSEL_SLOP))
      pressOff();
  });
  // A press ended early leaves no timer behind, so a short tap stays a plain click.
  for (const ev of ["pointerup", "pointercancel", "pointerleave"]) list.addEventListener(ev, pressOff);
  list.addEventListener("contextmenu", (e) => {
    const el = rowOf(e.target);
    if (!el) return;
    e.preventDefault();
    e.stopPropagation();
    // A long touch may raise this event by itself before the 480 ms are over. The timer is stopped
    // so that one press does not open the selection twice.
    pressOff();
    if (deskMouse()) {
      if (fpick) return;
      // Both coordinates are 0 when the menu was called without a pointer, from the keyboard for
      // instance; the place then comes from the row.
      const at = e.clientX || e.clientY ? { x: e.clientX, y: e.clientY } : ctxAt(el);
      fCtx(el, at.x, at.y);
      return;
    }
    // If the timer fired first, the selection is already on and this leaves it alone.
    if (el.dataset.fk === "l" || fsel.on) return;
    swallow = Date.now();
    fselOpen(fRowKey(el));
  });
  deskKeysArm();
}

/** The keys of the Files list (the shared key handler sends them here). */
export function fDeskKey(e: KeyboardEvent): void {
  if (!deskMouse() || e.altKey || e.ctrlKey || e.metaKey || ctxOn() || fpick) return;
  const place = bodyPlace();
  if (!place) return;
  // The Files sheet itself may be open, since the list can live in it. With another sheet open,
  // the keys are not for the list.
  const open = (maybe("sheetsOpen")?.() ?? []).filter((s) => s.id !== "filesSheet");
  if (open.length) return;
  const doc = globalThis.document;
  const a = doc?.activeElement as HTMLElement | null;
  // In a text field, Delete and Enter belong to the typing.
  if (a && (a.tagName === "INPUT" || a.tagName === "TEXTAREA" || a.isContentEditable)) return;
  const list = filesBody()?.querySelector("#fList");
  // The focus must be on the list or nowhere: a focused button elsewhere keeps its own keys.
  if (a && a !== doc?.body && !list?.contains(a)) return;
  // The focused row comes before the remembered one, which serves when the focus was lost, after a
  // repaint for instance.
  const el = (a && rowOf(a)) || (fmemo.cur ? elOfKey(fmemo.cur) : null);
  // Asked before the Shift test below, so a menu shortcut that includes Shift can get through.
  if (ctxKey(e)) {
    if (!el) return;
    e.preventDefault();
    const p = ctxAt(el);
    fCtx(el, p.x, p.y);
    return;
  }
  if (e.shiftKey || !el) return;
  const key = fRowKey(el);
  if (e.key === "Enter") {
    // Left to the browser, which turns Enter on a focused button into a click, and the list's
    // click handler takes it from there.
    if (fsel.on || el.classList.contains("ftile")) return;
    e.preventDefault();
    fmemo.cur = key;
    fCurPaint();
    fOpenEl(el);
  } else if (e.key === "Delete") {
    e.preventDefault();
    // Goes through the bar's button, so the key and the click share one path and a disabled button
    // stays without effect.
    if (fsel.on && fsel.keys.length) filesBody()?.querySelector<HTMLButtonElement>("#fselDel")?.click();
    else {
      const it = fselItem(key);
      if (it) delItems([it], () => fCurClear());
    }
  } else if (e.key === "F2") {
    e.preventDefault();
    // In a selection F2 needs exactly one key: with two chosen it does nothing, rather than
    // renaming the focused row.
    const it = fsel.on ? (fsel.keys.length === 1 ? fselItem(fsel.keys[0] ?? "") : null) : fselItem(key);
    if (it) lnameOpen(it.m);
  }
}

/* ---------- a photo's or video's own sheet ---------- */

let mmRec: MessageRecord | null = null;

function mmSheet(): HTMLElement | null {
  const el = sheetEl(
    "mediaMore",
    '<button type="button" class="x" id="mmX" aria-label="Fermer">×</button>' +
      '<div class="fs-head"><span class="fs-ic" id="mmIc"></span><div class="fs-tx"><b id="mmName"></b><span id="mmMeta"></span></div></div>' +
      '<div class="fs-acts" id="mmActs"></div><p class="hint" id="mmHint"></p>',
  );
  // `mmSheet` runs at each opening and each action; the mark on the element keeps the listener
  // from being added again.
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.addEventListener("click", (e) => {
      const t = e.target as Element | null;
      if (t?.closest("#mmX")) {
        el.hidden = true;
        return;
      }
      const b = t?.closest<HTMLButtonElement>("[data-mma]");
      // The action applies to the record kept by the last opening. Once an action has run, `mmRec`
      // is null and a further click does nothing.
      if (b && !b.disabled && mmRec) mediaMoreAct(mmRec, b.dataset.mma ?? "");
    });
  }
  return el;
}

/** The action sheet of a photo or video. */
export function mediaMoreOpen(m: MessageRecord): void {
  const el = mmSheet();
  if (!el) return;
  mmRec = m;
  const mineM = m.from === getMe();
  const size = mediaSize(m);
  const sz = size ? ` · ${fmtSize(size)}` : "";
  const set = (id: string, v: string) => {
    const e = el.querySelector(`#${id}`);
    if (e) e.textContent = v;
  };
  const ic = el.querySelector("#mmIc");
  // Markup is set here because `mediaThumb` returns some, with its addresses escaped. The name and
  // the other details go in as plain text.
  if (ic) ic.innerHTML = mediaThumb(m);
  set("mmName", mediaName(m));
  set(
    "mmMeta",
    `${mineM ? "De toi" : `De ${threads.get(m.peer)?.name || "l’autre"}`}${sz} · ${whenLabel(m.at)}`,
  );
  const gone = !!m.cleared;
  const row = (act: string, lab: string, sub: string, dis = false) =>
    `<button type="button" class="mrow" data-mma="${act}"${dis ? " disabled" : ""}><span class="mr-l">${esc(lab)}</span>${sub ? `<span class="mr-s">${esc(sub)}</span>` : ""}</button>`;
  // Both forms carry the action "open". For the other side's content not yet here, the label says
  // "Recevoir" with the size when known. One's own item reads "Ouvrir" even without its content.
  const first =
    mediaHave(m) || mineM
      ? row("open", "Ouvrir", "")
      : row(
          "open",
          `Recevoir${sz}`,
          m.kind === "vid" ? "En direct, quand vous êtes en ligne tous les deux" : "",
        );
  const acts = el.querySelector("#mmActs");
  if (acts)
    acts.innerHTML =
      first +
      row(
        "reply",
        "Répondre",
        gone ? "Elle n’est plus dans la conversation" : "La cite dans la conversation",
        gone,
      ) +
      row("goto", "Voir dans la conversation", gone ? "Elle n’est plus dans la conversation" : "", gone);
  const hint = el.querySelector<HTMLElement>("#mmHint");
  if (hint) {
    hint.textContent = gone ? "Retirée de la conversation : elle reste ici, dans Fichiers." : "";
    hint.hidden = !gone;
  }
  el.hidden = false;
}

/** An entry of the photo's or video's sheet. */
export function mediaMoreAct(m: MessageRecord, act: string): void {
  const el = mmSheet();
  if (el) el.hidden = true;
  mmRec = null;
  // Quiet, because what follows either repaints or leaves the Files views.
  fselClose(true);
  if (act === "open") {
    // Opening alone stays on the Files views, so the list has to be painted again without the
    // selection.
    repaintFiles();
    void openMedia(m.peer, m.mid);
  } else if (act === "goto") goMsg(m);
  else if (act === "reply") {
    // The conversation comes first, then the reply is armed in it.
    goMsg(m);
    ui()?.armReply(m);
  }
}

/* ---------- local names ---------- */

let lnameRec: MessageRecord | null = null;

function nameSheet(): HTMLElement | null {
  const el = sheetEl(
    "dirName",
    '<h2 id="dnTitle">Renommer</h2><label class="set-lab" for="dnIn">Nouveau nom</label>' +
      '<input id="dnIn" type="text" maxlength="200" autocomplete="off" spellcheck="false"><p class="hint" id="dnHint"></p>' +
      '<div class="btns"><button type="button" class="btn out" id="dnNo">Annuler</button><button type="button" class="btn" id="dnGo">Renommer</button></div>',
  );
  // The sheet's listeners are added a single time, though this function runs at each opening and
  // each confirmation.
  if (el && !el.dataset.armed) {
    el.dataset.armed = "1";
    el.querySelector("#dnNo")?.addEventListener("click", () => {
      el.hidden = true;
      // Forgetting the record also stops the delayed focus of `lnameOpen`, which compares it.
      lnameRec = null;
    });
    el.querySelector("#dnGo")?.addEventListener("click", () => lnameGo());
    el.querySelector("#dnIn")?.addEventListener("keydown", (e) => {
      if ((e as KeyboardEvent).key === "Enter") {
        e.preventDefault();
        lnameGo();
      }
    });
  }
  return el;
}

/**
 * An empty string stays empty.
 */
const cap = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** Opens the local rename of a file, photo or video. */
export function lnameOpen(m: MessageRecord): void {
  const el = nameSheet();
  if (!el) return;
  lnameRec = m;
  const name = recName(m);
  const input = el.querySelector<HTMLInputElement>("#dnIn");
  if (input) input.value = name;
  const hint = el.querySelector<HTMLElement>("#dnHint");
  if (hint) {
    // A refusal from an earlier opening may have left its colour here.
    hint.classList.remove("bad");
    const who = threads.get(m.peer)?.name;
    hint.textContent =
      m.kind === "file"
        ? `Seulement chez toi : ${who ? cap(who) : "L’autre"} le garde sous « ${(m as FileRec).file.name} ».`
        : "Seulement chez toi, dans Fichiers : la légende dans la conversation ne change pas.";
  }
  el.hidden = false;
  setTimeout(() => {
    // The sheet may have been closed, or opened for another item, during the 60 ms; the focus then
    // stays where it is.
    if (!input || lnameRec !== m) return;
    input.focus();
    const dot = name.lastIndexOf(".");
    // Preselects a file's name without its extension: in "plan.pdf" the dot is at 4, so "plan" is
    // selected. With no dot, or with one at the very start as in ".env", the whole name is. So is
    // the full text of a photo or video.
    input.setSelectionRange(0, m.kind === "file" && dot > 0 ? dot : name.length);
  }, 60);
}

/** Applies the rename sheet's value. */
export function lnameGo(): void {
  const el = nameSheet();
  const m = lnameRec;
  if (!el || !m) return;
  const input = el.querySelector<HTMLInputElement>("#dnIn");
  // Three outcomes: a refusal keeps the sheet open with its reason, an unchanged name closes it
  // without saving, and a new name is stored.
  const plan = lnamePlan(m, input?.value ?? "");
  if ("err" in plan) {
    const hint = el.querySelector<HTMLElement>("#dnHint");
    if (hint) {
      hint.textContent = plan.err;
      hint.classList.add("bad");
    }
    return;
  }
  el.hidden = true;
  lnameRec = null;
  if ("same" in plan) return;
  m.lname = plan.lname;
  // The new name is already in memory, so the list shows it even if the save fails; a failure is
  // swallowed here.
  saveMsg(m).catch(() => false);
  fselClose(true);
  repaintFiles();
  maybe("softRefresh")?.(m.peer);
  info(plan.say);
}

/* ---------- deletion ---------- */

/** Asks for the deletion of items and carries it out. */
export function delItems(
  its: readonly SelectionItem[],
  done: () => void,
  title?: string,
  texts?: { one: string; all: string },
): void {
  const u = ui();
  if (!u) return;
  // The texts, and whether deletion for both sides is offered, are decided once for the whole
  // group. Nothing is deleted until one of the two callbacks runs.
  const c = delChoice(its, u.canAllMsg, ici(), title, texts);
  const n = its.length;
  u.openDel({
    title: c.title,
    text: c.text,
    all: c.all,
    onMe: () => {
      for (const it of its) {
        // A file loses its content and leaves the list, its record being kept with `fdrop` set;
        // photos and videos go through the conversation's own deletion.
        if (it.file) dropLocalFile(it.m as FileRec, true);
        else u.deleteForMe(it.m);
      }
      // Runs before the repaint, so that the list is painted with the selection already closed or
      // the current row already forgotten.
      done();
      repaintFiles();
      info(n === 1 ? `Supprimé de ${ici()}.` : `${n} éléments supprimés de ${ici()}.`);
    },
    onAll: () => {
      for (const it of its) {
        if (it.file) {
          const rec = it.m as FileRec;
          if (!delAllOk(rec)) continue;
          queueFile(rec.peer, "fdel", rec.mid);
          // Set before `dropLocalFile`, which saves the record: the mark then goes into that same
          // save.
          rec.fdel = 1;
          dropLocalFile(rec, true);
        } else void u.deleteForAll(it.m);
      }
      done();
      repaintFiles();
      info(n === 1 ? "Supprimé pour tous." : `${n} éléments supprimés pour tous.`);
    },
  });
}

/** Deletes one file record from here, or for both when that is still possible; false when it was too late for both. */
export function delFileRec(rec: FileRec, all: boolean): boolean {
  // Tested before anything is changed: when it is too late, the file stays here whole, nothing is
  // queued and the caller gets false.
  if (all && !delAllOk(rec)) {
    const who = threads.get(rec.peer)?.name || "L’autre";
    err(`${who} vient de le récupérer : trop tard pour tous.`);
    return false;
  }
  if (all) {
    queueFile(rec.peer, "fdel", rec.mid);
    rec.fdel = 1;
  }
  // Runs in both cases, since deleting for both sides includes this one. It comes after `fdel` is
  // set, as this call does the saving.
  dropLocalFile(rec, true);
  info(all ? "Supprimé pour tous." : `Supprimé de ${ici()}.`);
  return true;
}

/** Tests only. */
export function resetFselForTest(): void {
  // Changed in place and not replaced, since other modules hold this same object.
  fsel.on = false;
  fsel.keys = [];
  fpick = null;
  fCurClear();
  swallow = 0;
  // A timer left from one test would open a selection in the next.
  pressOff();
}

export function setPick(p: { peer: string } | null): void {
  // Importing modules can read `fpick` but not assign it, hence this setter. It neither switches
  // the selection on nor repaints: the caller does both.
  fpick = p;
}
