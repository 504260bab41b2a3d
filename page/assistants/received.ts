// What assistants and topics do with the controls they receive, in the
// least form: each is taken and ignored until its feature is built, and
// painting waits for the topic views.
import type { ThreadRecord } from "../core/index";
import type { SealedBody } from "../secure/index";

/** An assistant renamed one of its topics. */
export function nameTopic(_t: ThreadRecord, _body: SealedBody): void {}

/** Tells the phone app which topic is the assistant's main one. */
export function pushMain(_id: string): void {}

/** Repaints an open assistant conversation after its announcement changed. */
export function paintBot(_id: string): void {}

/** Repaints the topics of an open conversation. */
export function paintTopics(_id: string): void {}

/** Announces that the other side proposes to delete a topic. */
export function notifyTdel(_id: string): void {}

/** Sends the model chosen in a list as a text command. */
export function modelByText(_id: string, _slug: string, _model: string): void {}

/** The provider and slug of a model in a list of reply buttons. */
export function mdAt(_btns: unknown, _model: string): { provider: string; slug: string } | null {
  return null;
}

/** The other side saw these messages of an ephemeral topic. */
export function tvuTake(_from: string, _refs: unknown): void {}

/** An assistant's activity word, bounded. */
export function cleanBusy(s: unknown): string {
  return typeof s === "string" ? s.slice(0, 40) : "";
}

/** An assistant's answer from its management tab. */
export function mngTake(_from: string, _body: SealedBody): void {}

/** A new topic may be added to the conversation. */
export function topicRoom(t: ThreadRecord): boolean {
  return t.asst.topics.length < 60;
}
