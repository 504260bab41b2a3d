// Replies: the reference a message carries to the one it quotes, the reply
// armed in the composer with its bar, and the outline of the quoted bubble.
// What travels is only an id, a name and a short preview, always cleaned.

import { betaFeat } from "../beta/index";
import { $, accepted, current, esc, getMe, getMyName, type ThreadRecord, threads, view } from "../core/index";
import { gColCls, grpCanSend } from "../groups/index";
import type { MessageRecord } from "../secure/index";
import { draftStash } from "./drafts";
import { cleanReply, type ReplyRef } from "./records";

/** Preview length of a quoted message. */
const PREVIEW_MAX = 80;

/** The reply armed in the composer (one open conversation at a time). */
export let replyTo: ReplyRef | null = null;

/** Sets the armed reply, cleaned; the bar is repainted. */
export function setReply(r: unknown): void {
  replyTo = cleanReply(r);
  paintReply();
}

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function mmss(sec: unknown): string {
  const s = Math.max(0, Math.round(num(sec)));
  return `${Math.floor(s / 60)}:${String(s % 60).padStart(2, "0")}`;
}

function objField(v: unknown, k: string): string {
  const x = v && typeof v === "object" ? (v as Record<string, unknown>)[k] : undefined;
  return typeof x === "string" ? x : "";
}

/** An ephemeral message: an ephemeral note, a view-once photo, a message of an ephemeral topic. */
export function ephOf(m: MessageRecord | null | undefined): boolean {
  return !!m && (m.kind === "eph" || m.kind === "once" || !!m.teph);
}

function hasVoice(m: MessageRecord): boolean {
  return !!m.audioBox || !!m.blob || num(m.dur) > 0;
}

/** The parts present of the split note `m` belongs to (itself alone when it is none). */
function partsOf(m: MessageRecord): MessageRecord[] {
  if (!(num(m.total) > 1) || typeof m.group !== "string" || !m.group) return [m];
  const t = threads.get(m.peer);
  const list = (t?.msgs ?? []).filter((x) => x.from === m.from && x.group === m.group && !x.gone);
  return list.length ? list : [m];
}

/** The short preview of a message. */
export function replyPreview(m: MessageRecord | null | undefined): string {
  if (!m || ephOf(m)) return "";
  const txt = typeof m.text === "string" ? m.text.replace(/\s+/g, " ").trim() : "";
  if (txt) return txt.slice(0, PREVIEW_MAX);
  switch (m.kind) {
    case "live":
      return "Wave";
    case "img":
      return (m as { sticker?: unknown }).sticker ? "Sticker" : "Photo";
    case "vid":
      return "Vidéo";
    case "flink":
      return `Fichier · ${objField(m.file, "name")}`.slice(0, PREVIEW_MAX);
    case "card":
      return `Contact · ${objField(m.card, "name")}`.slice(0, PREVIEW_MAX);
    case "share":
      return `Dossier partagé · ${objField(m.share, "name")}`.slice(0, PREVIEW_MAX);
    case "call":
      return objField(m.call, "title") || "Appel";
  }
  const parts = partsOf(m);
  if (parts.length >= 2) {
    const n = Math.max(num(m.total), parts.length);
    const all = parts.length >= num(m.total);
    const len = all && num(m.groupDur) > 0 ? num(m.groupDur) : parts.reduce((s, p) => s + num(p.dur), 0);
    return `Note vocale · ${n} parties · ${mmss(len)}`;
  }
  if (hasVoice(m)) return `Note ${mmss(m.dur)}`;
  return "Message";
}

/** The reference to quote a message (or one part of a split note), or null. */
export function replySnap(m: MessageRecord | null | undefined, part = false): ReplyRef | null {
  if (!m || m.gone || ephOf(m) || !m.mid) return null;
  const t = threads.get(m.peer);
  let name: string;
  if (m.from === getMe()) name = getMyName() || "Moi";
  else if (t?.grp) name = typeof m.fromName === "string" ? m.fromName : "";
  else name = (typeof m.fromName === "string" && m.fromName) || t?.name || "";
  let preview = replyPreview(m);
  if (part) {
    const n = Math.max(num(m.total), partsOf(m).length);
    preview = `Note vocale · partie ${num(m.index) || 1} sur ${n} · ${mmss(m.dur)}`;
  }
  const r: Record<string, unknown> = { mid: m.mid, name, preview };
  if (m.kind === "img" && typeof m.url === "string" && m.url) r.img = 1;
  if (part) r.p = 1;
  return cleanReply(r);
}

/** The conversation's message with that id that is not gone (the last one when several match). */
export function replyMsgOf(t: ThreadRecord | null | undefined, mid: string): MessageRecord | null {
  if (!t) return null;
  for (let i = t.msgs.length - 1; i >= 0; i--) {
    const m = t.msgs[i];
    if (m && m.mid === mid && !m.gone) return m;
  }
  return null;
}

