// Search everywhere ("Chercher partout"): a window over the page that finds
// people and messages across every conversation held in memory, at each
// keystroke. It keeps no index, sends nothing and stores nothing.
import { goToMsg, openChat, seekNorm, seekText } from "../chat/index";
import { avInner, fillAvImgs, hidOn, sheetEl } from "../contacts/index";
import { $, booted, CI, err, esc, getMe, ici, type ThreadRecord, TVMODE, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { rec } from "../voice/index";
import { sheetsOpen, shutSheet } from "./back";
import { contactState, lastAt, whenLabel } from "./rows";

export const FIND_PEOPLE = 6;
export const FIND_RECENT = 5;
export const FIND_MSGS = 40;

/**
 * With m the row stands for one message, without it for the whole conversation; rowHtml and findGo
 * both branch on that.
 */
export type FindItem = { id: string; m?: MessageRecord };

/** The open window's rows and its selected one. */
export const findQ: { items: FindItem[]; k: number } = { items: [], k: 0 };

/**
 * A conversation without a gate counts as "ok". Any gate other than "ok" or "out" keeps both its
 * name and its messages out of the results.
 */
function searchable(t: ThreadRecord): boolean {
  if (t.grp || hidOn(t)) return false;
  const g = t.contact.gate || "ok";
  return g === "ok" || g === "out";
}

/** People, then messages newest first, for the query q. */
export function findAll(q: string): { people: string[]; msgs: Array<{ id: string; m: MessageRecord }> } {
  // Trimmed after normalising, so a query of spaces counts as empty and gives the recent people.
  const nq = seekNorm(String(q ?? "")).trim();
  const convs: Array<{ id: string; t: ThreadRecord; at: number; i: number }> = [];
  let i = 0;
  // i records the map's order among the kept conversations and settles ties between equal last
  // times.
  for (const [id, t] of threads) if (searchable(t)) convs.push({ id, t, at: lastAt(t), i: i++ });
  convs.sort((a, b) => b.at - a.at || a.i - b.i);
  const cap = nq ? FIND_PEOPLE : FIND_RECENT;
  const people: string[] = [];
  for (const c of convs) {
    if (people.length >= cap) break;
    if (!nq || seekNorm(c.t.name || "").includes(nq)) people.push(c.id);
  }
  const hits: Array<{ id: string; m: MessageRecord; at: number; c: number; j: number }> = [];
  // The length is that of the normalised, trimmed query: one letter followed by a space still
  // searches people only.
  if (nq.length >= 2) {
    convs.forEach((c, ci) => {
      c.t.msgs.forEach((m, j) => {
        const s = seekText(m);
        if (s && seekNorm(s).includes(nq)) hits.push({ id: c.id, m, at: Number(m.at) || 0, c: ci, j });
      });
    });
    // Matches from all conversations are sorted before the cut to FIND_MSGS, since the newest ones
    // may sit in any of them. Equal times fall back to the conversation's rank, then to the
    // position in its thread.
    hits.sort((a, b) => b.at - a.at || a.c - b.c || a.j - b.j);
  }
  return { people, msgs: hits.slice(0, FIND_MSGS).map(({ id, m }) => ({ id, m })) };
}

/** A found message's excerpt, escaped, with the match marked. */
export function findSnip(text: string, nq: string): string {
  // nq must already be normalised and trimmed the way findAll does it, because it is compared as
  // is with normalised text.
  const lines = String(text ?? "").split("\n");
  const line = lines.find((l) => seekNorm(l).includes(nq)) ?? lines[0] ?? "";
  let copy = "";
  // For each UTF-16 unit of the normalised copy, the offset in line of the character it came from.
  // Normalising can change a character's length, so a position in copy can't be used on line
  // directly.
  const src: number[] = [];
  let i = 0;
  for (const ch of line) {
    const n = seekNorm(ch);
    copy += n;
    for (let k = 0; k < n.length; k++) src.push(i);
    i += ch.length;
  }
  const at = nq ? copy.indexOf(nq) : -1;
  // Reached with an empty query or when the copy holds no match. Cutting by code points keeps a
  // surrogate pair whole at the 120th character.
  if (at < 0) return esc(Array.from(line).slice(0, 120).join(""));
  const a = src[at] as number;
  const last = src[at + nq.length - 1] as number;
  // z is the end of the last matched character, two units on when it is a surrogate pair. For
  // "Déjà vu" and "deja", a is 0, last is 3 and z is 4, so the accented original gets marked.
  const z = last + ((line.codePointAt(last) as number) > 0xffff ? 2 : 1);
  // A match at 50 gives from = 10 and a leading ellipsis; a match at 40 or earlier starts at 0
  // without one.
  const from = Math.max(0, a - 40);
  return (
    (from > 0 ? "…" : "") +
    esc(line.slice(from, a)) +
    `<mark>${esc(line.slice(a, z))}</mark>` +
    esc(line.slice(z, z + 80))
  );
}

const FIND_ID = "findSheet";
/** The settings sheet's id (./settings). */
const SETTINGS_ID = "setSheet";
const CAP = (c: string) => `<kbd class="kc">${esc(c)}</kbd>`;

function field(): HTMLInputElement | null {
  return $("findIn") as HTMLInputElement | null;
}

export function findIsOpen(): boolean {
  const el = $(FIND_ID);
  return !!el && !el.hidden;
}

export function findFocus(): void {
  field()?.focus();
}

/**
 * i must be the item's index in findQ.items: data-i brings it back on click and hover, and the id
 * is what aria-activedescendant points to.
 */
function rowHtml(i: number, it: FindItem, nq: string): string {
  const t = threads.get(it.id);
  const name = esc(t?.name || "");
  const av = `<span class="av find-av">${avInner(t, it.id)}</span>`;
  let top: string;
  let sub: string;
  if (it.m) {
    top = `<b>${name}</b> · ${esc(whenLabel(it.m.at))}`;
    const me = it.m.from === getMe() ? "Toi : " : "";
    sub = esc(me) + findSnip(t ? seekText(it.m) : "", nq);
  } else {
    top = `<b>${name}</b>`;
    const st = contactState(it.id).text;
    sub = `${st ? `${esc(st)} · ` : ""}ouvrir la conversation`;
  }
  return (
    `<div class="find-row" role="option" id="findR${i}" data-i="${i}" aria-selected="false">${av}` +
    `<span class="find-t"><span class="find-top">${top}</span><span class="find-sub">${sub}</span></span>` +
    `${CAP("Entrée")}</div>`
  );
}

export function findPaint(): void {
  const list = $("findList");
  const f = field();
  if (!list || !f) return;
  // Same normalisation as in findAll, so the excerpts mark the text that made the message match.
  const nq = seekNorm(f.value).trim();
  const r = findAll(f.value);
  // People first, then messages, in the same order as the rows numbered below; if the two orders
  // differed, a row would open another row's item.
  findQ.items = [...r.people.map((id) => ({ id })), ...r.msgs];
  let html = "";
  let i = 0;
  if (r.people.length) {
    html += `<h3 class="find-h">${nq ? "Personnes" : "Récentes"}</h3>`;
    for (const id of r.people) html += rowHtml(i++, { id }, nq);
  }
  if (r.msgs.length) {
    html += '<h3 class="find-h">Messages</h3>';
    for (const it of r.msgs) html += rowHtml(i++, it, nq);
  }
  if (!i)
    html = `<p class="find-none">${
      nq.length === 1 ? "Encore une lettre pour chercher dans les messages." : `Rien trouvé sur ${ici()}.`
    }</p>`;
  list.innerHTML = html;
  fillAvImgs(list);
  // Keeps the selection inside a list that may have shrunk. With no items the bounds give 0, and
  // findGo then finds nothing to open.
  findQ.k = Math.max(0, Math.min(findQ.k, findQ.items.length - 1));
  findMark();
}

/**
 * Moves the selection on the rows already drawn, so arrow keys and hovering don't run the search
 * again.
 */
export function findMark(): void {
  const list = $("findList");
  if (!list) return;
  for (const r of Array.from(list.querySelectorAll<HTMLElement>(".find-row"))) {
    const on = Number(r.dataset.i) === findQ.k;
    r.classList.toggle("sel", on);
    r.setAttribute("aria-selected", String(on));
    if (on) r.scrollIntoView?.({ block: "nearest" });
  }
  field()?.setAttribute("aria-activedescendant", findQ.items.length ? `findR${findQ.k}` : "");
}

function findClose(): void {
  const el = $(FIND_ID);
  if (el) shutSheet(el);
}

export function findGo(i: number): void {
  const it = findQ.items[i];
  if (!it) return;
  // The window closes before the chat is opened. An index without an item returned above and
  // leaves it open.
  findClose();
  if (it.m) goToMsg(it.m);
  else openChat(it.id);
}

function onKey(e: KeyboardEvent): void {
  const n = findQ.items.length;
  if (e.key === "ArrowDown" || e.key === "ArrowUp") {
    e.preventDefault();
    // Adding n wraps upwards: with 5 rows, Up from 0 gives (0 - 1 + 5) % 5 = 4. The guard avoids a
    // remainder by zero, which would make k NaN.
    if (n) findQ.k = (findQ.k + (e.key === "ArrowDown" ? 1 : -1) + n) % n;
    findMark();
  } else if (e.key === "Enter" && !e.isComposing) {
    // An Enter that belongs to an input method's composition is not taken, so it can confirm the
    // text being composed.
    e.preventDefault();
    findGo(findQ.k);
  } else if (e.key === "Escape") {
    const f = e.target as HTMLInputElement;
    // The first Escape empties a filled field and stops there; on an empty field the event goes on
    // to other handlers.
    if (f.value) {
      e.preventDefault();
      e.stopPropagation();
      f.value = "";
      findQ.k = 0;
      findPaint();
    }
  }
}

function findSheet(): HTMLElement | null {
  const el = sheetEl(
    FIND_ID,
    '<div class="find-field"><input type="search" id="findIn" autocomplete="off" spellcheck="false" ' +
      'placeholder="Chercher une personne ou un message" aria-label="Chercher une personne ou un message" ' +
      `role="combobox" aria-controls="findList" aria-expanded="true">${CAP("Échap")}</div>` +
      '<div id="findList" role="listbox" aria-label="Résultats"></div>' +
      `<p class="find-foot">${CAP("↑")}${CAP("↓")} choisir ${CAP("Entrée")} ouvrir sur le message ` +
      `<span class="find-here">Sur ${ici()} seulement</span></p>`,
  );
  // The flag on the element keeps a second opening from adding the listeners twice.
  if (!el || el.dataset.bound) return el;
  el.dataset.bound = "1";
  el.classList.add("find-sheet");
  el.setAttribute("role", "dialog");
  el.setAttribute("aria-label", "Chercher partout");
  const f = field();
  f?.addEventListener("input", () => {
    findQ.k = 0;
    findPaint();
  });
  f?.addEventListener("keydown", onKey);
  const list = $("findList");
  // Listening on the list and not on the rows survives findPaint, which replaces the rows through
  // innerHTML.
  list?.addEventListener("click", (e) => {
    const r = (e.target as Element | null)?.closest<HTMLElement>(".find-row");
    if (r) findGo(Number(r.dataset.i));
  });
  list?.addEventListener("mousemove", (e) => {
    const r = (e.target as Element | null)?.closest<HTMLElement>(".find-row");
    // Movement within the selected row returns early, so marking and scrolling happen only when
    // the pointer reaches another row.
    if (!r || Number(r.dataset.i) === findQ.k) return;
    findQ.k = Number(r.dataset.i);
    findMark();
  });
  return el;
}

/** Opens the window, from any screen, with the focus in its field at once. */
export function findOpen(): void {
  if (!booted || TVMODE) return;
  if (rec.on || rec.closing) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  const menu = $("ctxMenu");
  if (menu) menu.hidden = true;
  // pages stay: the right column's, and the settings, which the window opens over
  for (const s of sheetsOpen().reverse())
    if (!s.classList.contains("pg") && s.id !== FIND_ID && s.id !== SETTINGS_ID) shutSheet(s);
  const el = findSheet();
  const f = field();
  if (!el || !f) return;
  f.value = "";
  findQ.k = 0;
  // Painted with the field just emptied, so the window appears with the recent people and the
  // first row selected.
  findPaint();
  // above whatever page stays open
  el.parentElement?.append(el);
  el.hidden = false;
  // Has to follow the unhiding, since a hidden field can't take the focus.
  f.focus();
}

/** Tests only. */
export function resetFindForTest(): void {
  findQ.items = [];
  findQ.k = 0;
  armed = false;
}

let armed = false;

/** The side column's search button opens the window (shortcuts' hosts only). */
export function armFind(on: boolean): void {
  const b = $("sideFind");
  // A call that finds no button, or comes with on false, leaves armed unset, so a later call can
  // still do the work.
  if (armed || !b || !on) return;
  armed = true;
  b.innerHTML = CI.search ?? "";
  b.setAttribute("aria-label", "Chercher");
  b.setAttribute("aria-keyshortcuts", "Control+K");
  b.hidden = false;
  b.addEventListener("click", () => findOpen());
}
