// Public surface of voice.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

export {
  armEph,
  cancelRec,
  draftKind,
  heldTake,
  paintRecChrome,
  paintRecPaused,
  pauseRec,
  REC_CANCELLED,
  recBegin,
  recElsewhere,
  recShows,
  recWaiting,
  resumeRec,
  stopRec,
  takeBack,
} from "./controls";
export { devPopClose, devPopOpen } from "./device-popup";
export type { DevInfo } from "./devices";
export {
  devFind,
  devList,
  devOk,
  devPref,
  devPrefs,
  devSave,
  devScan,
  devShort,
  devSysName,
  spkUse,
} from "./devices";
export { dictCancel, dictOn, dictStop } from "./dictation";
export { newNotes, paintPlayBar } from "./dock";
export {
  EAR_FAIL,
  earAuto,
  earStart,
  hushForLock,
  hushForRec,
  liveOut,
  out,
  proxNear,
  setOut,
  syncProx,
} from "./earpiece";
export { bindEar, earPaneHtml, paintEar } from "./earpiece-options";
export { EMPTY_IC, emptyHtml, SITE_TXT } from "./empty";
export type { VoiceSlot } from "./fields";
export {
  cleanHeard,
  covMark,
  covTick,
  extractPeaks,
  HC_N,
  hasAudio,
  hcBits,
  hcNote,
  hcSend,
  hcTake,
  noteHeard,
  paintMsgHeard,
  peerHas,
  waveEl,
  waveHtml,
} from "./heard";
export { eatHoldClick, holdShown, whenRecOn } from "./hold";
export {
  DISCUS_HOME_HTML,
  HOME_SRC,
  homeAble,
  homeActs,
  homeRowSub,
  homeSoon,
  noteStartFor,
  PARLER_PANE,
} from "./home-entries";
export { wireVoiceKinds } from "./kinds";
export {
  alqAll,
  alqCardHtml,
  alqCardPaint,
  alqChanged,
  alqHooks,
  alqRowLine,
  alqSpace,
  alqStart,
  alqTone,
  listenOldest,
} from "./listen-queue";
export { alqClose, alqOpen, alqPageHooks, alqSheetPaint } from "./listen-queue-page";
export { alqKeyEv, alqMedia, PTT_DISCUS, PTT_PANE, pttPaint } from "./listen-queue-phone";
export { levelSet, lfx, lfxMake, lfxRun, lfxWant, trimSet, wavOf } from "./listening-effects";
export { finishLiveBar, liveLater, liveListen, openIncomingLive, paintLiveBar, waveTell } from "./live-in";
export { stopLiveAudio } from "./live-play";
export { heardUpTo, live, liveHeard, waveHeardApply } from "./live-state";
export {
  audioFree,
  callMicCheck,
  MIC_SAY,
  micBusy,
  micDone,
  micGuard,
  micGuardSoon,
  micNote,
  micUsers,
} from "./mic";
export {
  bindSeek,
  dropEphPos,
  hookPlay,
  play,
  playMsg,
  seekAt,
  stopHeld,
  stopPlaying,
  trackFill,
} from "./player";
export { armVoice, plugVoice } from "./plug";
export { recPrevStop } from "./preview";
export { ptt, pttShow } from "./push-to-talk";
export { dropUnsent, holdTake, micErr, micOn } from "./recorder";
export { earEndEv, earOk, earTimeEv, Sink } from "./sink";
export { SV_PANE, svAble, svGo, svNav, svOn } from "./sound-video-page";
export type { EtatWord, PeerStatus, StatusState } from "./status";
export { etatAgain, etatMe, etatNow, etatOf, etatS, etatSet, etatTail, peerHearsMe } from "./status";
export {
  etatActs,
  etatOpen,
  meTap,
  tkBandHtml,
  tkBandPaint,
  tkChanged,
  tkCtRow,
  tkHead,
  tkSheetOpen,
} from "./status-talkie-screens";
export type { TakeState } from "./take";
export { comp, rec, recTotal, sumDur } from "./take";
export { frenchVoice, sayable, speak, spokenEv, stopTalk, TTS_SILENT, talk, talkDone, talkNow } from "./talk";
export type { TalkieState } from "./talkie";
export {
  tkArmPhone,
  tkAwake,
  tkCanT,
  tkCut,
  tkLast,
  tkMine,
  tkPeers,
  tkQuiet,
  tkRingerWhy,
  tkS,
  tkSilence,
} from "./talkie";
export { LIVE_NEED, waveSeen, waveTap } from "./wave-button";
export { wlCar, wlFinal, wlMentHtml, wlSeen, wlSub } from "./wave-listeners";
