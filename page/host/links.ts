// Opened links and notification actions: each waits in one slot until the
// account is open and the lock screen is gone (call actions excepted), then
// is acted on; replies typed in notifications are sent as text messages.

import { call } from "../calls/index";
import { booted, lockShown, maybe, phone, phoneTry, type ThreadRecord, threads } from "../core/index";
import { ackSeen, enqueue, type MessageRecord, saveMsg } from "../secure/index";
import { rec } from "../voice/index";
import { clearConv, notifTopic, openFromNotif } from "./notify";

declare module "../core/plug" {
  interface Capabilities {
    /** Content shared into the app waits to be taken. */
    shareCheck: () => void;
    /** Builds a text message as the composer does (its ids never repeat). */
    notifTextMsg: (peer: string, text: string) => MessageRecord;
    /** Repaints what shows a conversation after it was read from a notification. */
    notifRepaint: (peer: string) => void;
    /** Call controls a notification button reaches. */
    acceptCall: () => void;
    declineCall: () => void;
    hangUp: (byUser: boolean) => void;
    callMax: () => boolean;
    paintCall: () => void;
    /** A home-screen widget, tile or shortcut. */
    homeTake: (peer: string) => void;
    /** The live Wave from that person: open, and whether it plays. */
    liveOf: (peer: string) => { playing: boolean; listen: () => void } | null;
    /** Plays a message's bubble. */
    playMsg: (mid: string) => void;
  }
}

const OLD_LAN = /orvane1z?:[A-Za-z0-9_-]+/;
const CODE = /orvane:([A-Za-z0-9_-]{40,})/i;
const REPEAT_MS = 3000;
const LINK_MAX = 4096;

let pending = "";
let lastOpen = "";
let lastOpenAt = 0;

/** The pending link's payload, or the empty text. */
export function pendingOpen(): string {
  return pending;
}

