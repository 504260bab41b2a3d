// The conversation list: the "Discussions" tab, one row per conversation,
// pending invitations above, and the repaint entry points every other part
// of the page calls after a change. It reads the conversations and writes
// nothing to storage. Every outside text reaches markup through `esc`.

import { busyNow, busyWhere, ephLookSet, topicsOn } from "../assistants/index";
import {
  avisCardArm,
  avisCardHtml,
  beta,
  betaAskMaybe,
  betaCardArm,
  betaCardHtml,
  blogNote,
} from "../beta/index";
import { closeLong, hasAudio, paintChat, tickHtml } from "../chat/index";
import { acceptInvite, draftLine, fillAvImgs, hidLeave, hidOn } from "../contacts/index";
import {
  $,
  booted,
  CI,
  current,
  esc,
  getMe,
  IC_PINNED,
  IC_SILENT,
  ici,
  maybe,
  PV_IC,
  pvIc,
  selIds,
  setSelIds,
  setView,
  type ThreadRecord,
  threads,
  view,
  wantLock,
  wideOn,
} from "../core/index";
import { gMentUnread, grpInvHtml, grpSub } from "../groups/index";
import { paintHostBands } from "../host/index";
import type { MessageRecord } from "../secure/index";
import { alqCardPaint, alqRowLine, peerHearsMe, tkBandPaint } from "../voice/index";
import { addOpen, openAsk, openChatCfg } from "./actions";
import { paintNav } from "./back";
import { renderCalls } from "./calls-tab";
import { renderContacts } from "./contacts-tab";
import { isMuted } from "./mute";
import { paintPaneEmpty } from "./pane";
import { avDot, hasContacts, lastAt, lastMsg, preview, whenLabel } from "./rows";
import { cv, cvActive, cvArm, cvBodyHtml, cvChipsHtml, cvKept, cvOnChange, cvWire } from "./search";
import { armThreadRow, listDecorate, paintSel, rowsDecorate } from "./select";
import { miniSync, paintTabs } from "./tabbar";
import { RowWindow } from "./virtual-rows";

/** One repaint for a burst of requests, this long after the first. */
export const LIST_SOON = 60;

export const TAB_TITLE: Readonly<Record<string, string>> = {
  conv: "Discussions",
  contacts: "Contacts",
  files: "Fichiers",
  calls: "Appels",
};

/** The current home tab; every page start begins on the conversations. */
export let listTab = "conv";

export function setListTab(tab: string): void {
  if (tab in TAB_TITLE) listTab = tab;
}

let listT: ReturnType<typeof setTimeout> | null = null;
/** The repaint guard of the other tabs: the markup last written and its first element. */
const listPainted: { h: string; el: Element | null } = { h: "", el: null };

function isSelf(id: string): boolean {
  const me = getMe();
  return !!me && id === me;
}

export { isMuted };

function visible(m: MessageRecord): boolean {
  return !m.gone && m.kind !== "file" && !m.cleared;
}

/** Notes to self shows once a contact exists or something was written there. */
export function selfShown(t: ThreadRecord): boolean {
  return hasContacts() || t.msgs.some((m) => !m.gone && !m.cleared);
}

/** Whether the conversations tab lists this conversation. */
export function listed(id: string, t: ThreadRecord | undefined): boolean {
  if (!t || t.home.arch || hidOn(t)) return false;
  if (t.grp) return true;
  const g = t.contact.gate || "ok";
  if (g !== "ok" && g !== "out") return false;
  if (isSelf(id)) return selfShown(t);
  if (t.clearedAt && !t.msgs.some(visible)) return false;
  return true;
}

/**
 * The last order given, each conversation's place in it kept beside it: the
 * next paint sets the conversations out in that order before sorting, and a
 * repaint's order being nearly the last one, the sort runs in linear time.
 */
let orderWas: string[] = [];
let placeWas = new WeakMap<ThreadRecord, number>();

