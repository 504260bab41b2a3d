// Topics inside a conversation, in the least form start-up needs: a stored
// topic list is kept, nothing is swept or moved yet.
import { need, type ThreadRecord, threads } from "../core/index";
import { TOPIC_MAX } from "./clean";

/** Whether the conversation has topics: an assistant that offers them. */
export function topicsOn(t: ThreadRecord | null | undefined): boolean {
  return (
    !!t && (t.contact.gate === "ok" || !t.contact.gate) && !!t.asst.bot?.topics && t.asst.topics.length > 0
  );
}

export function tpEphOf(t: ThreadRecord | null | undefined, topicId: string): boolean {
  return !!t && !t.asst.bot && topicsOn(t) && t.asst.topics.some((x) => x.id === topicId && x.eph);
}

/** Removes what had been read in ephemeral topics before the app closed. */
export function tpEphSweepAll(): void {}

/** The one-time move of General into a topic. */
export function migrateGeneral(_id: string): void {}

/**
 * A topic named by a received message: added when unknown and there is room
 * (ephemeral only when a person's message says so), reopened when closed. A
 * name already given stays.
 */
export function noteTopic(t: ThreadRecord, id: string, eph: boolean): void {
  const list = t.asst.topics;
  const had = list.find((x) => x.id === id);
  if (had) {
    if (!had.closed) return;
    had.closed = false;
  } else {
    if (list.length >= TOPIC_MAX) return;
    list.push({ id, name: "Sujet", at: Date.now(), ...(eph && !t.asst.bot ? { eph: true } : {}) });
  }
  need("saveContacts")();
}

/** A topic's name as shown: "Sujet" while unnamed, "Général" for one that is not there. */
export function topicName(to: string, id: string): string {
  const tp = threads.get(to)?.asst.topics.find((x) => x.id === id);
  return tp ? tp.name || "Sujet" : "Général";
}
