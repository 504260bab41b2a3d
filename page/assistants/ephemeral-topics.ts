// Ephemeral topics between two persons: what was seen on screen is reported
// ("tvu"), and each side erases what both have seen when the reader leaves
// the topic, at once for a topic not on screen, and at start.
import {
  accepted,
  booted,
  current,
  emit,
  err,
  esc,
  getMe,
  goneSave,
  markGone,
  maybe,
  need,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { forget, type MessageRecord, queueTpe, queueTvu, saveMsg } from "../secure/index";
import { dropEphPos } from "../voice/index";
import { cleanTopicName } from "./clean";
import { topicOf, topicRoom, topicsOn, tpEphOf, tpEphOn } from "./topics";

/** The conversation and topic on screen, or null. */
let ephLook: { peer: string; b: string } | null = null;
/** Per conversation and topic: read messages that vanished. */
const ephGone = new Map<string, Map<string, number>>();

/** How many read messages vanished from topic `b` when it was last left. */
export function ephGoneOf(peer: string, b: string): number {
  return ephGone.get(peer)?.get(b) ?? 0;
}

/** Notes to self. */
function isMe(t: ThreadRecord): boolean {
  return threads.get(getMe()) === t;
}

function setGone(peer: string, b: string, n: number): void {
  let g = ephGone.get(peer);
  if (!g) {
    g = new Map();
    ephGone.set(peer, g);
  }
  g.set(b, n);
}

/** The contact may have ephemeral topics: an accepted person that announces them. */
export function tpEphCan(t: ThreadRecord | null | undefined): boolean {
  return !!t && !t.grp && !t.asst.bot && !isMe(t) && accepted(t) && !!maybe("peerHas")?.(t, "tpeph");
}

/** The switch of a topic: ephemeral on both sides or not; "tpe" tells the contact. */
export function tpEphSet(peer: string, id: string, on: boolean, now = Date.now()): boolean {
  const t = threads.get(peer);
  const tp = topicOf(t, id);
  if (!t || !tp || !tpEphCan(t)) return false;
  if (on) tp.eph = 1;
  else delete tp.eph;
  tp.ephAt = now;
  tp.ephMe = 1;
  need("saveContacts")();
  queueTpe(peer, id, on);
  emit("topicsChanged", { id: peer, repaint: current === peer && view === "chat" });
  return true;
}

/** The contact turned a topic ephemeral or normal. */
export function takeTpe(
  peer: string,
  id: string,
  body: { on?: unknown; n?: unknown },
  now = Date.now(),
): void {
  const t = threads.get(peer);
  if (!t || t.asst.bot || peer === getMe() || !accepted(t) || !id) return;
  let tp = topicOf(t, id);
  if (!tp) {
    if (body.on !== 1 || !topicRoom(t)) return;
    tp = { id, name: cleanTopicName(body.n) || "Sujet", closed: false, at: now };
    t.asst.topics.push(tp);
  }
  if (body.on === 1) tp.eph = 1;
  else delete tp.eph;
  tp.ephAt = now;
  delete tp.ephMe;
  emit("topicsChanged", { id: peer, repaint: current === peer && view === "chat" });
  maybe("listSoon")?.();
}

/** A note's audio is seen only by being heard to the end. */
function hasAudio(m: MessageRecord): boolean {
  if (m.kind === "img" || m.kind === "vid" || m.kind === "once") return false;
  return !!m.url || !!m.blob || !!m.audioBox;
}

function shownNow(peer: string): boolean {
  const d = globalThis.document;
  return current === peer && view === "chat" && d?.visibilityState !== "hidden";
}

/** Marks as seen the received messages of the ephemeral topic on screen, and reports them. */
export function tpEphSee(peer: string): number {
  const t = threads.get(peer);
  if (!t || !shownNow(peer) || !topicsOn(t)) return 0;
  const b = t.asst.topic || "";
  const ids: string[] = [];
  for (const m of t.msgs) {
    if (m.from === getMe() || !m.teph || m.gone || m.tseen || m.draft) continue;
    if ((m.topic ?? "") !== b || m.kind === "eph" || m.kind === "once" || hasAudio(m)) continue;
    m.tseen = 1;
    void saveMsg(m).catch(() => false);
    ids.push(m.mid);
  }
  if (ids.length) queueTvu(peer, ids);
  return ids.length;
}

/** A received note of an ephemeral topic heard to the end. */
export function tpEphHeard(m: MessageRecord): void {
  if (!m.teph || m.tseen || m.from === getMe()) return;
  m.tseen = 1;
  void saveMsg(m).catch(() => false);
  queueTvu(m.peer, [m.mid]);
}

/** The contact saw these messages of mine; a topic not on screen is swept at once. */
export function tvuTake(peer: string, refs: unknown): void {
  const t = threads.get(peer);
  if (!t || t.asst.bot || !accepted(t) || !Array.isArray(refs)) return;
  const ids = new Set(refs.slice(0, 100).filter((r): r is string => typeof r === "string" && r.length < 200));
  const topics = new Set<string>();
  for (const m of t.msgs) {
    if (!ids.has(m.mid) || m.from !== getMe() || !m.teph || m.gone || m.tread) continue;
    m.tread = 1;
    void saveMsg(m).catch(() => false);
    topics.add(m.topic ?? "");
  }
  for (const b of topics) {
    if (ephLook?.peer === peer && ephLook.b === b) continue;
    tpEphSweep(peer, b);
  }
}

/** Erases what both sides have seen in topic `b`; returns how many went. */
export function tpEphSweep(peer: string, b: string): number {
  const t = threads.get(peer);
  if (!t) return 0;
  const me = getMe();
  const going = t.msgs.filter((m) => {
    if ((m.topic ?? "") !== b || !m.teph || m.gone || m.kind === "once" || m.draft) return false;
    if (m.from === me) return !!m.tread && !m.pending && !m.sending && !m.queued;
    return !!m.tseen;
  });
  if (!going.length) return 0;
  for (const m of going) {
    m.gone = true;
    if (m.from !== me) markGone(m, true);
    forget(m);
    dropEphPos(m.mid);
  }
  goneSave();
  const out = new Set(going);
  t.msgs = t.msgs.filter((m) => !out.has(m));
  setGone(peer, b, ephGoneOf(peer, b) + going.length);
  maybe("listSoon")?.();
  return going.length;
}

/** What is on screen now; the topic that was left is swept. */
export function ephLookSet(peer: string | null, b: string): void {
  const next = peer && threads.has(peer) ? { peer, b: b || "" } : null;
  if (next?.peer === ephLook?.peer && next?.b === ephLook?.b) return;
  const old = ephLook;
  ephLook = next;
  if (!old) return;
  setGone(old.peer, old.b, 0);
  tpEphSweep(old.peer, old.b);
}

/** At start: what was read before the page closed goes, in every person's conversation. */
export function tpEphSweepAll(): void {
  if (!booted) return;
  for (const [peer, t] of threads) {
    if (t.asst.bot || peer === getMe() || t.grp) continue;
    const bs = new Set(t.msgs.filter((m) => m.teph).map((m) => m.topic ?? ""));
    for (const b of bs) tpEphSweep(peer, b);
  }
}

/** What tops a topic in the conversation: a person's proposal to delete it, the ephemeral banner, what vanished. */
export function tpEphTopHtml(peer: string): string {
  const t = threads.get(peer);
  const b = t?.asst.topic || "";
  if (!t) return "";
  const tp = topicOf(t, b);
  const prop =
    tp?.prop === 1 && !t.asst.bot
      ? `<div class="tpprop" role="note"><p>${esc(`${t.name && t.name !== peer ? t.name : "L’autre"} a supprimé ce sujet de son côté et te propose de le supprimer aussi.`)}</p>` +
        '<div class="btns"><button type="button" class="btn out" data-tpprop="keep">Garder</button>' +
        '<button type="button" class="btn danger" data-tpprop="drop">Supprimer</button></div></div>'
      : "";
  if (!tpEphOf(t, b)) return prop;
  const name = t.name && t.name !== peer ? t.name : "l’autre";
  let h =
    prop +
    `<p class="tpeph" role="note">${esc(`Sujet éphémère : chaque message disparaît une fois lu, chez toi et chez ${name}.`)}</p>`;
  const n = ephGoneOf(peer, b);
  if (n > 0)
    h += `<p class="tpgone">${n === 1 ? "1 message lu a disparu" : `${n} messages lus ont disparu`}</p>`;
  return h;
}

/**
 * Refuses a medium in the ephemeral topic on screen of `peer` (the open
 * conversation when empty): says so on the error line and gives true.
 */
export function ephNoMedia(peer: string, what = "Pas de vidéo ni de fichier"): boolean {
  const t = threads.get(peer || current || "");
  if (!tpEphOn(t)) return false;
  err(`${what} dans un sujet éphémère.`);
  return true;
}

/** The line that says who made the topic on screen ephemeral or normal, and when: null when none did. */
export function tpEphLine(peer: string): { at: number; text: string } | null {
  const t = threads.get(peer);
  const tp = t && topicsOn(t) && !t.asst.bot ? topicOf(t, t.asst.topic || "") : null;
  if (!tp || typeof tp.ephAt !== "number" || tp.ephAt <= 0) return null;
  const on = tp.eph === 1;
  if (tp.ephMe === 1)
    return { at: tp.ephAt, text: on ? "Tu as rendu ce sujet éphémère" : "Tu as rendu ce sujet normal" };
  const name = t?.name && t.name !== peer ? t.name : "L’autre";
  return { at: tp.ephAt, text: name + (on ? " a rendu ce sujet éphémère" : " a rendu ce sujet normal") };
}

/** Tests only. */
export function resetEphForTest(): void {
  ephLook = null;
  ephGone.clear();
}
