// Public surface of the home screens, navigation and settings.
// its fields of the message record, declared once on import
import "./message-fields";

export {
  acctActN,
  acctRepaint,
  openAcctAct,
  openAcctAdd,
  openAccts,
  paintAcctPane,
  paintAcctRow,
  paintAccts,
  paintAcctUn,
  resetAcctUiForTest,
} from "./accounts";
export { addOpen, openAsk } from "./actions";
export type { BackHook, BackLayer, ShutWork } from "./back";
export {
  armNav,
  backHook,
  backPress,
  closeSheets,
  escKey,
  layoutNow,
  onShut,
  ovBack,
  paintNav,
  phoneBack,
  resetBackForTest,
  sheetsOpen,
  shutSheet,
  topSheet,
} from "./back";
export type { CallGroup } from "./calls-tab";
export {
  allCalls,
  callGroups,
  callLine,
  callsSeenAt,
  clRowHtml,
  openCallWho,
  plainLow,
  renderCalls,
} from "./calls-tab";
export { cfgId, openChatCfg, paintChatCfg } from "./chat-settings";
export { askDeskAuto, deskP, paintDesk, setDeskAuto, zoomSaid } from "./computer-settings";
export type { ConfirmAsk, ConfirmOptions } from "./confirm";
export { askConfirm, closeConfirm, confirmPending } from "./confirm";
export {
  closeContact,
  ctHeadHtml,
  ctId,
  ctMediaArm,
  ctMediaHtml,
  ctRow,
  ctShownName,
  ctTrustHtml,
  IC_CTPEN,
  IC_CTPH,
  IC_CTVD,
  IC_TRUST,
  LIVE_NEED,
  nickSave,
  openContact,
  openNick,
  paintContactOf,
  setCtId,
} from "./contact";
export { csPeer, fieldKeep, openCSet, renderContacts } from "./contacts-tab";
export { askBlock, askClear, askRemove, clearChat, clearMany, removeContact } from "./destroy";
export type { HomeSlot } from "./fields";
export { homeRulesOff, unmarkUnread } from "./fields";
export { findAll, findOpen, findSnip } from "./find";
export { armGestures } from "./gestures";
export { armInfo, clrI, openInfo } from "./info";
export { plugKeeping } from "./keeping";
export {
  armKeys,
  convStep,
  KEYS_LIST,
  keyAction,
  keysDesk,
  keysDown,
  keysOn,
  keysOpen,
  typingIn,
} from "./keys";
export { armMuteTimer } from "./least";
export {
  convBodyHtml,
  convHead,
  LIST_SOON,
  listed,
  listedIds,
  listHtml,
  listShown,
  listSoon,
  listTab,
  paintSide,
  previewHtml,
  renderList,
  selfShown,
  softNow,
  softRefresh,
  softSoon,
  TAB_TITLE,
  threadRowHtml,
} from "./list";
export {
  LOCK_OTHER,
  lockAfterSet,
  lockAfterWhere,
  lockMode,
  lockRemove,
  lockSave,
  lockSay,
  paintLockCfg,
  resetLockPaneForTest,
} from "./lock-pane";
export {
  dayDiff,
  isMuted,
  muteAt,
  muteRow,
  muteVal,
  openMute,
  PIN_MAX,
  premier,
  setMute,
  setPin,
  untilText,
} from "./mute";
export { paintLanState, paintNotifPane } from "./notification-pages";
export { defaultName, welcomeDue } from "./pane";
export { avBigArm, avBigFor, avBigOpen, myAvBig, peerPop, peerPopOk, ppId } from "./photo-popup";
export { plugHome } from "./plug";
export {
  armPrivacy,
  kbdMode,
  loadPrivacy,
  paintRcSet,
  paintRelayLine,
  paintRelaySet,
  rcIsNote,
  rcOn as rcOnMsg,
} from "./privacy";
export { keepMyName } from "./profile";
export type { LinkState, LinkWords } from "./road-state";
export {
  ctLinkClair,
  DISCOVER_URL,
  lhPeer,
  linkShort,
  linkState,
  linkText,
  openDiscover,
  openLinkHelp,
  paintLinkHelp,
} from "./road-state";
export type { ContactState } from "./rows";
export {
  avDot,
  contactState,
  dateFr,
  hasContacts,
  lastAt,
  lastMsg,
  linkDot,
  online,
  PREVIEW_MAX,
  preview,
  whenLabel,
} from "./rows";
export type { PurgeRule, PurgeRuleLike, ReceptionRule, RxKind, RxWord } from "./rules";
export {
  armRx,
  cleanPurge,
  cleanRecv,
  cleanTpurge,
  keepLine,
  keepOf,
  loadStore,
  onWifi,
  RX_WORD,
  rxAllowed,
  rxAuto,
  rxDiff,
  rxOf,
  rxSoon,
  rxSummary,
  rxSweep,
  rxWaitsWifi,
  rxWifi,
  saveRxAuto,
  store,
  tpurgeIds,
  tpurgeOf,
} from "./rules";
export { cv, cvActive, cvReset } from "./search";
export {
  armSel,
  askClearSel,
  exitSel,
  listDecorate,
  markUnread,
  mouseUi,
  paintSel,
  selAdd,
  selFlip,
  selRange,
  threadMenu,
} from "./select";
export {
  armSettings,
  closeSettings,
  definePane,
  openSettings,
  paintRubs,
  paneNow,
  paneUp,
  resetSettingsForTest,
  setPane,
} from "./settings";
export { armSideGrip, sideWidth } from "./side-width";
export { openPc, storePurgeNow } from "./storage";
export {
  MINIQ,
  miniOn,
  miniSync,
  missedCalls,
  paintTabs,
  railPaint,
  setRailActions,
  tabCounts,
} from "./tabbar";
export {
  armTabs,
  endSwipe,
  fabFix,
  fabFixEnd,
  markTab,
  resetTabsForTest,
  swipeOk,
  swipeTarget,
  TAB_BTN,
  TAB_ORDER,
  tabGo,
} from "./tabs";
export { armTips, tipTarget } from "./tips";

export type { Box, TvPane } from "./tv";
export {
  qrDataUrl,
  resetTvForTest,
  tvBack,
  tvBest,
  tvFocusIn,
  tvLayer,
  tvMove,
  tvPaint,
  tvShow,
  tvStart,
} from "./tv";
