// Public surface of contacts, invitations and message actions.
export { avInner, fillAv, fillAvImgs, initial } from "./avatars";
export {
  AV_HD_MAX,
  AV_MAX,
  avHdOk,
  cleanCount,
  cleanFeat,
  cleanGate,
  cleanMute,
  cleanNick,
  cleanNote,
  cleanPhoto,
  cleanPinAt,
  cleanPub,
  cleanTkRate,
  cleanVia,
  NAME_MAX,
  NICK_MAX,
  NOTE_MAX,
  photoOk,
  SOMEONE,
} from "./clean";
export type { RoundState } from "./composer";
export {
  armComposer,
  enterNewLine,
  enterSends,
  fieldInput,
  fieldKey,
  growField,
  keepField,
  paintSend,
  recMine,
  roundClick,
  roundLabel,
  roundState,
  sendText,
  TEXT_MAX,
  TEXT_MAX_BOT,
  textMax,
  textMaxTxt,
  textMsg,
  writeRefusal,
} from "./composer";
export { draftLine, draftStash } from "./drafts";
export { applyEdit, editing } from "./edits";
export { hidOn } from "./hidden";
export { avOpen, draftRead, paintMyAv, purgeThread } from "./least";
export type { AvatarEntry, ContactCard, ContactRecord, ReplyRef } from "./records";
export { cleanCard, cleanReply, contactOf } from "./records";
export { takeReply } from "./replies";
export { rowCleaners, wireRecords } from "./rows";
export {
  CONTACTS_ASIDE_KEY,
  dropAvSig,
  getAvSig,
  KNOWN_WAIT,
  knownIds,
  loadContacts,
  pushKnown,
  readContactsInto,
  saveContacts,
  storeContacts,
} from "./storage";
export { typingInput, typingStop } from "./typing";
