// A contact's own fields of its conversation, in its slot t.contact: its key,
// its gate, what it announced it can do, its photo, the invitation's answers
// and blocking, its hiding, and my notes on it.
import {
  cleanNote,
  cleanVia,
  defineSlot,
  flag,
  isTrue,
  listOr,
  orNull,
  type ThreadRecord,
  textOr,
  textOrEmpty,
} from "../core/index";
import { type PubJwk, pubChange } from "../secure/index";
import { cleanFeat, cleanPhoto, cleanPub } from "./clean";

export interface ContactSlot {
  /** The contact's public key, bound from its code. */
  pub: PubJwk | null;
  /** Where the invitation stands: "ok", "out", "in", "no", "block" or "grp". */
  gate: string;
  /** What the contact announced it can do. */
  feat: string[];
  /** The contact's photo, in the strict image form. */
  avatar: string;
  /** The hash the contact announced for its photo. */
  avHash: string;
  /** The hash of my photo last sent to the contact. */
  avSent: string;
  /** Where a blocked contact stood before: "chat", "inv" or "". */
  blockFrom: string;
  peerYes: boolean;
  saidYes: boolean;
  hide: boolean;
  note: string;
  /** How the contact was added: "qr", "link", "code", "card" or "". */
  via: string;
}

declare module "../core/state" {
  interface ThreadSlots {
    contact: ContactSlot;
  }
}

defineSlot("contact", {
  pub: { key: "pub", at: 1, read: (v) => cleanPub(v) as PubJwk | null, write: orNull },
  gate: { key: "gate", at: 4, read: (v) => (typeof v === "string" && v ? v : "ok"), write: (v) => v || "ok" },
  feat: { key: "feat", at: 19, read: cleanFeat, write: listOr },
  // the photo itself goes to its own entry, "orvane-avatars"
  avatar: { key: "avatar", at: 2, read: (v) => cleanPhoto(v), write: () => "" },
  avHash: { key: "avHash", at: 3, read: textOr, write: textOrEmpty },
  avSent: { init: () => "" },
  blockFrom: { key: "blockFrom", at: 6, read: textOr, write: textOrEmpty },
  peerYes: { key: "peerYes", at: 7, read: isTrue, write: flag },
  saidYes: { key: "saidYes", at: 8, read: isTrue, write: flag },
  hide: { key: "hide", at: 27, read: isTrue, write: flag },
  note: { key: "note", at: 31, read: cleanNote, write: textOrEmpty },
  via: { key: "via", at: 32, read: cleanVia, write: textOrEmpty },
});

/** Notes to self: accepted, without a key or announced features, never hidden, and it shows my own photo. */
export function contactIsSelf(t: ThreadRecord, myPhoto: string): void {
  t.contact.gate = "ok";
  t.contact.pub = null;
  t.contact.feat = [];
  t.contact.hide = false;
  t.contact.avatar = myPhoto;
}

/** Binds the contact's key to the key of its code; false when nothing changed. */
export function bindPub(t: ThreadRecord, code: string): boolean {
  const p = pubChange(t.contact.pub, code);
  if (!p) return false;
  t.contact.pub = p;
  return true;
}
