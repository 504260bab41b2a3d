// Public surface of contacts, invitations and message actions.

export {
  acGo,
  acId,
  acNo,
  addAskWords,
  addOpen,
  addShown,
  askAdd,
  closeAdd,
  codeInText,
  codePaste,
  codeSheet,
  copyMyCode,
  copyMyLink,
  myShareText,
  onScan,
  openMeShare,
  paintAddAsk,
  paintMyCode,
  pasteAdd,
  pasteCode,
  pasteField,
  pasteOver,
  pasteWorthy,
  qrImage,
  qrLink,
  qrModules,
  SITE_DEFAULT,
  shareMyLink,
  showAddHome,
  showManual,
  takeCode,
} from "./add";
export { avInner, fillAv, fillAvImgs, initial } from "./avatars";
export {
  FEAT_STICKY,
  featAppend,
  featKeep,
  featKey,
  featKn,
  featResend,
  hevcFor,
  MY_FEAT,
  myFeat,
  peerHas,
  sendFeat,
  setPeerFeat,
} from "./caps";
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
export {
  afterDrop,
  canAll,
  deleteForAll,
  deleteForMe,
  dropLocal,
  hideFromChat,
  keepInFiles,
  msgHint,
  voiceLike,
} from "./deletes";
export type { DraftRecord } from "./drafts";
export {
  cleanDrafts,
  DRAFT_BOX,
  DRAFT_MAX,
  draftDrop,
  draftFor,
  draftKeyOf,
  draftLine,
  draftLoad,
  draftRead,
  draftStash,
  drafts,
  draftWrite,
} from "./drafts";
export {
  applyEdit,
  EDIT_MS,
  editing,
  editKind,
  editLeft,
  editMsgOf,
  editRow,
  paintEdit,
  startEdit,
  stopEdit,
} from "./edits";
export type { ContactSlot } from "./fields";
export { bindPub, contactIsSelf } from "./fields";
export type { ForwardItem } from "./forward";
export {
  FWD_MAX,
  fwdCopyBox,
  fwdCut,
  fwdItemOf,
  fwdNames,
  fwdOne,
  fwdOpen,
  fwdPeers,
  fwdPick,
  fwdRecWhy,
  fwdSend,
  fwdTagOn,
  fwdToggle,
  fwdWhat,
  fwdWhy,
  isVoice,
  vidHevc,
} from "./forward";
export type { PeopleCounts } from "./gate";
export {
  acceptFrom,
  acceptInvite,
  acceptWaiting,
  addPerson,
  applyNo,
  applyYes,
  archivePerson,
  askId,
  autoRoom,
  autoTake,
  blockPerson,
  codeOf,
  dropAsk,
  ensureThread,
  forgetInvite,
  hideAsk,
  INV_MAX,
  invClear,
  inviteFrom,
  inviteOut,
  invRoom,
  meetInvite,
  paintAutoSet,
  paintPeople,
  prepIncoming,
  refuseInvite,
  setAddVia,
  sheetEl,
  sheetMark,
  showAsk,
  switchAutoAcc,
  switchAutoCall,
  unarchivePerson,
  unblockPerson,
  whoLook,
  wireGate,
} from "./gate";
export { hidOn } from "./hidden";
export type { KeepRule } from "./keeping-above";
export { keepOf as keepRuleOf } from "./keeping-above";
export { TYPING_LIFE, wireContactKinds } from "./kinds";
export { avOpen, paintMyAv } from "./least";
export type { MarkName } from "./marks";
export {
  favAll,
  favIcon,
  isMarked,
  MSG_PIN_MAX,
  markable,
  markRows,
  markUnit,
  markWords,
  pinList,
  pinPos,
  pinWhat,
  setMark,
  setPinPos,
  togglePin,
  unitKey,
} from "./marks";
export { favLine, openFav, openFavs, openPins, paintPinBand, pinGo, pinNext, shortWhen } from "./pins";
export { plugContacts } from "./plug";
export { armPurge, PURGE_EVERY, purgeAll, purgeThread, purgeTick, unreadMids } from "./purge";
export { applyDrop } from "./received";
export type { AvatarEntry, ContactCard, ContactRecord, ReplyRef } from "./records";
export { cleanCard, cleanReply, contactOf } from "./records";
export {
  armReply,
  clearReply,
  ephOf,
  paintReply,
  quoteHtml,
  replyMark,
  replyMsgOf,
  replyPreview,
  replySnap,
  replyTo,
  setReply,
  takeReply,
} from "./replies";
export { scanOn, startScan, stopScan } from "./scanner";
export {
  CONTACTS_ASIDE_KEY,
  contactsWritable,
  dropAvSig,
  getAvSig,
  KNOWN_WAIT,
  knownIds,
  loadContacts,
  pushKnown,
  readContactsInto,
  readMyAvatar,
  saveContacts,
  storeContacts,
} from "./storage";
export { typingInput, typingStop } from "./typing";

// its fields of the message record, declared once on import (after the modules above, in their order)
import "./message-fields";