/** Whether the open conversation shows the reply bar: a conversation on screen that takes replies. */
function barShown(): boolean {
  if (view !== "chat" || !current) return false;
  const t = threads.get(current);
  if (!t) return false;
  return t.grp ? grpCanSend(t) : accepted(t);
}

/** Arms a reply to a message (or one part); the draft keeps it and the field takes the focus. */
export function armReply(m: MessageRecord | null | undefined, part = false): void {
  const r = replySnap(m, part);
  if (!r) return;
  replyTo = r;
  paintReply();
  draftStash();
  const f = $("textIn") as HTMLTextAreaElement | null;
  if (f && !f.disabled) f.focus();
}

/** Drops the armed reply. */
export function clearReply(): void {
  replyTo = null;
  paintReply();
}

/** Takes the armed reply for the message being sent; a reply the user cannot see is never sent. */
export function takeReply(): ReplyRef | null {
  if (!replyTo) return null;
  const r = barShown() ? cleanReply(replyTo) : null;
  replyTo = null;
  paintReply();
  draftStash();
  return r;
}

/** Shows or hides a bar above the composer; a conversation read to its end stays at its end. */
export function barToggle(bar: HTMLElement, on: boolean): void {
  if (bar.hidden === !on) return;
  const area = $("chat");
  const atEnd = !!area && area.scrollHeight - area.scrollTop - area.clientHeight < 4;
  bar.hidden = !on;
  if (area && atEnd) area.scrollTop = area.scrollHeight;
}

/** Paints the bar above the composer. */
export function paintReply(): void {
  const bar = $("replyBar");
  if (!bar) return;
  const r = replyTo;
  const on = !!r && barShown();
  barToggle(bar, on);
  if (!on || !r) {
    replyMark();
    return;
  }
  const name = $("replyName");
  const prev = $("replyPrev");
  const clair = betaFeat("convclair");
  bar.classList.toggle("cb2", clair);
  const ic = $("replyIc");
  if (ic) ic.hidden = !clair;
  if (name && clair) name.innerHTML = replyWho(r);
  else if (name) name.textContent = r.name || "Message";
  if (prev) prev.textContent = r.preview || "Message";
  replyMark();
}

/** The bar's name line for testers: my own message, or whose message is answered (in the member's colour in a group). */
function replyWho(r: ReplyRef): string {
  const t = current ? threads.get(current) : undefined;
  const m = replyMsgOf(t, r.mid);
  const me = getMyName() || "Moi";
  if (m ? m.from === getMe() : r.name === me) return "Tu réponds à ton message";
  const col = t?.grp && m?.from ? ` class="author ${gColCls(t, m.from)}"` : "";
  return `Tu réponds à <i${col}>${esc(r.name || "Message")}</i>`;
}

/** Outlines the quoted bubble (found by id, then within a split note's part rows); the others lose it. */
export function replyMark(): void {
  const area = $("chat");
  if (!area) return;
  const r = replyTo && barShown() && betaFeat("convclair") ? replyTo : null;
  let hit: Element | null = null;
  const m = r ? replyMsgOf(current ? threads.get(current) : undefined, r.mid) : null;
  if (r && m) {
    // ids are unique per sender: the bubble must be the quoted author's
    const side = m.from === getMe() ? "me" : "them";
    const sel = `[data-mid="${cssId(r.mid)}"]`;
    const own = (list: Iterable<Element | null>) =>
      Array.from(list).find((e) => e?.classList.contains(side)) ?? null;
    hit =
      own(area.querySelectorAll(`.msg${sel}`)) ??
      own(Array.from(area.querySelectorAll(`.gpart${sel}`), (p) => p.closest(".msg")));
  }
  for (const el of Array.from(area.querySelectorAll(".msg.rmark")))
    if (el !== hit) el.classList.remove("rmark");
  hit?.classList.add("rmark");
}

function cssId(s: string): string {
  return typeof globalThis.CSS?.escape === "function" ? CSS.escape(s) : s.replace(/["\\]/g, "\\$&");
}

/** The quote button of a reply's bubble. */
export function quoteHtml(m: MessageRecord): string {
  if (m.kind === "eph") return "";
  const r = cleanReply(m.reply);
  if (!r) return "";
  return (
    `<button type="button" class="quote" data-q="${esc(r.mid)}" data-part="${r.p === 1 ? 1 : 0}">` +
    `<span class="q-name">${esc(r.name || "Message")}</span><span class="q-text">${esc(r.preview || "Message")}</span></button>`
  );
}

/** Tests only. */
export function resetRepliesForTest(): void {
  replyTo = null;
}
