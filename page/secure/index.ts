// Public surface of the secure messaging core: other subsystems import from here only.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./phone-caps";

export type {
  PhoneEventName,
  PhoneEvents,
  PhoneKeptCall,
  PhoneLanOpts,
  PhoneLinkOpen,
  PhoneOps,
  PhonePlugin,
} from "../core/index";
export { PHONE_EVENTS, phoneTry } from "../core/index";
export type { BgProbe, PowerSaverInfo } from "./background";
export {
  BG_RX,
  bg,
  bgBackNote,
  bgBusy,
  bgEnter,
  bgLeave,
  bgPlan,
  bgSleep,
  bgStay,
  bgWake,
  bgWhy,
  checkDura,
  duraShown,
  duraWhy,
  openDura,
  RX_QUIET,
  rxGot,
  rxQuietSync,
  setBgMode,
  WAKE_WIN,
} from "./background";
export type { BinKind, PieceSource } from "./binary";
export { binAsk, binServe, dcOpen, inflateMax, sendDirect, ZIP_NO, zipName, zipOk } from "./binary";
export {
  asCount,
  asShortText,
  asText,
  dispatchDrop,
  dropMark,
  headOf,
  takeOpened,
  wasDropped,
} from "./dispatch";
export { b64ToBuf, b64urlToBytes, blobToB64, bufB64, bytesToB64url } from "./encoding";
export type { Envelope, OpenHold, SealedBody, SessionSeal } from "./envelope";
export {
  ctlEnv,
  dropPairKeys,
  forgetSeen,
  hasSeen,
  headNum,
  keepSeen,
  loadSeen,
  markSeen,
  openFor,
  openOld,
  pairKey,
  persistSeen,
  resetSeenForTest,
  SEAL,
  sealCtl,
  sealFor,
  sealHead,
  sealOld,
  sealSession,
  sessionIv,
  useSessionSeal,
} from "./envelope";
export type { LinkSlot } from "./fields";
export type { PrivJwk, PrivKeyBox, PubJwk } from "./identity";
export {
  adoptId,
  dropKeys,
  ensureKeys,
  getPrivKey,
  getPubJwk,
  idOfPub,
  importPeerPub,
  isId,
  openPrivBox,
  pubChange,
  publishId,
  pubOf,
  pubOfId,
  readdress,
  rekeyContacts,
  sealPriv,
} from "./identity";
export { addDecoded, audioMime, FULL_TEXT } from "./incoming";
export {
  applyGot,
  cleanAt,
  cleanDur,
  cleanPeaks,
  flushGot,
  GOT_MAX,
  GOT_WAIT,
  gotDrop,
  gotLater,
  takeEnvelope,
  waIn,
} from "./intake";
export type { IncomingHead, Kind, KindFlag, KindIn, KindRule, KindTable, Taken } from "./kinds";
export { defineKind, kindIs, kindRule, resetKindsForTest } from "./kinds";
export { stopLive } from "./live";
export type { LiveSpec } from "./live-env";
export { enqueueMeta, livePath, queueLive, sendLiveEnv, sendMeta } from "./live-env";
export type {
  Carried,
  MessageBase,
  MessageContent,
  MessageFields,
  MessageOf,
  MessageRecord,
  MessageRow,
  MsgField,
  MsgKind,
  MsgTable,
  RowView,
  SealedRow,
} from "./message";
export {
  bit,
  cut,
  DEFAULT_MIME,
  defineMsgFields,
  flag,
  liveToRow,
  mineOf,
  msgFieldsForTest,
  n,
  OMIT,
  objOrNull,
  one,
  onKinds,
  rowToLive,
  smallObj,
  text,
  textOrEmpty,
} from "./message";
export type { FoundPerson, LanPeer, NearbyPerson } from "./nearby";
export {
  foundList,
  isOldLink,
  LAN_KEY,
  lanLock,
  lanLocked,
  lanOn,
  lans,
  loseLan,
  nearFresh,
  nears,
  OLD_LINK,
  personOf,
  pushLan,
  pushNear,
  seeLan,
  seeNear,
  sendLanBody,
  sendNearBody,
  setLanOn,
} from "./nearby";
export type { PullFlags } from "./net-loop";
export {
  markNet,
  NET_HIDDEN,
  NET_VISIBLE,
  net,
  netAt,
  netDelay,
  netDown,
  netGen,
  netLoop,
  netMiss,
  netNow,
  netTick,
  onNetTick,
  relayLive,
  relayOnlineMs,
  setOnlineMs,
  startNet,
  stopNet,
  watched,
} from "./net-loop";
export type { GateItem } from "./outbox";
export {
  dropGate,
  flushGate,
  GATE_KEY,
  gateGot,
  gateItems,
  gateKick,
  gateOut,
  gateWakes,
  holdDel,
  keepControl,
  persistGate,
  queueControl,
  queueDel,
  queueEdit,
  queueFile,
  queueHcov,
  queueOnceSeen,
  queueReact,
  queueTdel,
  queueTpe,
  queueTvu,
  rekeyGate,
  resetGateForTest,
  settleDel,
} from "./outbox";
export { wireSecureKinds } from "./own-kinds";
export { PARCEL_MAX, takeParcel } from "./parcel";
export { dropPc, iceServers, waitIce } from "./peer-link";
export { plugLinks } from "./plug-link";
export { pull } from "./pull";
export type { SwHost, SwPushSub, SwReg, WebWakeSt } from "./push";
export {
  armPush,
  askWake,
  givePush,
  syncWake,
  WAKE_TAG,
  WAKE_WEB_TXT,
  wakeAt,
  webWake,
  webWakeArm,
  webWakeCame,
  webWakeCan,
  webWakeClear,
  webWakeLeave,
  webWakeOn,
} from "./push";
export type { ReadReceipt } from "./reads";
export {
  ackSeen,
  applyMeta,
  applyRead,
  deliverRead,
  flushReads,
  inTopic,
  loadReads,
  noteRead,
  persistReads,
  queueRead,
  reads,
  readsAgain,
  readsDrop,
  rekeyReads,
  retryLaterReads,
  sendRead,
} from "./reads";
export type { OneTimeSigner, PeerView, RelayOpts, WhoAnswer } from "./relay";
export {
  API,
  API_DEFAULT,
  bgLog,
  bgNote,
  dropRelayAuth,
  hello,
  macFor,
  peerTick,
  presKnown,
  RELAY_BODY,
  RELAY_TIMEOUT,
  refreshPeer,
  relayApi,
  relayFetch,
  relayHost,
  relayMac,
  relayNetDown,
  relaySend,
  relaySkew,
  takeWho,
} from "./relay";
export { directUp, lanFresh, peerReachable } from "./roads";
export type { DcLike, SendFields, SendThread } from "./send-queue";
export {
  CHUNK,
  dcSend,
  enqueue,
  flushAll,
  flushPeer,
  holdTake,
  loadRelayOff,
  markSent,
  mayHaveLeft,
  RELAY_WAIT,
  relayOff,
  relayRecheck,
  reopened,
  sendControl,
  sendPaint,
  sendSig,
  setRelayOff,
  takeDcAck,
  trySend,
  waitBuf,
  waitDcAck,
} from "./send-queue";
export { kxTkDrop } from "./session-keys-binary";
export { kxPing } from "./session-keys-core";
export { kxMeet } from "./session-keys-handshake";
export { kxClose, kxForget, kxLoad, kxReady } from "./session-keys-store";
export { HASH_SLICE, hashBlob, Sha256, sha256b64 } from "./sha256";
export type { StoreName } from "./store";
export {
  closeDb,
  DB_VERSION,
  db,
  forget,
  idbDel,
  idbGet,
  idbPut,
  idbPutAside,
  idbRows,
  loadAudio,
  loadMsgs,
  newBoxId,
  resetStoreForTest,
  saveMsg,
  unsealMsg,
  warmAudio,
} from "./store";
export type { BriefMark, PontBanner, PontGo, PontPhase, SheetMode } from "./wifi-link";
export {
  finishPont,
  offerBrief,
  pont,
  pontBanner,
  pontBusy,
  pontDown,
  pontMain,
  pontName,
  pontRepaints,
  pontSecond,
  pontSheetMain,
  pontSheetSecond,
  pontSheetShut,
  pontSheetText,
} from "./wifi-link";
