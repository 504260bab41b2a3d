// Every kind of envelope the page understands, with its rules, registered by
// the subsystem that owns it from its own folder. The dispatcher, the intake,
// the send path and the views read a kind's rules here instead of keeping
// lists of their own. A kind nobody registered is dropped on arrival.
//
// Declaring a kind (in the owner's folder):
//   declare module "../secure/kinds" { interface KindTable { tname: true } }
// Registering it (from the owner's wiring):
//   defineKind("tname", { needsConv: true, take: (c) => … })
import type { ThreadRecord } from "../core/index";
import type { Envelope, SealedBody } from "./envelope";

/** Every kind, by its wire word; each subsystem adds its own by declaration merging. */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface KindTable {}

export type Kind = keyof KindTable & string;

/** The clear header of an opened envelope, bounded, as the handlers receive it. */
export interface IncomingHead {
  mid: string;
  kind: string;
  from: string;
  to: string;
  group: string;
  index: number;
  total: number;
  dur: number;
  peaks: number[];
  groupDur: number;
  at: number;
  fromName: string;
  ref?: string;
  audio?: string;
  [field: string]: unknown;
}

/** A handler's answer: "unsaved" (also as a promise's value) makes the sender keep the envelope. */
export type Taken = undefined | "unsaved" | unknown;

/** What a kind's handler is given: the envelope, its body, and the sender's standing. */
export interface KindIn {
  env: Envelope;
  body: SealedBody;
  head: IncomingHead;
  /** The sender's code, as the seal proved it. */
  from: string;
  /** The sender's conversation, when there is one. */
  t: ThreadRecord | undefined;
  /** The sender is an accepted contact. */
  acc: boolean;
  /** An accepted contact that is a person, not an assistant. */
  person: boolean;
  /** An accepted contact that is an assistant. */
  assistant: boolean;
  /** The body's `ref` and `id` as message ids a sender makes, else empty. */
  ref: string;
  id: string;
  /** Marks the message seen (kept across restarts); false when it already was. */
  seen(): boolean;
  /** The same for the frequent state-only controls, remembered in memory only (typing, activity). */
  busyOnce(): boolean;
  /** The same for the shared-folder signals, remembered in memory only. */
  dirOnce(): boolean;
}

/** A kind's rules; everything left out is false. */
export interface KindRule {
  /**
   * Means nothing without the sender's conversation: from anyone else it is
   * ignored before any duplicate check, so a later copy is judged again.
   * "member": a member of a group shared with me is heard too.
   */
  needsConv?: boolean | "member";
  /** A message to show: goes through the invitation gate and becomes a message record. */
  content?: boolean;
  /**
   * Changes nothing that opening or dispatching a later envelope reads (a
   * state shown, marks on my own messages): a batch starts the next envelope
   * once this one is dispatched, as it does after a content message.
   */
  passing?: boolean;
  /** Its relayed envelope is acknowledged with "got"; the outbox waits for that "got". */
  ack?: boolean;
  /** Its arrival keeps the phone app awake: real messages, invitations and calls. */
  stayAwake?: boolean;
  /** An unreadable pair-sealed envelope of this kind from an accepted contact is told to the user. */
  sayUnreadable?: boolean;
  /** May arrive marked as forwarded. */
  forward?: boolean;
  /** A control carrying content: never through the relay while the relay is switched off. */
  carriesContent?: boolean;
  /** Its contents travel apart: its envelope carries no media. */
  mediaApart?: boolean;
  /** Never shown as a text bubble, whatever text it carries. */
  textless?: boolean;
  /** Its bubble has a category of its own, named by the kind. */
  ownBubble?: boolean;
  /**
   * How it is sealed: "pair", always with the fixed pair key of the two
   * identities; "soft", with the session key when one is current, else the
   * pair key, never waiting for a handshake. Left out: the session's rules.
   */
  seal?: "pair" | "soft";
  /** Handles it once the conversation check passed; a content kind needs none. */
  take?: (c: KindIn) => Taken;
}

export type KindFlag = Exclude<keyof KindRule, "take" | "needsConv" | "seal">;

const rules = new Map<string, Readonly<KindRule>>();

/** The owner registers its kind once; a second registration is a wiring fault. */
export function defineKind(kind: Kind, rule: KindRule): void {
  if (rules.has(kind)) throw new Error(`kind registered twice: ${kind}`);
  rules.set(kind, Object.freeze({ ...rule }));
}

/** The rules of a received word, or undefined when no subsystem registered it. */
export function kindRule(kind: unknown): Readonly<KindRule> | undefined {
  return typeof kind === "string" ? rules.get(kind) : undefined;
}

/** Whether the kind is registered with this rule set. */
export function kindIs(kind: unknown, flag: KindFlag): boolean {
  return kindRule(kind)?.[flag] === true;
}

/** Tests only: forgets every registration. */
export function resetKindsForTest(): void {
  rules.clear();
}
