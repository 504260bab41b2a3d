// The message-action fields of a message: its text, a shared contact, the
// message it answers, a view-once photo's caption and viewing, and the marks
// (edited, forwarded, kept, favourite, pinned), none of which an ephemeral
// message keeps.
import { bit, type Carried, defineMsgFields, type MessageRecord, n, text } from "../secure/index";
import { type ContactCard, cleanCard, cleanReply, type ReplyRef } from "./records";

declare module "../secure/message" {
  interface MessageBase {
    /** The text, or the caption of a photo or video; always empty for "eph". */
    text?: string;
    reply?: ReplyRef | null;
    /** "once": when it was seen (ms), −1 wiped unseen, 0 not yet. */
    vu?: number;
    edited?: number;
    fwd?: 0 | 1;
    keep?: 0 | 1;
    fav?: number;
    pin?: number;
  }
  interface MessageContent {
    card: Carried<"card", ContactCard | null>;
    /** The caption of a view-once photo until it is seen. */
    ocap: Carried<"once", string, "">;
    /** My view-once photo has been seen (memory only). */
    seen: Carried<"once", boolean, undefined>;
  }
}

const OCAP_MAX = 500;

/** Ephemeral in any way (an ephemeral note, a view-once photo, born in an ephemeral topic): no mark holds on it. */
export const ephAny = (m: MessageRecord): boolean => m.kind === "eph" || m.kind === "once" || m.teph === 1;
const ephOnce = (kind: string): boolean => kind === "eph" || kind === "once";
/** A mark's time, none on an ephemeral message. */
const markAt = {
  write: (v: number | undefined, m: MessageRecord) => (ephAny(m) ? 0 : n(v)),
  read: (v: unknown, r: { kind: string }) => (ephOnce(r.kind) ? 0 : n(v)),
};

defineMsgFields({
  text: {
    at: 14,
    write: (v, m) => (m.kind === "eph" ? "" : v),
    read: (v, r) => (r.kind === "eph" ? "" : text(v)),
  },
  card: {
    at: 21,
    write: (v, m) => (m.kind === "card" ? cleanCard(v) : null),
    read: (v, r) => (r.kind === "card" ? cleanCard(v) : null),
  },
  reply: {
    at: 24,
    write: (v, m) => (m.kind === "eph" ? null : cleanReply(v)),
    read: (v, r) => (r.kind === "eph" ? null : cleanReply(v)),
  },
  ocap: {
    key: "oc",
    at: 31,
    write: (v, m) => (m.kind === "once" ? v : ""),
    read: (v, r) => (r.kind === "once" ? text(v, OCAP_MAX) : ""),
  },
  vu: { at: 32, write: n, read: n },
  edited: {
    key: "ed",
    at: 47,
    write: (v, m) => (m.kind === "eph" ? 0 : n(v)),
    read: (v, r) => (r.kind === "eph" ? 0 : n(v)),
  },
  fwd: {
    key: "fw",
    at: 48,
    write: (v, m) => (ephAny(m) ? 0 : bit(v)),
    read: (v, r) => (v === 1 && !ephOnce(r.kind) ? 1 : 0),
  },
  // a message born in an ephemeral topic is never kept
  keep: {
    key: "kp",
    at: 49,
    write: (v, m) => (ephAny(m) ? 0 : bit(v)),
    read: (v, r) => (v === 1 && !ephOnce(r.kind) && r.row.te !== 1 ? 1 : 0),
  },
  fav: { key: "fv", at: 50, ...markAt },
  pin: { key: "pn", at: 51, ...markAt },
});
