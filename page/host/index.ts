// Public surface of host integration.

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
} from "./car-conversations";
export { carWave, carWaveAnswer, carWaveEnd, carWaveHint, resetCarWaveForTest } from "./car-wave";
export { armDeskMenu, spellFollow, wordAround } from "./context-menu";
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
  armBeat,
  backSync,
  beatOnce,
  mediaSync,
  resetBeatForTest,
  siteKeepHtml,
  wakeNeed,
  wakeSync,
} from "./heartbeat";
export { armPwa, dlKind, dlKindOf, dlPageBind, dlPageHtml, dlWinProbe, paintApk } from "./install-offer";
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
} from "./notification-prefs";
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
export { armDeskSaves, deskDownload, saveFailText } from "./saves";
export { appleTouch, SITE_HTTPS, siteMode, siteNotifLine, siteOnly, standaloneNow } from "./site";
export { paintUnread, resetUnreadForTest, unreadNow } from "./unread";
export { cleanUpd, SITE_HOST, verAbove, winUpdNotes } from "./update-rules";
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
  updAble,
  updLoad,
  updNewer,
  updPageBind,
  updPageEnter,
  updPhoneArm,
} from "./updates";
export { pageVersion } from "./version";
