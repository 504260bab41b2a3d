// The small pieces every list of the home screens is built from: a contact's
// state in words, the link dot, the avatar, my last message's tick, the plain
// preview, the time label and the last visible time. They only read.

import { hasAudio } from "../chat/index";
import { avInner } from "../contacts/index";
import { esc, fmt, getMe, IC_BOLT, ici, MOIS, type ThreadRecord, threads } from "../core/index";
import { stkOf } from "../media/index";
import { type MessageRecord, peerReachable } from "../secure/index";
import { lanFresh, netIsDown } from "./links";

const JOURS: readonly string[] = ["dim.", "lun.", "mar.", "mer.", "jeu.", "ven.", "sam."];
const DAY = 86400000;
/** Preview texts are cut to this many UTF-16 units, prefix included. */
export const PREVIEW_MAX = 42;

export interface ContactState {
  text: string;
  ok: boolean;
}

function isSelf(id: string): boolean {
  const me = getMe();
  return !!me && id === me;
}

function dcOpen(t: ThreadRecord): boolean {
  return t.link.dc?.readyState === "open";
}

function relayOnline(t: ThreadRecord): boolean {
  return !netIsDown() && t.online === true;
}

function wakeable(t: ThreadRecord): boolean {
  return !netIsDown() && (t as { wake?: unknown }).wake === true;
}

export function contactState(id: string): ContactState {
  const t = threads.get(id);
  if (!t) return { text: "", ok: false };
  if (isSelf(id)) return { text: `Sur ${ici()} seulement · rien ne part`, ok: false };
  if (t.contact.gate === "out") return { text: "En attente de son acceptation", ok: false };
  if (t.contact.gate === "block") return { text: "Bloqué", ok: false };
  if (dcOpen(t) || lanFresh(id) || relayOnline(t)) return { text: "En ligne", ok: true };
  if (wakeable(t)) return { text: `En veille · Orvane dort chez ${t.name || "l’autre"}`, ok: false };
  return { text: "Hors ligne", ok: false };
}

/** The peer can be reached now. */
export function online(id: string): boolean {
  return peerReachable(id);
}

function gateOk(t: ThreadRecord): boolean {
  return !t.contact.gate || t.contact.gate === "ok";
}

/** The link dot's style suffix. */
export function linkDot(t: ThreadRecord | null | undefined, id: string): string {
  if (!t || !gateOk(t) || t.grp) return "";
  if (dcOpen(t) || lanFresh(id)) return " on dr";
  if (online(id)) return " on";
  if (wakeable(t)) return " wake";
  return "";
}

/** The avatar with its link dot; `extra` (trusted markup of ours) goes last inside the wrapper. */
export function avDot(t: ThreadRecord | null | undefined, id: string, extra = ""): string {
  const photo = !!t?.contact?.avatar;
  const inner = `<span class="av${photo ? " ph" : ""}">${avInner(t, id)}</span>`;
  if (isSelf(id))
    return `<span class="avw self">${inner}<span class="bm" aria-hidden="true"></span>${extra}</span>`;
  let dot = "";
  if (t && gateOk(t) && !t.grp) {
    const s = linkDot(t, id);
    const dr = s === " on dr";
    dot = `<span class="ldot${s}"${dr ? ' role="img" aria-label="Liaison directe"' : ""}>${IC_BOLT}</span>`;
  }
  return `<span class="avw">${inner}${dot}${extra}</span>`;
}

function cut(s: string): string {
  return s.length > PREVIEW_MAX ? s.slice(0, PREVIEW_MAX) : s;
}

function nameOf(x: unknown): string {
  return x && typeof x === "object" && typeof (x as { name?: unknown }).name === "string"
    ? (x as { name: string }).name
    : "";
}

function callTitleOf(m: MessageRecord): string {
  const c = m.call as { video?: unknown; st?: unknown } | undefined;
  const what = c?.video ? "Appel vidéo" : "Appel";
  if (c?.st === "missed") return `${what} manqué`;
  return what;
}

