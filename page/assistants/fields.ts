// An assistant's fields of its conversation, in its slot t.asst: its
// announcement, its topics, the open one and their unread counts, its recent
// models and the General topic's move.

import type { ThreadRecord } from "../core/index";
import { defineSlot, flag, isTrue, listOr, mapOr, orNull, textOrEmpty } from "../core/index";
import {
  type BotCapabilities,
  cleanBot,
  cleanMrec,
  cleanTopicId,
  cleanTopics,
  cleanTunread,
  type ModelRecent,
  type Topic,
} from "./clean";

declare module "../core/state" {
  interface ThreadSlots {
    asst: AsstSlot;
  }
}

export interface AsstSlot {
  /** What the assistant announced it can do; null for a person. */
  bot: BotCapabilities | null;
  topics: Topic[];
  /** The open topic ("" for General). */
  topic: string;
  /** Unread messages by topic id. */
  tunread: Record<string, number>;
  mrec: ModelRecent[];
  mainTopic: string;
  migGen: boolean;
}

defineSlot("asst", {
  bot: { key: "bot", at: 11, read: cleanBot, write: orNull },
  topics: { key: "topics", at: 12, read: cleanTopics, write: listOr },
  topic: { key: "topic", at: 13, read: cleanTopicId, write: textOrEmpty },
  tunread: { key: "tunread", at: 14, read: cleanTunread, write: mapOr },
  mrec: { key: "mrec", at: 15, read: cleanMrec, write: listOr },
  mainTopic: { key: "mainTopic", at: 17, read: cleanTopicId, write: textOrEmpty },
  migGen: { key: "migGen", at: 18, read: isTrue, write: flag },
});

/** Notes to self is no assistant. */
export function asstIsSelf(t: ThreadRecord): void {
  t.asst.bot = null;
}

/** A topic read: its unread count goes back to none. */
export function topicRead(t: ThreadRecord, topic: string): void {
  if (t.asst.tunread[topic]) t.asst.tunread[topic] = 0;
}

/** One more unread message in a topic, or one less when its store failed. */
export function topicUnread(t: ThreadRecord, topic: string, more: boolean): void {
  const n = t.asst.tunread[topic] ?? 0;
  t.asst.tunread[topic] = more ? n + 1 : Math.max(0, n - 1);
}
