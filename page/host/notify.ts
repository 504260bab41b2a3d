// Notifications: the words of a message for every preview setting, the rules
// that keep one back, and what each host receives. One notification per
// conversation and account: a new one replaces the one before by its tag.

import { blogNote } from "../beta/index";
import {
  acct,
  acctLabel,
  current,
  DESK_BG,
  info,
  maybe,
  ovDesk,
  phone,
  phoneTry,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import type { MessageRecord } from "../secure/index";
import { appBg, carCfg } from "./events";
import { busyQuiet, engineNotif, notifCfg } from "./notification-prefs";
import { SITE_HTTPS, siteOnly, swReg } from "./site";

declare module "../core/plug" {
  interface Capabilities {
    /** Clears the reply being written in the open conversation. */
    notifClearReply: () => void;
    /** A message is ephemeral (an ephemeral note, or born in an ephemeral topic). */
    ephAny: (m: MessageRecord) => boolean;
  }
}

type Msg = MessageRecord & {
  text?: string;
  file?: { name?: unknown } | null;
  card?: { name?: unknown } | null;
  topic?: string;
  teph?: number;
};

function duration(s: number): string {
  const r = Math.round(s);
  return `${Math.floor(r / 60)}:${String(r % 60).padStart(2, "0")}`;
}

function wholeDur(m: Msg): number {
  const dur = Number(m.dur) || 0;
  if ((m.total ?? 1) === 1) return dur;
  const g = Number(m.groupDur) || 0;
  return g > dur ? g : 0;
}

function audio(m: Msg): boolean {
  const f = maybe("hasAudio");
  return f ? f(m) : false;
}

function sticker(m: Msg): boolean {
  return m.kind === "img" && !!maybe("stkOf")?.(m as never);
}

function eph(m: Msg): boolean {
  const f = maybe("ephAny");
  return f ? f(m) : m.kind === "eph" || m.kind === "once" || m.teph === 1;
}

/** The who-and-what line of a message, never its content. */
export function msgLine(m: MessageRecord | null | undefined): string {
  if (!m) return "Message";
  const x = m as Msg;
  const k: string = x.kind;
  if (k === "eph") return "Éphémère";
  if (k === "once") return "Photo éphémère";
  if (k === "img") return sticker(x) ? "Sticker" : "Photo";
  if (k === "vid") return "Vidéo";
  if (k === "flink") return "Fichier";
  if (k === "card") return "Contact";
  if (k === "share") return "Dossier partagé";
  if (k === "live") {
    const d = wholeDur(x);
    return d ? `Wave · ${duration(d)}` : "Wave";
  }
  if (audio(x)) {
    const d = wholeDur(x);
    return d ? `Note vocale · ${duration(d)}` : "Note vocale";
  }
  return "Message";
}

function joined(v: unknown, max: number): string {
  if (typeof v !== "string") return "";
  const s = v.replace(/\s+/g, " ").trim();
  return max > 0 ? s.slice(0, max) : s;
}

function withPart(word: string, part: string): string {
  return part ? `${word} · ${part}` : word;
}

/** The content line of a message for the preview "Message". */
export function msgText(m: MessageRecord | null | undefined): string {
  if (!m) return msgLine(m);
  const x = m as Msg;
  const k: string = x.kind;
  if (eph(x) || k === "live" || audio(x)) return msgLine(x);
  if (sticker(x)) return "Sticker";
  if (k === "img" || k === "vid") return withPart(k === "img" ? "Photo" : "Vidéo", joined(x.text, 200));
  if (k === "flink") return withPart("Fichier", joined(x.file?.name, 80));
  if (k === "card") return withPart("Contact", joined(x.card?.name, 0));
  if (k === "note" && typeof x.text === "string" && x.text.trim()) return x.text.trim().slice(0, 600);
  return msgLine(x);
}

/** Title and body by the preview setting. */
export function previewOf(name: string, line: string): { title: string; body: string } {
  const who = name || "Quelqu’un";
  const p = notifCfg.preview;
  if (p === "rien") return { title: "Orvane", body: "Nouveau message" };
  if (p === "nom") return { title: who, body: "Nouveau message" };
  return { title: who, body: line };
}

/** The tag of a conversation's notification: accounts apart, one per conversation. */
export function notifTag(peer: string): string {
  return acct ? `orvane-${acct}-${peer}` : `orvane-${peer}`;
}

/** The engine notification's options. */
export function notifOpts(peer: string, body: string, quiet: boolean): NotificationOptions {
  const o: NotificationOptions & { renotify?: boolean; timestamp?: number; badge?: string } = {
    body,
    tag: notifTag(peer),
    data: { peer },
    renotify: true,
    timestamp: Date.now(),
  };
  if (quiet) o.silent = true;
  if (siteOnly() && SITE_HTTPS) {
    o.icon = "/pwa/icone-192.png";
    o.badge = "/pwa/badge-96.png";
  }
  return o;
}

function muted(t: ThreadRecord): boolean {
  return maybe("notifMuted")?.(t) ?? false;
}

function hidden(t: ThreadRecord | undefined): boolean {
  return !!t && (maybe("notifHidden")?.(t) ?? false);
}

function onScreen(peer: string): boolean {
  return !appBg && globalThis.document?.visibilityState === "visible" && view === "chat" && current === peer;
}

/** The topic a notification of this conversation opens: an id, "" (General), or nothing. */
export function notifTopic(t: ThreadRecord | null | undefined, peer: string): string | undefined {
  if (!t || !maybe("topicsOn")?.(t)) return undefined;
  const tun = t.asst?.tunread ?? {};
  let best: Msg | null = null;
  for (const m of t.msgs as Msg[]) {
    if (m.from !== peer || m.gone) continue;
    const k = m.topic ?? "";
    if (!((tun[k] ?? 0) > 0)) continue;
    if (!best || m.at >= best.at) best = m;
  }
  let id: string | undefined = best ? (best.topic ?? "") : undefined;
  const kept = (t as { _ntopic?: string })._ntopic;
  if (id === undefined && typeof kept === "string") id = kept;
  if (id) {
    const tp = t.asst?.topics?.find((x) => x.id === id);
    if (!tp || tp.closed) return undefined;
  }
  return id;
}

/** Opens the conversation a tapped notification names, on the right topic. */
export function openFromNotif(peer: string): void {
  const t = threads.get(peer);
  if (!t) return;
  const topic = notifTopic(t, peer);
  const on = !!maybe("topicsOn")?.(t);
  let why = "sans sujets";
  if (on) {
    if (topic === undefined) why = "pas de sujet trouvé, celui regardé en dernier";
    else if (topic === "") why = "Général";
    else why = "sujet du dernier non-lu";
    const n = t.asst?.topics?.length ?? 0;
    why += ` · ${n} ${n === 1 ? "sujet" : "sujets"}`;
  }
  try {
    blogNote(`notification ouverte : ${why}`);
  } catch {
    // the log is the tester's only
  }
  delete (t as { _ntopic?: string })._ntopic;
  if (topic !== undefined && t.asst && topic !== t.asst.topic) {
    if (current === peer) maybe("notifClearReply")?.();
    t.asst.topic = topic;
    maybe("saveContacts")?.();
  }
  maybe("openChat")?.(peer);
}

/** The engine notifications this page showed, by tag, so that a reading withdraws them. */
const shown = new Map<string, Notification>();

/** The conversations whose notification the desktop shows, by tag. */
const deskShown = new Map<string, string>();
let deskClickArmed = false;

/** A click on a notification the desktop showed: as a click on the engine's own. */
function deskClick(tag: string): void {
  const peer = deskShown.get(tag);
  if (!peer) return;
  deskShown.delete(tag);
  notifOpen(peer);
}

/** A click on a conversation's notification: a hidden account's window hands it to the shell, else it opens here. */
function notifOpen(peer: string): void {
  const d = ovDesk();
  if (DESK_BG && typeof d?.openAcct === "function") {
    void Promise.resolve(d.openAcct(acct, peer)).catch(() => undefined);
    return;
  }
  try {
    globalThis.focus?.();
    if (typeof d?.show === "function") void Promise.resolve(d.show()).catch(() => undefined);
  } catch {
    // the conversation opens anyway
  }
  openFromNotif(peer);
}

/**
 * On the desktop: through the shell, by the desktop's notification service,
 * never the engine's popup; where the desktop has none, the notice line.
 * False when the shell offers no such path.
 */
function showDesk(peer: string, title: string, body: string, quiet: boolean): boolean {
  const d = ovDesk();
  if (typeof d?.notifShow !== "function") return false;
  if (!deskClickArmed && typeof d.onNotifClick === "function") {
    deskClickArmed = true;
    d.onNotifClick((tag) => deskClick(tag));
  }
  const tag = notifTag(peer);
  deskShown.set(tag, peer);
  void Promise.resolve(d.notifShow({ tag, title, body, silent: quiet, who: acctLabel() }))
    .catch(() => false)
    .then((ok) => {
      if (ok === true) return;
      deskShown.delete(tag);
      if (!DESK_BG) info(body ? `${title} : ${body}` : title);
    });
  return true;
}

/** The conversation was read: the desktop's notification of it, if any, goes. */
export function deskWithdraw(peer: string): void {
  const tag = notifTag(peer);
  if (deskShown.delete(tag)) void Promise.resolve(ovDesk()?.notifClose?.(tag)).catch(() => false);
}

/** Withdraws the conversation's notification, on whichever host shows it. */
export function clearConv(peer: string): void {
  const p = phone();
  if (p) {
    void phoneTry(p, "clearConv", { peer });
    return;
  }
  const tag = notifTag(peer);
  if (deskShown.delete(tag)) {
    void Promise.resolve(ovDesk()?.notifClose?.(tag)).catch(() => false);
    return;
  }
  try {
    shown.get(tag)?.close();
  } catch {
    // already gone
  }
  shown.delete(tag);
}

function showEngine(peer: string, title: string, body: string, quiet: boolean): void {
  const N = engineNotif();
  if (N?.permission !== "granted") return;
  let n: Notification;
  try {
    n = new N(title, notifOpts(peer, body, quiet));
  } catch {
    return;
  }
  const tag = notifTag(peer);
  shown.set(tag, n);
  n.onclose = () => {
    if (shown.get(tag) === n) shown.delete(tag);
  };
  n.onclick = () => {
    notifOpen(peer);
    n.close();
  };
}

/** Shows one notification on whichever host runs the page. */
export function notifyPeer(peer: string, title: string, body: string, raw = false, loud = false): void {
  let ti = title;
  let bo = body;
  if (!raw && notifCfg.preview === "rien") ti = "Orvane";
  if (hidden(threads.get(peer))) {
    ti = "Nouveau message";
    bo = "Ouvre Orvane pour le lire.";
  }
  if (!peer || onScreen(peer)) return;
  const quiet = busyQuiet(loud);
  const p = phone();
  if (p) {
    void phoneTry(p, "ping", { title: ti, body: bo, peer, busy: quiet });
    return;
  }
  if (showDesk(peer, ti, bo, quiet)) return;
  // the site's worker shows it, and a tap comes back through it
  const reg = swReg;
  if (reg && typeof reg.showNotification === "function" && engineNotif()?.permission === "granted") {
    try {
      void reg.showNotification(ti, notifOpts(peer, bo, quiet)).catch(() => {});
    } catch {
      // not shown
    }
    return;
  }
  showEngine(peer, ti, bo, quiet);
}

/** Notifies one event of a conversation, worded by the preview setting. */
export function notifyConvMsg(
  peer: string,
  line: string,
  extra: "listen" | "seen" | "" = "",
  always = false,
  full?: string,
  mention = false,
): void {
  const t = peer ? threads.get(peer) : undefined;
  if (!t) return;
  if (muted(t) && !always && !mention) return;
  if (onScreen(peer)) return;
  if (hidden(t)) {
    notifyPeer(peer, "Nouveau message", "Ouvre Orvane pour le lire.", true);
    return;
  }
  const shown = notifCfg.preview === "msg" && full !== undefined ? full : line;
  const p = phone();
  if (p && typeof p.notifyConv === "function") {
    const content = notifCfg.preview === "msg" || carCfg.read ? (full ?? line) : "";
    const gate = t.contact?.gate;
    void phoneTry(p, "notifyConv", {
      peer,
      name: t.name || "",
      line,
      full: content,
      avatar: typeof t.contact?.avatar === "string" ? t.contact.avatar : "",
      preview: notifCfg.preview,
      extra,
      acctName: acctLabel(),
      reply: !!content && (!gate || gate === "ok"),
      car: carCfg.read,
      busy: busyQuiet(always),
    });
    return;
  }
  const { title, body } = previewOf(t.name, shown);
  notifyPeer(peer, title, body, true, always);
}

/** A contact starts talking live. */
export function notifyLive(msg: { peer?: unknown } | null | undefined): void {
  if (!notifCfg.wave || typeof msg?.peer !== "string") return;
  notifyConvMsg(msg.peer, "Wave · te parle maintenant", "listen");
}
