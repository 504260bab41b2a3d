// What the home screens give the keeping of messages: the retention rule of
// a conversation, from the storage settings, and the back key's layers of the
// search and the selection in a conversation.
import { msel, mselClose, seek, seekClose } from "../chat/index";
import { provide } from "../core/index";
import { backHook } from "./back";
import { keepOf, tpurgeOf } from "./rules";
import { openPc } from "./storage";

/** Provides the retention rule and arms the back layers (once, while the page is wired). */
export function plugKeeping(): void {
  provide("keepOf", keepOf);
  provide("topicOwnKeep", (t, topic) => tpurgeOf(t, topic));
  provide("openTopicKeep", (peer, topic) => openPc("purge", peer, "topic", topic));
  backHook("chatSearch", { on: () => seek.on, act: () => seekClose() });
  backHook("msgPick", { on: () => msel.on, act: () => mselClose() });
}