/** The listed conversations in their order: pinned first (Notes to self first among them), then newest. */
export function listedIds(): string[] {
  type Key = { id: string; t: ThreadRecord; pin: boolean; self: boolean; at: number; i: number };
  const slots: Array<Key | undefined> = new Array(orderWas.length);
  const extra: Key[] = [];
  let i = 0;
  for (const [id, t] of threads) {
    if (listed(id, t)) {
      const k = { id, t, pin: t.home.pinAt > 0, self: isSelf(id), at: lastAt(t), i };
      const p = placeWas.get(t);
      if (p !== undefined && orderWas[p] === id && !slots[p]) slots[p] = k;
      else extra.push(k);
    }
    i++;
  }
  const rows: Key[] = [];
  for (const k of slots) if (k) rows.push(k);
  for (const k of extra) rows.push(k);
  rows.sort((a, b) => {
    if (a.pin !== b.pin) return a.pin ? -1 : 1;
    if (a.pin && a.self !== b.self) return a.self ? -1 : 1;
    if (a.at !== b.at) return b.at - a.at;
    return a.i - b.i;
  });
  orderWas = new Array(rows.length);
  placeWas = new WeakMap();
  rows.forEach((k, n) => {
    orderWas[n] = k.id;
    placeWas.set(k.t, n);
  });
  return orderWas.slice();
}

/** The list is on screen: the list view, or the wide layout where the side column stays. */
export function listShown(): boolean {
  return view === "list" || wideOn();
}

/** The preview of a message with its kind icon, escaped. */
export function previewHtml(m: MessageRecord | null | undefined): string {
  const plain = esc(preview(m));
  if (!m || (m.from === getMe() && m.pending)) return plain;
  const k = m.kind;
  const span = (ic: string, cls: string, text: string) => `<span class="pv${cls}">${pvIc(ic)}${text}</span>`;
  if (k === "call") {
    const c = m.call as { st?: unknown } | undefined;
    const missed = c?.st === "missed" && m.from !== getMe();
    return span(PV_IC.call ?? "", missed ? " missed" : "", plain);
  }
  if (k === "img" || k === "once") return span(PV_IC.img ?? "", "", plain);
  if (k === "vid") return span(PV_IC.vid ?? "", "", plain);
  if (k === "flink") {
    const f = m.file as { name?: unknown } | undefined;
    const name = typeof f?.name === "string" && f.name ? esc(f.name) : plain;
    return span(PV_IC.file ?? "", "", name);
  }
  if (k === "live") return span(PV_IC.wave ?? "", "", plain);
  if (hasAudio(m) && k !== "eph") {
    const whole = (m.total as number) > 1 && (m.groupDur as number) > 0 ? (m.groupDur as number) : m.dur;
    const unheard = m.from !== getMe() && !((m.heard as number) > 0);
    const mm = Math.max(0, Math.round(Number(whole) || 0));
    const text = `Note · ${Math.floor(mm / 60)}:${String(mm % 60).padStart(2, "0")}`;
    return span(PV_IC.mic ?? "", unheard ? " unheard" : "", esc(text));
  }
  return plain;
}

function busyLine(id: string): string {
  const t = threads.get(id);
  const b = busyNow(id);
  return t && b ? `${busyWhere(t, b)}${b.s}` : "";
}

