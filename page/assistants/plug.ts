// What assistants and topics give the rest of the page: the cleaners of their
// message fields, whether a conversation has topics, the topic a message
// carries and the reference sealed with it, and what ephemeral topics see.
import { current, on, provide, type ThreadRecord } from "../core/index";
import { setBusy } from "./busy";
import { cleanBtns, cleanPicked } from "./cards";
import { cleanTopicId } from "./clean";
import { paintCmdMenu } from "./command-menu";
import { topicUnread } from "./fields";
import { openTopicSheet } from "./sheet";
import { noteTopic, pushMain, sendTopic, topicName, topicOut, topicsOn, tpEphOf, tpEphOn } from "./topics";

declare module "../core/plug" {
  interface Capabilities {
    cleanBtns: typeof cleanBtns;
    cleanPicked: typeof cleanPicked;
    cleanTopicId: typeof cleanTopicId;
    topicsOn: typeof topicsOn;
    tpEphOf: typeof tpEphOf;
    /** The topic on screen in the conversation is ephemeral. */
    tpEphOn: typeof tpEphOn;
    /** The topic a new message of the conversation carries (may make one for an assistant). */
    sendTopic: typeof sendTopic;
    topicUnread: typeof topicUnread;
    /** A topic seen on a received message joins the conversation's list (its name when the reference gives one). */
    noteTopic: (t: ThreadRecord, topic: string, eph: boolean, name?: string) => void;
    /** Shows, refreshes or hides an assistant's command menu above the composer. */
    paintCmdMenu: typeof paintCmdMenu;
    /** A message's topic as it leaves toward the conversation. */
    topicOut: (t: unknown, topic: unknown) => unknown;
    /** A conversation notification of one line, when the conversation is not on screen. */
    notifyConvLine: (peer: string, line: string) => void;
  }
}

/** Provides the assistants' capabilities (once, while the page is wired). */
export function plugAssistants(): void {
  provide("cleanBtns", cleanBtns);
  provide("cleanPicked", cleanPicked);
  provide("cleanTopicId", cleanTopicId);
  provide("topicsOn", topicsOn);
  provide("tpEphOf", tpEphOf);
  provide("tpEphOn", tpEphOn);
  provide("sendTopic", sendTopic);
  provide("topicUnread", topicUnread);
  provide("setBusy", setBusy);
  provide("noteTopic", noteTopic);
  provide("paintCmdMenu", paintCmdMenu);
  provide("topicName", topicName);
  provide("topicOut", (t, topic) => topicOut(t as Parameters<typeof topicOut>[0], topic));
  // coming back from a topic's retention rule reopens its sheet (Général's for "")
  provide("openTopicSheet", (peer, topic) => {
    if (current === peer) openTopicSheet(topic, topic === "");
  });
  // the main topic is linked as soon as the assistant can be reached: seen online, or its direct channel open
  on("peerOnline", (id) => pushMain(id));
  on("presenceChanged", (id) => pushMain(id));
}
