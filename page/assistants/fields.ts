// An assistant's fields of its conversation: its announcement, its topics
// and their unread counts (still on the record itself, where the message
// path reads them), and in its slot t.asst its recent models and the General
// topic's move.
import { defineFields, defineSlot, flag, isTrue, listOr, mapOr, orNull, textOrEmpty } from "../core/index";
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
  interface ThreadRecord {
    bot: BotCapabilities | null;
    topics: Topic[];
    topic: string;
    tunread: Record<string, number>;
  }
  interface ThreadSlots {
    asst: AsstSlot;
  }
}

export interface AsstSlot {
  mrec: ModelRecent[];
  mainTopic: string;
  migGen: boolean;
}

defineFields({
  bot: { key: "bot", at: 11, read: cleanBot, write: orNull },
  topics: { key: "topics", at: 12, read: cleanTopics, write: listOr },
  topic: { key: "topic", at: 13, read: cleanTopicId, write: textOrEmpty },
  tunread: { key: "tunread", at: 14, read: cleanTunread, write: mapOr },
});

defineSlot("asst", {
  mrec: { key: "mrec", at: 15, read: cleanMrec, write: listOr },
  mainTopic: { key: "mainTopic", at: 17, read: cleanTopicId, write: textOrEmpty },
  migGen: { key: "migGen", at: 18, read: isTrue, write: flag },
});