function decoded(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** The invitation payload an address or text carries, or the empty text. */
export function payloadOf(url: unknown): string {
  if (typeof url !== "string" || !url || url.length > LINK_MAX) return "";
  let part: string;
  const hash = url.indexOf("#");
  if (hash >= 0) part = url.slice(hash + 1);
  else {
    const q = /[?&]d=([^&#]*)/.exec(url);
    part = q ? decoded(q[1] ?? "") : url;
  }
  part = decoded(part);
  const old = OLD_LAN.exec(part);
  if (old) return old[0];
  const m = CODE.exec(part);
  return m ? `orvane:${m[1]}` : "";
}

function ready(): boolean {
  return booted && !lockShown();
}

/**
 * Every link, whoever hands it over (the hook, the page's own address, a
 * second launch or tab): kept, and acted on at once when the account is open
 * and unlocked; otherwise the end of start-up or the unlock takes it.
 */
export function queueOpen(url: unknown): void {
  const code = payloadOf(url);
  if (!code) return;
  const now = Date.now();
  if (code === lastOpen && now - lastOpenAt >= 0 && now - lastOpenAt < REPEAT_MS) return;
  lastOpen = code;
  lastOpenAt = now;
  pending = code;
  if (ready()) consumeOpen();
}

/** The hook the shell and the phone app call with a link. */
export function orvaneOpen(url: unknown): void {
  queueOpen(url);
}

type OpenHandler = (code: string) => void;
let handler: OpenHandler | null = null;

/** The feature that acts on an opened payload plugs in here. */
export function onOpen(fn: OpenHandler | null): void {
  handler = fn;
}

/** Handles what waits: the notification action, shared content, then the link. */
export function consumeOpen(): void {
  consumeNotif();
  try {
    maybe("shareCheck")?.();
  } catch {
    // the link still goes
  }
  if (!pending || !ready()) return;
  const code = pending;
  pending = "";
  if (handler) handler(code);
}

export interface NotifAction {
  peer: string;
  act: string;
}

/** The notification action waiting for the vault. */
export let pendingNotif: NotifAction | null = null;

function callAction(a: NotifAction): boolean {
  if (!a.act.startsWith("call") || !call) return false;
  pendingNotif = null;
  const c = call;
  if (c.peer === a.peer && c.dir === "in" && c.state === "ringing") {
    if (a.act === "callok") maybe("acceptCall")?.();
    else if (a.act === "callno") maybe("declineCall")?.();
    else maybe("paintCall")?.();
  } else if (c.peer === a.peer) {
    if (a.act === "callend") maybe("hangUp")?.(true);
    else if (a.act === "callshow" && !maybe("callMax")?.()) maybe("paintCall")?.();
  }
  return true;
}

/** Marks a conversation read: receipts in every topic, counts to 0, its notification withdrawn. */
function markRead(peer: string, t: ThreadRecord): void {
  try {
    ackSeen(peer, true);
  } catch {
    // the receipts go with the next reading
  }
  t.unread = 0;
  if (t.asst?.tunread) for (const k of Object.keys(t.asst.tunread)) t.asst.tunread[k] = 0;
  maybe("saveContacts")?.();
  clearConv(peer);
  maybe("notifRepaint")?.(peer);
}

function lastNoteWithAudio(t: ThreadRecord, peer: string): MessageRecord | null {
  const topic = notifTopic(t, peer);
  const mine = t.msgs.filter(
    (m) => !m.gone && (topic === undefined || (m as { topic?: string }).topic === topic),
  );
  const n = Math.max(1, topic ? (t.asst?.tunread?.[topic] ?? 0) : t.unread);
  const hasAudio = maybe("hasAudio");
  for (const m of mine.slice(-n)) if (hasAudio?.(m)) return m;
  return null;
}

/** Handles the pending notification action. */
export function consumeNotif(): void {
  const a = pendingNotif;
  if (!a) return;
  if (callAction(a)) return;
  if (!ready()) return;
  pendingNotif = null;
  if (a.act === "home") {
    maybe("homeTake")?.(a.peer);
    return;
  }
  if (a.act.startsWith("call")) return;
  const t = threads.get(a.peer);
  if (!t) return;
  if (a.act === "seen") {
    markRead(a.peer, t);
    return;
  }
  if (rec.on && rec.peer !== a.peer) return;
  const live = a.act === "listen" ? (maybe("liveOf")?.(a.peer) ?? null) : null;
  const note = a.act === "listen" && !live ? lastNoteWithAudio(t, a.peer) : null;
  openFromNotif(a.peer);
  if (a.act !== "listen") return;
  if (live) {
    if (!live.playing) live.listen();
  } else if (note) {
    const mid = note.mid;
    setTimeout(() => maybe("playMsg")?.(mid), 150);
  }
}

/** A notification button for this account: the pending action, taken as soon as it may be. */
export function takeNotifAction(a: NotifAction): void {
  pendingNotif = a;
  consumeNotif();
}

/** Sends a reply typed in a notification as a text message; true when it went. */
export async function notifReply(peer: string, text: string): Promise<boolean> {
  const body = typeof text === "string" ? text.trim() : "";
  const t = threads.get(peer);
  const gate = t?.contact?.gate;
  if (!t || (gate && gate !== "ok") || !body) return false;
  const build = maybe("notifTextMsg");
  if (!build) return false;
  const topic = notifTopic(t, peer);
  delete (t as { _ntopic?: string })._ntopic;
  if (topic !== undefined && t.asst && topic !== t.asst.topic) {
    maybe("notifClearReply")?.();
    t.asst.topic = topic;
    maybe("saveContacts")?.();
  }
  const max = maybe("textMax")?.(t) ?? body.length;
  const m = build(peer, body.slice(0, max));
  t.msgs.push(m);
  await saveMsg(m);
  enqueue(m);
  markRead(peer, t);
  return true;
}

/** Marks a conversation read from a notification; false without one. */
export async function notifSeen(peer: string): Promise<boolean> {
  const t = threads.get(peer);
  if (!t) return false;
  markRead(peer, t);
  return true;
}

const replyRun = { on: false, again: false };

/** Takes the replies and mark-read actions typed in the phone's notifications, one run at a time. */
export async function takeNotifReplies(): Promise<void> {
  const p = phone();
  if (typeof p?.notifReplies !== "function" || !booted) return;
  if (replyRun.on) {
    replyRun.again = true;
    return;
  }
  replyRun.on = true;
  try {
    do {
      replyRun.again = false;
      const got = await phoneTry(p, "notifReplies", {});
      const items = Array.isArray(got?.items) ? got.items.slice(0, 200) : [];
      for (const it of items) {
        if (!it || typeof it !== "object") continue;
        const o = it as Record<string, unknown>;
        const peer = typeof o.peer === "string" ? o.peer.slice(0, 200) : "";
        let ok = false;
        try {
          ok =
            o.seen === true
              ? await notifSeen(peer)
              : await notifReply(peer, String(o.text ?? "").slice(0, 20000));
        } catch {
          ok = false;
        }
        if (typeof o.id === "string") await phoneTry(p, "notifReplyDone", { id: o.id.slice(0, 200), ok });
      }
    } while (replyRun.again);
  } catch {
    // the app asks again with its next event
  } finally {
    replyRun.on = false;
  }
}

/** Tests only. */
export function resetLinksForTest(): void {
  pending = "";
  lastOpen = "";
  lastOpenAt = 0;
  handler = null;
  pendingNotif = null;
  replyRun.on = false;
  replyRun.again = false;
}