/** The markup of one conversation row. */
export function threadRowHtml(id: string): string {
  const t = threads.get(id);
  if (!t) return "";
  const last = lastMsg(t);
  const waiting = t.contact.gate === "out";
  const busy = waiting ? "" : busyLine(id);
  // the queue playing one of its notes takes the preview line
  const listening = waiting ? "" : alqRowLine(id);
  const draft = waiting || busy || listening ? "" : draftLine(id);
  let body: string;
  if (waiting) body = "En attente d’acceptation";
  else if (listening) body = listening;
  else if (busy) body = `${esc(busy)}…`;
  else if (draft) body = `<span class="draft">Brouillon :</span> ${esc(draft)}`;
  else if (isSelf(id))
    body = last ? `${previewHtml(last)} · rien ne part` : `Sur ${ici()} seulement · rien ne part`;
  else if (!last && t.grp) body = esc(grpSub(t));
  else body = last ? previewHtml(last) : "Aucun message";
  const plainRow = !waiting && !listening && !busy && !draft;
  let prefix = "";
  if (plainRow && last?.topic && topicsOn(t)) {
    const tp = t.asst.topics.find((x) => x.id === last.topic);
    if (tp) prefix = `${esc(tp.name)} · `;
  }
  // a contact that hears me at once: said first, and the row carries the talkie's ring
  const hears = !waiting && peerHearsMe(id);
  if (hears) prefix = `<span class="hears-t">t’entend tout de suite · </span>${prefix}`;
  const tick = plainRow && last && last.from === getMe() && last.kind !== "call" ? tickHtml(last) : "";
  const muted = isMuted(t);
  let marks = "";
  if (muted) marks += `<span class="mk" title="En silence">${IC_SILENT}</span>`;
  if (t.home.pinAt > 0) marks += `<span class="mk" title="Épinglée">${IC_PINNED}</span>`;
  if (t.grp && t.unread > 0 && gMentUnread(t))
    marks +=
      '<span class="mk ment-mk" role="img" aria-label="Tu es mentionné" title="Tu es mentionné">@</span>';
  if (t.unread > 0) marks += `<span class="badge${muted ? " grey" : ""}">${esc(t.unread)}</span>`;
  const uLook = t.unread > 0 && !muted ? " unread" : "";
  const sel = selIds.includes(id);
  const cur = wideOn() && view === "chat" && current === id;
  const check = `<span class="sel-check"${sel ? "" : " hidden"}>${CI.check}</span>`;
  const bot = t.asst.bot && !waiting ? '<span class="bot-badge">Assistant</span>' : "";
  const at = lastAt(t);
  return (
    `<div class="row${sel ? " sel" : ""}${hears ? " hears" : ""}" data-id="${esc(id)}">` +
    `<button type="button" class="row-main${cur ? " cur" : ""}" data-open="${esc(id)}"${cur ? ' aria-current="true"' : ""}>` +
    avDot(t, id, check) +
    `<span class="row-body"><span class="row-top"><span class="row-name">${esc(t.name)}</span>${bot}` +
    `<span class="row-when${uLook}">${esc(whenLabel(at))}</span></span>` +
    `<span class="row-line${uLook}">${tick}<span class="row-text">${prefix}${body}</span>${marks}</span></span>` +
    "</button>" +
    `<button type="button" class="row-cfg" data-cfg="${esc(id)}" aria-label="${t.grp ? "Réglages du groupe" : "Réglages de la discussion avec"} ${esc(t.name)}">${CI.sliders}</button>` +
    "</div>"
  );
}

function inviteRowHtml(id: string, t: ThreadRecord): string {
  const who = t.name && t.name !== id ? t.name : "Quelqu’un";
  return (
    `<div class="row inv" data-ask="${esc(id)}">${avDot(t, id)}` +
    `<span class="row-body"><span class="row-name">${esc(who)} t’invite à parler</span></span>` +
    `<button type="button" class="btn" data-ask="${esc(id)}">Répondre</button></div>`
  );
}

function emptyHtml(): string {
  if (hasContacts()) {
    return (
      `<div class="empty">${CI.msg}<p class="empty-t">Pas de conversation</p>` +
      "<p>Tes contacts sont dans l’onglet Contacts : choisis-en un pour écrire.</p></div>"
    );
  }
  return (
    `<div class="empty">${CI.plus}<p class="empty-t">Ajoute ton premier contact</p>` +
    "<p>Montre ton code, scanne le sien, ou trouve-le à côté de toi.</p>" +
    '<button type="button" class="btn primary" id="emptyAdd">Ajouter un contact</button></div>'
  );
}

interface BodyParts {
  /** What stands above the rows: the invitations. */
  pre: string;
  /** What stands in place of the rows when there are none. */
  tail: string;
}

