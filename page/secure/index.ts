// Public surface of the secure messaging core: other subsystems import from here only.
export { b64ToBuf, b64urlToBytes, blobToB64, bufB64, bytesToB64url } from "./encoding";
export type { Envelope, OpenHold, SealedBody } from "./envelope";
export {
  markSeen,
  openFor,
  openOld,
  pairKey,
  persistSeen,
  SEAL,
  sealCtl,
  sealFor,
  sealHead,
  sealOld,
} from "./envelope";
export type { PrivJwk, PrivKeyBox, PubJwk } from "./identity";
export {
  adoptId,
  bindPub,
  ensureKeys,
  getPrivKey,
  getPubJwk,
  idOfPub,
  isId,
  openPrivBox,
  publishId,
  pubOf,
  pubOfId,
  rekeyContacts,
  sealPriv,
} from "./identity";
export { hashBlob, Sha256, sha256b64 } from "./sha256";
export type { MessageRecord, MessageRow, SealedRow, StoreName } from "./store";
export {
  forget,
  idbDel,
  idbGet,
  idbPut,
  idbRows,
  loadAudio,
  loadMsgs,
  newBoxId,
  rowToLive,
  saveMsg,
  unsealMsg,
  warmAudio,
} from "./store";
export type {
  PhoneEventName,
  PhoneEvents,
  PhoneKeptCall,
  PhoneLanOpts,
  PhoneLinkOpen,
  PhoneOps,
  PhonePlugin,
} from "./phone";
export { PHONE_EVENTS, phoneTry } from "./phone";
