// Topics inside a conversation, in the least form start-up needs: a stored
// topic list is kept, nothing is swept or moved yet.
import type { ThreadRecord } from "../core/index";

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