function bodyParts(ids: string[]): BodyParts {
  const inv: Array<[string, ThreadRecord]> = [];
  // a contact's new phone waits under its own title, not among the invitations
  const isNew = maybe("scIsIn") ?? (() => false);
  for (const [id, t] of threads) if (t.contact.gate === "in" && !t.grp && !isNew(id)) inv.push([id, t]);
  inv.sort((a, b) => lastAt(b[1]) - lastAt(a[1]));
  // the testers' invitation heads the unfiltered list, then contacts' new phones
  const sc = (cvActive() ? "" : (maybe("scListHtml")?.() ?? "")).replace(
    /<span class="sc-av" data-av="([A-Za-z0-9_-]{87})"><\/span>/g,
    (_, id: string) => avDot(threads.get(id), id),
  );
  let pre = betaCardHtml() + avisCardHtml() + sc;
  const ginv = grpInvHtml();
  const many = inv.length + (ginv.match(/class="row inv"/g)?.length ?? 0);
  const news = sc ? 1 : 0;
  if (many) {
    pre += `<h2 class="list-h">${many > 1 ? "Invitations" : "Invitation"}</h2><div class="card">`;
    for (const [id, t] of inv) pre += inviteRowHtml(id, t);
    pre += `${ginv}</div>`;
  }
  return { pre, tail: ids.length || many || news ? "" : emptyHtml() };
}

/** The conversations tab's body markup for the listed conversations `ids`, every row written. */
export function convBodyHtml(ids: string[]): string {
  const p = bodyParts(ids);
  return (
    p.pre + (ids.length ? `<div class="card rows">${ids.map(threadRowHtml).join("")}</div>` : "") + p.tail
  );
}

/** What the body was last given: its parts around the rows, and the window of rows. */
const bodyWas: { el: HTMLElement | null; ids: string[]; parts: BodyParts | null; day: string } = {
  el: null,
  ids: [],
  parts: null,
  day: "",
};
let rowsWin: RowWindow | null = null;

/** The window of the conversations tab's rows, while it shows them (no search, no filter). */
export function convRows(): RowWindow | null {
  const body = $("cvBody");
  return rowsWin && body && rowsWin.card.parentElement === body && rowsWin.card.isConnected ? rowsWin : null;
}

/** The day as the rows' time labels read it: they all change at midnight. */
function dayNow(): string {
  return new Date().toDateString();
}

const rowSource = {
  html: threadRowHtml,
  arm(rows: HTMLElement[]): void {
    for (const el of rows) {
      fillAvImgs(el);
      wire(el);
    }
    rowsDecorate(rows);
  },
};

/**
 * Writes the body (the listed conversations, or those a filter keeps): the
 * invitations and the empty state when they changed, then the rows around
 * what is seen, each rebuilt only when its markup changed; when nothing
 * changed, nothing is written.
 */
function writeBody(body: HTMLElement, ids: string[], filtered = false): void {
  // under a filter the rows stand alone: no invitations, no empty state (the filter has its own)
  const p = filtered ? { pre: "", tail: "" } : bodyParts(ids);
  const was = bodyWas.parts;
  const win = convRows();
  const same =
    was &&
    bodyWas.el === body &&
    was.pre === p.pre &&
    was.tail === p.tail &&
    !!ids.length === !!bodyWas.ids.length &&
    (!ids.length || !!win);
  bodyWas.el = body;
  bodyWas.ids = ids;
  bodyWas.parts = p;
  bodyWas.day = dayNow();
  if (!same) {
    body.innerHTML = p.pre + (ids.length ? '<div class="card rows vrows"></div>' : "") + p.tail;
    fillAvImgs(body);
    wire(body);
    betaCardArm();
    avisCardArm();
    const card = body.querySelector<HTMLElement>(":scope > .card.rows");
    rowsWin = card ? new RowWindow(card, rowSource) : null;
  }
  // the invitation's sheet at the first calm moment on the list
  if (!filtered && beta.st === "invited") setTimeout(betaAskMaybe, 900);
  if (!rowsWin) return;
  rowsWin.setIds(ids);
  rowsWin.paint(true);
}

/** `renderList` would only repaint the column: the list view is on, or a wide conversation beside it. */
function listAsRendered(): boolean {
  if (view === "list") return true;
  return wideOn() && view === "chat" && !!current && threads.has(current);
}

