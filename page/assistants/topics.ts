// Topics inside a conversation: which topic a new message carries, the
// reference sealed with it, the topics that arrive, are named, make room,
// move (Général's one-time move) and go. Only these functions write
// t.asst.topics, t.asst.topic, mainTopic and migGen.
import {
  accepted,
  booted,
  current,
  emit,
  getMe,
  maybe,
  need,
  rid,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import { peerReachable, saveMsg, sendControl } from "../secure/index";
import { cleanTopicId, cleanTopicName, TOPIC_MAX, type Topic } from "./clean";

/** Open topics a conversation shows at most. */
export const OPEN_MAX = 30;
/** The name of a topic the assistant is to name. */
export const TOPIC_NEW = "Nouveau sujet";

/** Whether the conversation has topics: an assistant that keeps them, a person with an open topic. */
export function topicsOn(t: ThreadRecord | null | undefined): boolean {
  if (!t || t.grp || !accepted(t)) return false;
  if (t.asst.bot) return t.asst.bot.topics;
  return t.asst.topics.some((x) => !x.closed);
}

/** Whether the user may make a topic here. */
export function canTopic(t: ThreadRecord | null | undefined): boolean {
  if (!t || t.grp || !accepted(t) || isMe(t)) return false;
  if (t.asst.bot) return t.asst.bot.topics;
  return !!maybe("peerHas")?.(t, "topics");
}

export function topicOf(t: ThreadRecord | null | undefined, id: string): Topic | null {
  if (!t || !id) return null;
  return t.asst.topics.find((x) => x.id === id) ?? null;
}

/** A topic's name as shown: "Sujet" while unnamed, "Général" for one that is not there. */
export function topicName(to: string, id: string): string {
  const tp = topicOf(threads.get(to), id);
  return tp ? tp.name || "Sujet" : "Général";
}

/** The topic on screen when topics are on, else Général. */
export function curTopic(peer: string): string {
  const t = threads.get(peer);
  return t && topicsOn(t) ? t.asst.topic || "" : "";
}

export function inTopic(t: ThreadRecord, m: { topic?: string }): boolean {
  return !topicsOn(t) || (m.topic ?? "") === (t.asst.topic || "");
}

export function tpEphOf(t: ThreadRecord | null | undefined, topicId: string): boolean {
  return !!t && !t.asst.bot && !isMe(t) && topicsOn(t) && topicOf(t, topicId)?.eph === 1;
}

/** The topic on screen in this conversation is ephemeral. */
export function tpEphOn(t: ThreadRecord | null | undefined): boolean {
  return !!t && tpEphOf(t, t.asst?.topic ?? "");
}

/** 16 lower-case hex digits: a random 12 and the first 4 of another. */
export function newTopicId(): string {
  return rid() + rid().slice(0, 4);
}

/** Notes to self. */
function isMe(t: ThreadRecord): boolean {
  return threads.get(getMe()) === t;
}

function openHere(peer: string): boolean {
  return current === peer && view === "chat";
}

/** The contacts are stored again by whoever follows the event. */
function changed(peer: string): void {
  emit("topicsChanged", { id: peer, repaint: openHere(peer) });
}

/** Makes room for one more topic by evicting the oldest closed one; false when none may go. */
export function topicRoom(t: ThreadRecord): boolean {
  const list = t.asst.topics;
  while (list.length >= TOPIC_MAX) {
    let at = -1;
    for (let i = 0; i < list.length; i++) {
      const x = list[i] as Topic;
      if (!x.closed || x.id === t.asst.mainTopic || x.id === t.asst.topic) continue;
      if (at < 0 || (x.at ?? 0) < ((list[at] as Topic).at ?? 0)) at = i;
    }
    if (at < 0) return false;
    const [gone] = list.splice(at, 1);
    if (gone) delete t.asst.tunread[gone.id];
  }
  return true;
}

/** The topic a new message of this conversation carries; may make one for an assistant that keeps Général. */
export function sendTopic(peer: string): string {
  const t = threads.get(peer);
  if (!t || !topicsOn(t)) return "";
  if (t.asst.topic) return t.asst.topic;
  if (!t.asst.bot?.gen) return "";
  if (t.asst.topics.filter((x) => !x.closed).length >= OPEN_MAX || !topicRoom(t)) return "";
  const id = newTopicId();
  t.asst.topics.push({ id, name: TOPIC_NEW, closed: false, at: Date.now(), auto: 1 });
  t.asst.topic = id;
  changed(peer);
  return id;
}

/** A command stays in the topic on screen, Général included. */
const CMD_RE = /^\/[A-Za-z0-9_]/;

/** The topic a text message carries: an assistant's command stays where it was typed. */
export function textTopic(peer: string, text: string): string {
  if (threads.get(peer)?.asst.bot && CMD_RE.test(text.trim())) return curTopic(peer);
  return sendTopic(peer);
}

export interface TopicRef {
  id: string;
  name: string;
  auto?: 1;
  main?: 1;
}

/** The reference sealed with a message of topic `id`. */
export function topicOut(
  t: { asst?: { topics: Topic[]; mainTopic: string } } | null,
  id: unknown,
): TopicRef | unknown {
  if (typeof id !== "string" || !id) return id;
  const tp = t?.asst?.topics.find((x) => x.id === id);
  const ref: TopicRef = { id, name: tp && tp.auto !== 1 ? tp.name : "" };
  if (tp?.auto === 1 || tp?.auto === 2) ref.auto = 1;
  if (t?.asst?.mainTopic === id) ref.main = 1;
  return ref;
}

/**
 * A topic named by a received message: added when unknown and there is room
 * (ephemeral only when a person's message says so), reopened when closed. A
 * name already held here stays.
 */
export function noteTopic(t: ThreadRecord, id: string, eph: boolean, name = ""): void {
  const had = topicOf(t, id);
  if (had) {
    if (!had.closed) return;
    had.closed = false;
  } else {
    if (!topicRoom(t)) return;
    const tp: Topic = { id, name: cleanTopicName(name) || "Sujet", closed: false, at: Date.now() };
    if (eph && !t.asst.bot) tp.eph = 1;
    t.asst.topics.push(tp);
  }
  need("saveContacts")();
}

/** An assistant names a topic it may name ("tname"). */
export function nameTopic(peer: string, body: { id?: unknown; t?: unknown }): boolean {
  const t = threads.get(peer);
  if (!t?.asst.bot || !accepted(t)) return false;
  const tp = topicOf(t, cleanTopicId(body.id));
  const name = cleanTopicName(body.t);
  if (!tp?.auto || !name || name === tp.name) return false;
  tp.name = name;
  tp.auto = 2;
  changed(peer);
  maybe("listSoon")?.();
  return true;
}

/** In this run: "botq" sent, "tmain" delivered. */
const asked = new Set<string>();
const mainSent = new Set<string>();

/** Asks an older assistant to announce itself, and links the main topic to its session, when due. */
export function pushMain(peer: string): void {
  const t = threads.get(peer);
  if (!t?.asst.bot || !accepted(t) || !peerReachable(peer)) return;
  if (!t.asst.bot.gen && !asked.has(peer)) {
    asked.add(peer);
    void sendControl(peer, "botq", `${getMe()}-bq-${rid()}`, {});
  }
  const main = t.asst.mainTopic;
  if (main && !mainSent.has(peer)) {
    mainSent.add(peer);
    void sendControl(peer, "tmain", `${getMe()}-tm-${rid()}`, { id: main }).then((ok) => {
      if (!ok) mainSent.delete(peer);
    });
  }
}

/** A scheduled task's result stays in Général as a notification. */
const CRON = "Cronjob Response:";

/** Once per assistant that keeps Général: the history before topics moves into "Conversation". */
export function migrateGeneral(peer: string): void {
  const t = threads.get(peer);
  const bot = t?.asst.bot;
  if (!t || !booted || !bot?.topics || !bot.gen || !accepted(t) || t.asst.migGen) return;
  t.asst.migGen = true;
  const moving = t.msgs.filter(
    (m) =>
      !m.gone &&
      !m.topic &&
      m.kind !== "eph" &&
      m.kind !== "file" &&
      !(m.from === peer && typeof m.text === "string" && m.text.startsWith(CRON)),
  );
  if (moving.length && topicRoom(t)) {
    const id = newTopicId();
    t.asst.topics.push({ id, name: "Conversation", closed: false, at: Date.now(), auto: 1 });
    t.asst.mainTopic = id;
    for (const m of moving) {
      m.topic = id;
      void saveMsg(m).catch(() => false);
    }
    t.asst.tunread[id] = t.asst.tunread[""] ?? 0;
    t.asst.tunread[""] = 0;
    if (!t.asst.topic) t.asst.topic = id;
  }
  pushMain(peer);
  changed(peer);
  maybe("listSoon")?.();
}

/** Tests only: a new run. */
export function resetTopicsForTest(): void {
  asked.clear();
  mainSent.clear();
}
