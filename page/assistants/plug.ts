// What assistants and topics give the messaging core: the cleaners of their
// message fields, whether a conversation has topics, and their least forms
// not built yet.
import { provide, type ThreadRecord } from "../core/index";
import { setBusy } from "./busy";
import { cleanBtns, cleanPicked } from "./cards";
import { cleanTopicId } from "./clean";
import { topicUnread } from "./fields";
import { noteTopic, topicName, topicsOn, tpEphOf } from "./topics";

declare module "../core/plug" {
  interface Capabilities {
    cleanBtns: typeof cleanBtns;
    cleanPicked: typeof cleanPicked;
    cleanTopicId: typeof cleanTopicId;
    topicsOn: typeof topicsOn;
    tpEphOf: typeof tpEphOf;
    topicUnread: typeof topicUnread;
    /** A topic seen on a received message joins the conversation's list. */
    noteTopic: (t: ThreadRecord, topic: string, eph: boolean) => void;
    /** A message's topic as it leaves toward the conversation. */
    topicOut: (t: unknown, topic: unknown) => unknown;
  }
}

/** Provides the assistants' capabilities (once, while the page is wired). */
export function plugAssistants(): void {
  provide("cleanBtns", cleanBtns);
  provide("cleanPicked", cleanPicked);
  provide("cleanTopicId", cleanTopicId);
  provide("topicsOn", topicsOn);
  provide("tpEphOf", tpEphOf);
  provide("topicUnread", topicUnread);
  provide("setBusy", setBusy);
  provide("noteTopic", noteTopic);
  provide("topicName", topicName);
  // a message's topic leaves as its id until topic references carry names
  provide("topicOut", (_t, topic) => topic);
  // no topic sheet yet: coming back from a topic's rule stays on the conversation
  provide("openTopicSheet", () => {});
}