/**
 * Repaints the rows of these conversations alone, where only they can have
 * changed (a burst of messages, receipts or sending states in them): the
 * conversations tab shows its plain rows, in the same order, none of them
 * selected, on the same day. False when the whole column must be repainted.
 */
function paintRows(peers: readonly string[]): boolean {
  const body = $("cvBody");
  const win = convRows();
  if (
    !body ||
    !win ||
    bodyWas.el !== body ||
    !bodyWas.parts ||
    listTab !== "conv" ||
    cvActive() ||
    selIds.length
  )
    return false;
  if (bodyWas.day !== dayNow() || body.parentElement !== $("list")) return false;
  const ids = listedIds();
  const wasIds = win.order();
  if (ids.length !== wasIds.length || ids.some((id, i) => id !== wasIds[i])) return false;
  if (peers.some((id) => win.index(id) < 0)) return false;
  win.paint(true);
  return true;
}

/** Scrolls and resizes move the window of rows with what is seen. */
function followRows(): void {
  convRows()?.follow();
}

let rowsArmed = false;
function armRows(): void {
  const doc = globalThis.document;
  if (rowsArmed || !doc) return;
  rowsArmed = true;
  // a scroll of the page (narrow) or of the side column (wide), caught before it is painted
  doc.addEventListener(
    "scroll",
    (e) => {
      const t = e.target;
      if (t === doc || (t instanceof HTMLElement && t.id === "list")) followRows();
    },
    { capture: true, passive: true },
  );
  globalThis.addEventListener?.("resize", followRows);
  const list = $("list");
  if (list && typeof ResizeObserver === "function") new ResizeObserver(followRows).observe(list);
}

/** Builds the head (search field) when missing, shows or hides it, and gives the body. */
export function convHead(show: boolean): HTMLElement | null {
  const list = $("list");
  if (!list) return null;
  let head = $("cvHead");
  let body = $("cvBody");
  if (!head || !body || head.parentElement !== list) {
    list.replaceChildren();
    listPainted.h = "";
    listPainted.el = null;
    head = globalThis.document.createElement("div");
    head.id = "cvHead";
    const search = globalThis.document.createElement("input");
    search.id = "cvSearch";
    search.type = "search";
    // the kept search comes back, without focus
    search.value = cv.q;
    const chips = globalThis.document.createElement("div");
    chips.id = "cvChips";
    chips.className = "cv-chips";
    cvArm(search, chips);
    cvOnChange(() => {
      if (listShown() && listTab === "conv") paintSide();
    });
    const band = globalThis.document.createElement("div");
    band.id = "offBandL";
    band.hidden = true;
    head.append(search, chips, band);
    body = globalThis.document.createElement("div");
    body.id = "cvBody";
    list.append(head, body);
  }
  head.hidden = !show;
  return body;
}

/** The repaint guard of the other tabs: writes `h` only when it differs from what is shown. */
export function listHtml(h: string): boolean {
  const list = $("list");
  if (!list) return false;
  if (h === listPainted.h && listPainted.el && list.firstElementChild === listPainted.el) return false;
  list.innerHTML = h;
  listPainted.h = h;
  listPainted.el = list.firstElementChild;
  return true;
}

function wire(body: HTMLElement): void {
  if (body.id === "cvBody") $("emptyAdd")?.addEventListener("click", () => addOpen());
  for (const el of Array.from(body.querySelectorAll<HTMLElement>("[data-ask]"))) {
    el.addEventListener("click", (e) => {
      e.stopPropagation();
      openAsk(el.dataset.ask ?? "");
    });
  }
  for (const el of Array.from(body.querySelectorAll<HTMLElement>("[data-scok]"))) {
    el.addEventListener("click", (e) => {
      e.stopPropagation();
      const id = el.dataset.scok ?? "";
      if (!maybe("scAccept")?.(id)) acceptInvite(id);
    });
  }
  for (const el of Array.from(body.querySelectorAll<HTMLElement>(".row-main[data-open]"))) {
    armThreadRow(el, el.dataset.open ?? "");
  }
  for (const el of Array.from(body.querySelectorAll<HTMLElement>(".row-cfg[data-cfg]"))) {
    el.addEventListener("click", () => openChatCfg(el.dataset.cfg ?? ""));
  }
}