/** The one-line plain preview of a message (not escaped: callers escape it). */
export function preview(m: MessageRecord | null | undefined): string {
  if (!m) return "Aucun message";
  if (m.from === getMe() && m.pending) return "en attente";
  const k = m.kind;
  if (m.teph === 1 && k !== "eph" && k !== "once") return "Message éphémère";
  if (k === "eph") return "Éphémère";
  if (k === "once") return "Photo éphémère";
  if (k === "live") return "Wave";
  const text = typeof m.text === "string" ? m.text : "";
  if (k === "img") {
    if (stkOf(m)) return "Sticker";
    return text ? cut(`Photo · ${text}`) : "Photo";
  }
  if (k === "vid") return text ? cut(`Vidéo · ${text}`) : "Vidéo";
  if (k === "flink") return cut(`Fichier · ${nameOf(m.file)}`);
  if (k === "card") return cut(`Contact · ${nameOf(m.card)}`);
  if (k === "share") return cut(`Dossier · ${nameOf(m.share)}`);
  if (k === "call") return callTitleOf(m);
  if (!hasAudio(m) && text) return cut(text);
  const card = cardOf(m);
  if (!hasAudio(m) && card) return card;
  return `Note ${fmt(m.dur)}`;
}

/** What an assistant's reply card without words says in the list: its heading, never an empty note. */
function cardOf(m: MessageRecord): string {
  const c = (m as { btns?: unknown }).btns;
  if (!c || typeof c !== "object") return "";
  const { kind, view, title } = c as { kind?: unknown; view?: unknown; title?: unknown };
  if (kind === "models") return view === true ? "Modèles disponibles" : "Modèle actuel";
  return typeof title === "string" && title.trim() ? cut(title.trim()) : "Question";
}

function midnight(at: number): number {
  const d = new Date(at);
  d.setHours(0, 0, 0, 0);
  return d.getTime();
}

const two = (n: number) => String(n).padStart(2, "0");

/** The short time label of a row: "14:05", "hier", "mar.", "07/03"; empty for no time. */
export function whenLabel(at: number | null | undefined): string {
  if (!at) return "";
  const d = new Date(at);
  const days = Math.round((midnight(Date.now()) - midnight(at)) / DAY);
  if (days === 0) return `${two(d.getHours())}:${two(d.getMinutes())}`;
  if (days === 1) return "hier";
  if (days < 7) return JOURS[d.getDay()] ?? "";
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}`;
}

/** "1 janvier". */
export function dateFr(at: number): string {
  const d = new Date(at);
  return `${d.getDate()} ${MOIS[d.getMonth()] ?? ""}`;
}

function visible(m: MessageRecord): boolean {
  return !m.gone && m.kind !== "file" && !m.cleared;
}

/** The time of the conversation's last visible message, 0 when none. */
export function lastAt(t: ThreadRecord | null | undefined): number {
  let best = 0;
  for (const m of t?.msgs ?? []) if (visible(m) && typeof m.at === "number" && m.at > best) best = m.at;
  return best;
}

/** The newest visible message, scanning from the end. */
export function lastMsg(t: ThreadRecord | null | undefined): MessageRecord | null {
  const ms = t?.msgs ?? [];
  for (let i = ms.length - 1; i >= 0; i--) {
    const m = ms[i];
    if (m && visible(m)) return m;
  }
  return null;
}

/** Some conversation other than Notes to self is a contact (accepted or waiting). */
export function hasContacts(): boolean {
  for (const [id, t] of threads) {
    if (isSelf(id) || t.grp) continue;
    if (!t.contact.gate || t.contact.gate === "ok" || t.contact.gate === "out") return true;
  }
  return false;
}

/** Escaped plain preview, for callers that build markup. */
export function previewText(m: MessageRecord | null | undefined): string {
  return esc(preview(m));
}
