// The assistant and topic fields of a message: the topic it belongs to, an
// assistant's answer buttons and the answer picked, and the ephemeral-topic marks.
import { cleanPlain, isObj } from "../core/index";
import { bit, type Carried, defineMsgFields, one, textOrEmpty } from "../secure/index";
import { type Card, cleanBtns, cleanPicked, type PickedAnswer } from "./cards";
import { cleanTopicId } from "./clean";

declare module "../secure/message" {
  interface MessageBase {
    /** The topic's id within the conversation, empty for General. */
    topic?: string;
    /** The answer given to an assistant's buttons. */
    picked?: PickedAnswer | null;
    /** Born in an ephemeral topic; seen by me; mine seen by the contact. */
    teph?: 0 | 1;
    tseen?: 0 | 1;
    tread?: 0 | 1;
  }
  interface MessageContent {
    /** An assistant's answer buttons. */
    btns: Carried<"note", Card | null>;
    /** The model chosen through the card and not yet confirmed (memory only). */
    pickWait: Carried<"note", { s: string; m: string }, undefined>;
  }
}

/**
 * A row of an earlier version may hold a field of another shape: it is kept
 * as plain values (so the row is written back as it was), and never drawn or
 * answered as a card.
 */
function older<T>(v: unknown): T | null {
  if (!isObj(v)) return null;
  const out = cleanPlain(v, 40);
  if (Array.isArray(v.opts))
    out.opts = v.opts
      .slice(0, 12)
      .filter(isObj)
      .map((x) => cleanPlain(x, 8, 200));
  return out as unknown as T;
}

defineMsgFields({
  topic: { at: 13, write: textOrEmpty, read: cleanTopicId },
  btns: {
    at: 26,
    write: (v, m) => (m.kind === "note" && v ? v : null),
    read: (v, r) => (r.kind === "note" ? (cleanBtns(v) ?? older<Card>(v)) : null),
  },
  picked: { at: 27, write: (v) => v ?? null, read: (v) => cleanPicked(v) ?? older<PickedAnswer>(v) },
  teph: { key: "te", at: 53, write: bit, read: one },
  tseen: { key: "ts", at: 54, write: bit, read: one },
  tread: { key: "tr", at: 55, write: bit, read: one },
});