/** Paints the side column for the current tab (the conversations tab here). */
export function paintSide(): void {
  const list = $("list");
  if (!list) return;
  list.hidden = false;
  const foot = $("bar-list");
  if (foot) foot.hidden = false;
  const side = $("sideTitle");
  if (side) side.textContent = TAB_TITLE[listTab] ?? "Orvane";
  const filesHome = listTab === "files" ? maybe("renderFilesHome") : null;
  if (listTab === "contacts" || listTab === "calls" || filesHome) {
    bodyWas.el = null;
    bodyWas.parts = null;
    if (filesHome) filesHome();
    else if (listTab === "contacts") renderContacts();
    else renderCalls();
    paintTabs();
    miniSync();
    // the empty pane's sentence follows the tab
    paintPaneEmpty();
    return;
  }
  armRows();
  const ids = listedIds();
  const searching = cvActive();
  const body = convHead(ids.length > 0 || searching);
  if (!body) return;
  // a row with the keyboard's focus keeps it when the repaint writes its row anew
  const had = globalThis.document?.activeElement as HTMLElement | null;
  const hadOpen = had && body.contains(had) ? (had.getAttribute("data-open") ?? "") : "";
  const hadCls = had?.className ?? "";
  const chips = $("cvChips");
  const ch = cvChipsHtml();
  if (chips && chips.dataset.h !== ch) {
    chips.dataset.h = ch;
    chips.innerHTML = ch;
  }
  const kept = searching ? cvKept(ids) : null;
  if (kept?.length) writeBody(body, kept, true);
  else if (searching) {
    // results replace the rows; the next plain paint writes them afresh
    bodyWas.parts = null;
    rowsWin = null;
    body.innerHTML = cvBodyHtml(ids, threadRowHtml);
    wire(body);
    cvWire(body);
  } else writeBody(body, ids);
  if (hadOpen && had && !had.isConnected) {
    const again = Array.from(body.querySelectorAll<HTMLElement>("[data-open]")).find(
      (el) => el.getAttribute("data-open") === hadOpen && el.className === hadCls,
    );
    again?.focus({ preventScroll: true });
  }
  paintHostBands();
  tkBandPaint();
  alqCardPaint();
  maybe("bkListPainted")?.();
  const keep = selIds.filter((id) => ids.includes(id));
  if (keep.length !== selIds.length) setSelIds(keep);
  listDecorate();
  paintSel();
  paintTabs();
  miniSync();
  paintPaneEmpty();
}

/**
 * Shows the list view, or in the wide layout with a conversation open only
 * repaints the side column. `leave` leaves the open conversation.
 */
export function renderList(leave = false): void {
  if (wantLock && !booted) return;
  const chatOpen = view === "chat" && !!current && threads.has(current);
  if (wideOn() && !leave && chatOpen) {
    paintSide();
    return;
  }
  if (view !== "list" || leave) {
    try {
      blogNote(`écran : liste (${listTab})`);
    } catch {
      // the testers' log never stops a repaint
    }
  }
  closeLong(false);
  // no conversation on screen: the ephemeral topic that was left is swept
  ephLookSet(null, "");
  // leaving a conversation hides an unlocked hidden one again
  hidLeave();
  setView("list");
  const root = globalThis.document?.documentElement;
  if (root) root.dataset.view = "list";
  paintNav();
  for (const [id, hide] of [
    ["list", false],
    ["chat", true],
    ["bar-list", false],
    ["bar-chat", true],
  ] as const) {
    const el = $(id);
    if (el) el.hidden = hide;
  }
  const title = $("title");
  if (title) title.textContent = TAB_TITLE[listTab] ?? "Orvane";
  paintSide();
}

/** One batched repaint for a burst of requests. */
export function listSoon(): void {
  if (listT !== null) return;
  listT = setTimeout(() => {
    listT = null;
    if (listShown()) renderList();
  }, LIST_SOON);
}

function notePlaying(): boolean {
  const p = $("player") as HTMLMediaElement | null;
  return !!p && typeof p.paused === "boolean" && !p.paused;
}

