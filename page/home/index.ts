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
export type { BackHook, BackLayer } from "./back";
export {
  armNav,
  backHook,
  backPress,
  closeSheets,
  escKey,
  layoutNow,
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
export { cfgId, openChatCfg, openPc, paintChatCfg, pcBack, rxDiff } from "./chatcfg";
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
export { csPeer, fieldKeep, openCSet, peerHearsMe, renderContacts } from "./contacts-tab";
export { askBlock, askClear, askRemove, clearChat, clearMany, removeContact } from "./destroy";
export type { HomeSlot } from "./fields";
export { homeRulesOff, unmarkUnread } from "./fields";
export { plugKeeping } from "./keeping";
export type { PurgeRuleLike, ReceptionRule } from "./least";
export {
  armMuteTimer,
  askDeskAuto,
  cleanPurge,
  cleanRecv,
  cleanTpurge,
  keepOf,
  loadStore,
  paintNotifPane,
  rxSweep,
  store,
  tpurgeOf,
} from "./least";
export type { LinkState, LinkWords } from "./linkstate";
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
} from "./linkstate";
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
} from "./lockpane";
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
export { avBigArm, avBigFor, avBigOpen, myAvBig, peerPop, peerPopOk, ppId } from "./peerpop";
export { plugHome } from "./plug";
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
  openSettings,
  paintRubs,
  paneNow,
  paneUp,
  resetSettingsForTest,
  setPane,
} from "./settings";
export { armSideGrip, sideWidth } from "./sidew";
export {
  MINIQ,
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
