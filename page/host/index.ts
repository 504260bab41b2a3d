// Public surface of host integration.

export {
  armBeat,
  backSync,
  beatOnce,
  mediaSync,
  resetBeatForTest,
  siteKeepHtml,
  wakeNeed,
  wakeSync,
} from "./beat";
export {
  type CarKey,
  type CarNote,
  carAnswer,
  carFind,
  carHeard,
  carLoad,
  carNoteParts,
  carNotes,
  carResume,
  resetCarForTest,
  setCar,
} from "./car";
export {
  type CarConv,
  carBody,
  carConvData,
  carConvForget,
  carConvOk,
  carMsgAnswer,
  carMsgOk,
  carNote,
  carTk,
  resetCarConvForTest,
} from "./carconv";
export { carWave, carWaveAnswer, carWaveEnd, carWaveHint, resetCarWaveForTest } from "./carwave";
export { armDeskMenu, spellFollow, wordAround } from "./ctxmenu";
export {
  cleanDeskAuto,
  cleanDeskAutoSet,
  cleanDeskPrefs,
  type DeskAuto,
  type DeskAutoSet,
  DeskFail,
  deskAutoGet,
  deskAutoSet,
  deskHas,
  deskOnZoom,
  deskOs,
  deskPrefSet,
  deskPrefsAsk,
} from "./desk";
export { armPwa, dlKind, dlKindOf, dlPageBind, dlPageHtml, dlWinProbe, paintApk } from "./dl";
export type { CarCfg } from "./events";
export {
  appBg,
  carCfg,
  carConvSoon,
  carPlay,
  carPush,
  setAppBg,
  setCarPlay,
  takeCarAsks,
} from "./events";
export {
  consumeNotif,
  consumeOpen,
  type NotifAction,
  notifReply,
  notifSeen,
  onOpen,
  orvaneOpen,
  payloadOf,
  pendingNotif,
  pendingOpen,
  queueOpen,
  resetLinksForTest,
  takeNotifAction,
  takeNotifReplies,
} from "./links";
export {
  clearConv,
  deskWithdraw,
  msgLine,
  msgText,
  notifOpts,
  notifTopic,
  notifyConvMsg,
  notifyLive,
  notifyPeer,
  openFromNotif,
  previewOf,
} from "./notify";
export { phone, usePhone } from "./phone";
export {
  appCanal,
  applyNfc,
  armPhone,
  bgBeatAt,
  bgBeats,
  bioOk,
  devAsk,
  type LanPeer,
  lans,
  type NearbyPerson,
  NFC_KEY,
  nears,
  nfcOn,
  pipOn,
  playApp,
  resetPhoneEventsForTest,
  screenCan,
} from "./phone-events";
export { plugHost } from "./plug";
export {
  askNotify,
  busyQuiet,
  engineNotif,
  loadNotif,
  type NotifPrefs,
  notifCfg,
  notifLine,
  paintNotif,
  resetNotifForTest,
  setNotif,
} from "./prefs";
export { armDeskSaves, DESK_PIECE, deskDownload, saveFailText } from "./saves";
export { appleTouch, SITE_HTTPS, siteMode, siteNotifLine, siteOnly, standaloneNow } from "./site";
export { paintUnread, resetUnreadForTest, unreadNow } from "./unread";
export {
  deskUpd,
  lxArm,
  lxBusyWhy,
  lxRestart,
  maybeUpdAsk,
  paintHostBands,
  paintLxNew,
  paintSiteNew,
  paintUpd,
  paintUpdRow,
  paintVerRow,
  UPD_PAGE_HTML,
  updLoad,
  updPageBind,
  updPageEnter,
  updPhoneArm,
} from "./upd";
export { cleanUpd, SITE_HOST, verAbove, winUpdNotes } from "./upd-rules";
export { pageVersion } from "./version";
