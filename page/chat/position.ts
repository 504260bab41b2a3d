// The reading position across whole repaints: the message at the top of the
// view stays where it was, an opening lands where the unread part begins
// (marked by the new-messages separator), the "↓" button counts what arrived
// since the reader left the bottom, and the long-message view.
import { topicRead } from "../assistants/index";
import { fillAv, saveContacts } from "../contacts/index";
import {
  $,
  accepted,
  current,
  esc,
  getMe,
  lockShown,
  longAt,
  longMid,
  longScroll,
  maybe,
  setLong,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { appBg } from "../host/index";
import { albOk } from "../media/index";
import { ackSeen, type MessageRecord } from "../secure/index";
import { listShown, listSoon } from "./above";
import { inertLinks, linkify } from "./links";
import { hasAudio } from "./ticks";
import { dayLabel, hhmm } from "./times";

/** Closer to the end than this counts as being at the end. */
export const END_NEAR = 90;
/** Where a landed separator sits below the area's top. */
export const SEP_TOP = 12;
/** My own message asks for the end only while younger than this. */
export const END_FRESH = 30000;

export interface UnreadSeparator {
  mids: Set<string>;
  n: number;
  notes: boolean;
}

export interface ScrollAnchor {
  mid: string;
  off: number;
  at: number;
}

/** What the view keeps of a conversation in memory only, beside its record. */
export interface ChatMem {
  newSep: UnreadSeparator | null;
  sepGo: boolean;
  uKey: string;
  uN: number;
}

const mems = new WeakMap<ThreadRecord, ChatMem>();

/** The view's memory of a conversation, made on first use. */
export function memOf(t: ThreadRecord): ChatMem {
  let k = mems.get(t);
  if (!k) {
    k = { newSep: null, sepGo: false, uKey: "", uN: 0 };
    mems.set(t, k);
  }
  return k;
}

/** A Files, Folder or Manage tab covers the messages. */
export function tabNew(t: ThreadRecord): boolean {
  return maybe("tabNew")?.(t) ?? false;
}

export let chatKey = "";
export let chatToEnd = false;
export let chatEndMid = "";
export let chatAtEnd = false;
export const endMark = { key: "", n: 0 };

export function setChatKey(k: string): void {
  chatKey = k;
}
export function askEnd(): void {
  chatToEnd = true;
}
export function endTaken(): void {
  chatToEnd = false;
}

/** My own fresh message in the open conversation asks once for the end. */
export function mineAsksEnd(m: MessageRecord): boolean {
  if (m.draft || m.mid === chatEndMid || Date.now() - (m.at || 0) >= END_FRESH) return false;
  chatEndMid = m.mid;
  chatToEnd = true;
  return true;
}

/** Tests only. */
export function resetPositionForTest(): void {
  chatKey = "";
  chatToEnd = false;
  chatEndMid = "";
  chatAtEnd = false;
  endMark.key = "";
  endMark.n = 0;
}

export function chatArea(): HTMLElement | null {
  return $("chat");
}

function inTopic(t: ThreadRecord, m: MessageRecord): boolean {
  return !t.asst.topic || (m.topic ?? "") === t.asst.topic;
}

function fromOther(m: MessageRecord): boolean {
  return !!m.from && m.from !== getMe();
}

/** A message's listening unit: the take for a part of one, else the message. */
export function noteUnit(m: MessageRecord): string {
  return typeof m.group === "string" && m.group ? `${m.from}|${m.group}` : m.mid;
}

/** The new-messages separator for `n` unread messages, or null. */
export function sepFrom(t: ThreadRecord, n: number): UnreadSeparator | null {
  if (!(n > 0)) return null;
  const me = getMe();
  const taken: MessageRecord[] = [];
  for (let i = t.msgs.length - 1; i >= 0 && taken.length < n; i--) {
    const m = t.msgs[i];
    if (!m || !inTopic(t, m) || m.cleared || (m.draft && m.from === me) || m.kind === "call") continue;
    if (!fromOther(m) || m.gone || m.kind === "file" || m.kind === "share") continue;
    taken.push(m);
  }
  if (!taken.length) return null;
  const units = new Set<string>();
  for (const m of taken) units.add(albOk(m) ? `a${m.from}${m.alb as string}` : noteUnit(m));
  const notes = taken.every((m) => hasAudio(m) && m.kind !== "img" && m.kind !== "vid" && m.kind !== "once");
  return { mids: new Set(taken.map((m) => m.mid)), n: units.size, notes };
}

/** The separator line's words. */
export function sepWords(sep: UnreadSeparator): string {
  if (sep.notes) return sep.n > 1 ? `${sep.n} nouvelles notes` : "1 nouvelle note";
  return sep.n > 1 ? `${sep.n} nouveaux messages` : "1 nouveau message";
}

export function sepHtml(sep: UnreadSeparator): string {
  return `<div class="newsep" id="newSep" role="separator"><span>${esc(sepWords(sep))}</span></div>`;
}

/** The number of received listening units of the open topic, cached per message count and topic. */
export function unitsIn(t: ThreadRecord): number {
  const k = memOf(t);
  const key = `${t.msgs.length}|${t.asst.topic}`;
  if (k.uKey === key) return k.uN;
  const me = getMe();
  const units = new Set<string>();
  for (const m of t.msgs) {
    if (!fromOther(m) || m.gone || m.cleared || m.kind === "file" || (m.draft && m.from === me)) continue;
    if (inTopic(t, m)) units.add(noteUnit(m));
  }
  k.uKey = key;
  k.uN = units.size;
  return k.uN;
}

function fromEnd(area: HTMLElement): number {
  return area.scrollHeight - area.scrollTop - area.clientHeight;
}

/**
 * Where the reader stood at the last paint, scroll or search jump, the height
 * of the message at the top then, and the area's width: a new width moves the
 * bubbles before any event tells.
 */
let readSpot: { key: string; spot: ScrollAnchor; h: number; w: number } | null = null;

/** Recomputed after every paint, scroll and search jump. */
export function markAtEnd(area: HTMLElement | null = chatArea()): void {
  chatAtEnd = !!area && fromEnd(area) < END_NEAR;
  if (!area || chatAtEnd || !chatKey) {
    readSpot = null;
    return;
  }
  const spot = chatSpot(area);
  const h = bubbleOf(area, spot.mid)?.getBoundingClientRect().height ?? 0;
  readSpot = { key: chatKey, spot, h, w: area.clientWidth };
}

/**
 * After a resize of the window or of the conversation: at the end when the
 * reader was there; after a change of width, which wraps the texts anew, the
 * same message at the top, one partly hidden above keeping the same share of
 * it hidden. A change of height alone (a bar shown, the header folding)
 * leaves the top where it is, unless `force` (a change of columns).
 */
export function keepReading(area: HTMLElement | null = chatArea(), force = false): void {
  if (!area) return;
  if (chatAtEnd) {
    toEnd(area);
    return;
  }
  if (!readSpot || readSpot.key !== chatKey || (!force && readSpot.w === area.clientWidth)) return;
  const { spot, h } = readSpot;
  const now = bubbleOf(area, spot.mid)?.getBoundingClientRect().height ?? 0;
  const off = spot.off < 0 && h > 0 && now > 0 ? (spot.off * now) / h : spot.off;
  chatBack(area, { ...spot, off });
  readSpot.w = area.clientWidth;
}

/** The view is far enough from the end to keep its position. */
export function farFromEnd(area: HTMLElement): boolean {
  return fromEnd(area) >= END_NEAR;
}

function bubbles(area: HTMLElement): HTMLElement[] {
  return Array.from(area.querySelectorAll<HTMLElement>(".msg[data-mid]"));
}

/** The first bubble still visible at the top, and its offset from the area's top. */
export function chatSpot(area: HTMLElement): ScrollAnchor {
  const top = area.getBoundingClientRect().top;
  for (const el of bubbles(area)) {
    const r = el.getBoundingClientRect();
    if (r.bottom > top) return { mid: el.dataset.mid ?? "", off: r.top - top, at: area.scrollTop };
  }
  return { mid: "", off: 0, at: area.scrollTop };
}

/** The bubble of a message id, found by comparing ids (ids come from outside). */
export function bubbleOf(area: ParentNode, mid: string, sel = ".msg[data-mid]"): HTMLElement | null {
  if (!mid) return null;
  for (const el of Array.from(area.querySelectorAll<HTMLElement>(sel))) if (el.dataset.mid === mid) return el;
  return null;
}

/** Puts the anchored message back where it sat; without it, the former offset. */
export function chatBack(area: HTMLElement, a: ScrollAnchor): boolean {
  const el = bubbleOf(area, a.mid);
  if (!el) {
    area.scrollTop = a.at;
    return true;
  }
  const top = area.getBoundingClientRect().top;
  area.scrollTop += el.getBoundingClientRect().top - top - a.off;
  return true;
}

function px(v: string): number {
  const n = Number.parseFloat(v);
  return Number.isFinite(n) ? n : 0;
}

/** Pads a short conversation down to the composer, without changing the gaps between bubbles. */
export function chatFloor(area: HTMLElement | null = chatArea()): void {
  if (!area) return;
  area.style.paddingTop = "";
  if (area.hidden || !area.clientHeight || !area.querySelector(".msg")) return;
  const last = area.lastElementChild as HTMLElement | null;
  if (!last) return;
  const cs = globalThis.getComputedStyle?.(area);
  const ls = globalThis.getComputedStyle?.(last);
  const used =
    last.getBoundingClientRect().bottom -
    area.getBoundingClientRect().top +
    area.scrollTop +
    px(ls?.marginBottom ?? "0") +
    px(cs?.paddingBottom ?? "0");
  const gap = area.clientHeight - used;
  if (gap > 1) area.style.paddingTop = `${px(cs?.paddingTop ?? "0") + gap}px`;
}

/** Puts the view at the end. */
export function toEnd(area: HTMLElement | null = chatArea()): void {
  if (area) area.scrollTop = area.scrollHeight;
}

/** The "↓" button and its counter. */
export function paintToEnd(): void {
  const btn = $("toEnd");
  const cnt = $("toEndN");
  const area = chatArea();
  const t = current ? threads.get(current) : undefined;
  const shown = view === "chat" && !!t && !!area && !area.hidden && area.clientHeight > 0;
  const key = `${current ?? ""}|${t?.asst.topic ?? ""}`;
  const n = t ? unitsIn(t) : 0;
  const from = shown && area ? fromEnd(area) : 0;
  if (endMark.key !== key || from < END_NEAR) {
    endMark.key = key;
    endMark.n = n;
  }
  const far = shown && !!area && from > area.clientHeight;
  const k = Math.max(0, n - endMark.n);
  if (btn) {
    btn.hidden = !far;
    btn.setAttribute(
      "aria-label",
      k > 0
        ? `Revenir en bas : ${k} nouveau${k > 1 ? "x" : ""} message${k > 1 ? "s" : ""}`
        : "Revenir en bas de la conversation",
    );
  }
  if (cnt) {
    cnt.hidden = !(far && k > 0);
    const text = k > 99 ? "99+" : k > 0 ? String(k) : "";
    // an unchanged counter is not rewritten: it would be laid out again
    if (cnt.textContent !== text) cnt.textContent = text;
  }
}

/** A click on "↓". */
export function toEndClick(): void {
  toEnd();
  markAtEnd();
  paintToEnd();
}

/* ---------- the long-message view ---------- */

export function longOn(): boolean {
  return !!globalThis.document?.documentElement.classList.contains("long");
}

function whenLine(at: number): string {
  let day = dayLabel(at);
  if (/^\d/.test(day)) day = `le ${day}`;
  return `${day} à ${hhmm(at)}`;
}

/** Shows a long received text full screen; the composer stays usable. */
export function openLong(m: MessageRecord): void {
  if (!m || typeof m.text !== "string" || !m.text || m.kind === "eph" || m.gone) return;
  const area = chatArea();
  setLong(m.mid, Date.now(), area?.scrollTop ?? 0);
  const t = threads.get(m.peer);
  const box = $("longView");
  if (!box) return;
  box.innerHTML =
    '<div class="long-head"><span class="av" id="longAv"></span><span class="long-name" id="longName"></span>' +
    '<button type="button" class="long-x" id="longClose" aria-label="Quitter le plein écran">✕</button></div>' +
    '<div class="long-when" id="longWhen"></div>' +
    `<div class="long-text" id="longText">${linkify(m.text)}</div>`;
  fillAv($("longAv"), t, m.peer);
  const name = $("longName");
  if (name) name.textContent = t?.name ?? "";
  const when = $("longWhen");
  if (when) when.textContent = m.at ? whenLine(m.at) : "";
  box.hidden = false;
  globalThis.document.documentElement.classList.add("long");
  const text = $("longText");
  inertLinks(text);
  if (text) text.scrollTop = 0;
  $("longClose")?.addEventListener("click", () => closeLong());
}

/** Leaves the long mode; `restore` false when another conversation or the list takes over. */
export function closeLong(restore = true): void {
  if (!longOn()) return;
  globalThis.document.documentElement.classList.remove("long");
  const box = $("longView");
  if (box) {
    box.hidden = true;
    box.textContent = "";
  }
  const at = longScroll;
  setLong("");
  const area = chatArea();
  if (restore && area) area.scrollTop = at;
}

/** My own message stored at or after the long view opened closes it (a reply from the composer). */
export function longAfterMine(m: MessageRecord): void {
  if (!longMid || m.from !== getMe() || m.peer !== current || (m.at || 0) < longAt) return;
  setTimeout(() => closeLong(), 0);
}

/* ---------- being seen ---------- */

/** The conversation is really in front of the user. */
export function seeNow(): boolean {
  const d = globalThis.document;
  if (!d || d.visibilityState === "hidden") return false;
  return !appBg && !lockShown();
}

/** The page came back into view: the open conversation's unread state is cleared and its receipts go. */
export function seenOnReturn(): void {
  const id = current;
  const t = id ? threads.get(id) : undefined;
  if (view !== "chat" || !id || !t || !seeNow() || (!t.grp && !accepted(t))) return;
  let changed = false;
  maybe("notifWithdraw")?.(id);
  if (t.unread > 0) {
    t.unread = 0;
    changed = true;
  }
  const k = t.asst.topic ?? "";
  if (t.asst.tunread[k]) {
    topicRead(t, k);
    changed = true;
  }
  if (changed) saveContacts();
  if (!tabNew(t)) ackSeen(id);
  if (changed && listShown()) listSoon();
}
