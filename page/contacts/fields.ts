// A contact's own fields of its conversation: its key, its photo, its gate
// (invitations, blocking), what it announced it can do, and my notes on it.
import {
  cleanNote,
  cleanVia,
  defineFields,
  flag,
  isTrue,
  listOr,
  orNull,
  textOr,
  textOrEmpty,
} from "../core/index";
import type { PubJwk } from "../secure/index";
import { cleanFeat, cleanPhoto, cleanPub } from "./clean";

declare module "../core/state" {
  interface ThreadRecord {
    pub: PubJwk | null;
    avatar: string;
    avHash: string;
    avSent: string;
    gate: string;
    blockFrom: string;
    peerYes: boolean;
    saidYes: boolean;
    feat: string[];
    hide: boolean;
    note: string;
    via: string;
  }
}

defineFields({
  pub: { key: "pub", at: 1, read: (v) => cleanPub(v) as PubJwk | null, write: orNull },
  // the photo itself goes to its own entry, "orvane-avatars"
  avatar: { key: "avatar", at: 2, read: (v) => cleanPhoto(v), write: () => "" },
  avHash: { key: "avHash", at: 3, read: textOr, write: textOrEmpty },
  avSent: { init: () => "" },
  gate: { key: "gate", at: 4, read: (v) => (typeof v === "string" && v ? v : "ok"), write: (v) => v || "ok" },
  blockFrom: { key: "blockFrom", at: 6, read: textOr, write: textOrEmpty },
  peerYes: { key: "peerYes", at: 7, read: isTrue, write: flag },
  saidYes: { key: "saidYes", at: 8, read: isTrue, write: flag },
  feat: { key: "feat", at: 19, read: cleanFeat, write: listOr },
  hide: { key: "hide", at: 27, read: isTrue, write: flag },
  note: { key: "note", at: 31, read: cleanNote, write: textOrEmpty },
  via: { key: "via", at: 32, read: cleanVia, write: textOrEmpty },
});
