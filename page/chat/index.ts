// Public surface of the conversation view.

export { closeAttach, openAttach, recent, recentAskOs, recentCan, recentSet } from "./attach";
export {
  bubbleHtml,
  dayHtml,
  groupHtml,
  groupKey,
  groupParts,
  IC_DOTS,
  IC_REPLY,
  IC_RXADD,
  IC_WAVEMSG,
  OVIN_MS,
  ovInMark,
  ovInOf,
  rxSum,
  rxSumHtml,
} from "./bubbles";
export { dblOk } from "./double-tap";
export { downloadBlob, exportMsg, exportName } from "./export";
export { HF_MS, hfOn, hfoldSet, hfStop } from "./folding-header";
export { clairPauseTxt, clairTipPaint, paintGate, SWIPE_TIP_KEY, swipeTipSoon } from "./gate";
export { GOTO_FLASH, goToMsg, plugGoto } from "./goto";
export {
  buildHead,
  dotState,
  meState,
  offHard,
  offNow,
  offPaint,
  paintHead,
  paintHeadBtns,
  paintHeadSub,
  paintMe,
  paintPath,
  paintPeerDot,
  paintWave,
  setHeadTests,
  statusLine,
} from "./header";
export { chatHold, chatSelHeld, chatUnhold, SWIPE_GO, swipeGo } from "./hold";
export { LINK_RE, linkify } from "./links";
export { fmtKo, imgHtml, onceHtml, vavHtml, vidHtml, vidRing } from "./media";
export {
  bindMsgMenu,
  chatDecorate,
  copyText,
  menuRows,
  msgPick,
  msgPickOf,
  msgTake,
  msgWhen,
  openLink,
  openMsgMenu,
  openSelect,
  placeAt,
} from "./menu";
export type { DeleteOptions, Picked } from "./multi-select";
export {
  canAllMsg,
  delReason,
  delTexts,
  msel,
  mselAll,
  mselClose,
  mselOk,
  mselOpen,
  mselPaint,
  openDel,
} from "./multi-select";
export { chatRelay, openChat } from "./open";
export { layoutMact, paintChat, paintSub, quoteJump, wakeLine } from "./paint";
export { plugChat } from "./plug";
export type { ScrollAnchor, UnreadSeparator } from "./position";
export {
  askEnd,
  chatBack,
  chatFloor,
  chatSpot,
  closeLong,
  longOn,
  openLong,
  paintToEnd,
  seeNow,
  seenOnReturn,
  sepFrom,
  sepHtml,
  unitsIn,
} from "./position";
export { openRx, whenAt } from "./reactions-sheet";
export { rcOn } from "./receipts";
export type { SeekHit } from "./seek";
export {
  SEEK_WAIT,
  seek,
  seekClose,
  seekGo,
  seekMap,
  seekNorm,
  seekOpen,
  seekRanges,
  seekRun,
  seekText,
} from "./seek";
export { SELF_ON, selfEnsure, selfId, selfOn, selfT } from "./self";
export { hasAudio, tickHtml } from "./ticks";
export { dayKey, dayLabel, hhmm, sameDay, WA_GAP, waShow, waWhen } from "./times";
export { wireChat } from "./wire";