/** The repaint after a change to one conversation's messages; nothing under a playing note. */
export function softRefresh(peer: string): void {
  if (notePlaying()) return;
  if (current === peer && view === "chat") paintChat();
  if (listShown()) renderList();
  maybe("paintUnread")?.();
}

/** A burst of arrivals is repainted once, this long after its first message. */
export const SOFT_SOON = 30;
/** While changes keep coming, repaints are at least this far apart. */
export const SOFT_GAP = 120;
/** While changes keep coming, repainting takes at most this share of the page's thread. */
export const SOFT_SHARE = 0.2;
/** However long a repaint took, what changed is shown within this. */
export const SOFT_GAP_MAX = 1000;
const softQ = new Set<string>();
let softT: ReturnType<typeof setTimeout> | null = null;
/** When the last burst repaint began; 0 before any. */
let softAt = 0;
/** How long the last burst repaint took. */
let softCost = 0;
/** A change of the send path is among the waiting ones (it also repaints the unread count). */
let softSent = false;

/** The least gap between two repaints of a stream: the last repaint's cost, kept to its share of the thread. */
function softGap(): number {
  return Math.min(SOFT_GAP_MAX, Math.max(SOFT_GAP, softCost / SOFT_SHARE));
}

/**
 * The one repaint of everything a burst changes in a conversation: messages
 * that arrived, receipts, my messages' sending states. A lone change is
 * painted `after` ms later (an arrival 30 ms later, so that the rest of its
 * relay pull or data-channel burst joins it; a send state at once, the send
 * path having gathered its own); while changes keep coming, the open
 * conversation and the list are repainted once per gap, a gap that grows
 * with what the last repaint cost, so that repainting a long conversation
 * never starves the intake and the sending that share the page's thread.
 */
export function softSoon(peer: string, after = SOFT_SOON, sent = false): void {
  softQ.add(peer);
  if (sent) softSent = true;
  if (softT !== null) return;
  const gap = softGap();
  const wait = Math.max(after, softAt + gap - Date.now());
  softT = setTimeout(softNow, Math.min(wait, gap));
}

/** The waiting burst repaint, now. */
export function softNow(): void {
  if (softT !== null) clearTimeout(softT);
  softT = null;
  const peers = Array.from(softQ);
  const sent = softSent;
  softQ.clear();
  softSent = false;
  if (!peers.length || notePlaying()) return;
  const at = Date.now();
  softAt = at;
  if (current && peers.includes(current) && view === "chat") paintChat();
  if (listShown()) {
    // the rows of the conversations under way, when nothing else of the column changed
    if (!(listAsRendered() && paintRows(peers))) renderList();
    else {
      paintTabs();
      tkBandPaint();
      alqCardPaint();
      paintPaneEmpty();
    }
  }
  if (sent) maybe("paintUnread")?.();
  softCost = Date.now() - at;
}

/** Tests only. */
export function resetListForTest(): void {
  if (listT !== null) clearTimeout(listT);
  listT = null;
  if (softT !== null) clearTimeout(softT);
  softT = null;
  softQ.clear();
  softAt = 0;
  softCost = 0;
  softSent = false;
  listPainted.h = "";
  listPainted.el = null;
  listTab = "conv";
  bodyWas.el = null;
  bodyWas.ids = [];
  bodyWas.parts = null;
  rowsWin = null;
  orderWas = [];
  placeWas = new WeakMap();
}

/** Each conversation's presence as the list last followed it. */
const presenceSeen = new Map<string, string>();

/** Whether what the list shows of a contact's presence changed since it last followed it. */
export function presenceMoved(id: string): boolean {
  const t = threads.get(id) as
    | (ThreadRecord & { wake?: unknown; relayD?: { found?: unknown; name?: unknown } })
    | undefined;
  const d = t?.relayD;
  const sig = t ? `${t.online === true}|${t.wake === true}|${t.name}|${d?.found}|${d?.name}` : "";
  if (presenceSeen.get(id) === sig) return false;
  presenceSeen.set(id, sig);
  return true;
}
