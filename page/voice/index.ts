// Public surface of voice.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

export {
  armEph,
  cancelRec,
  draftKind,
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
} from "./controls";
export { devFind, devOk, devPref, devPrefs, devSave, devScan, devShort, devSysName, spkUse } from "./devices";
export { dictCancel, dictOn, dictStop } from "./dict";
export type { EarSink } from "./ear";
export {
  EAR_FAIL,
  earOwner,
  proxNear,
  setEarOwner,
  sinks,
  TTS_SILENT,
  talkDone,
  talkNow,
  tkArmPhone,
} from "./ear";
export type { VoiceSlot } from "./fields";
export {
  cleanHeard,
  covMark,
  covTick,
  extractPeaks,
  HC_N,
  hcBits,
  hcNote,
  hcSend,
  hcTake,
  noteHeard,
  paintMsgHeard,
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
  PARLER_PANE,
} from "./home-entries";
export { wireVoiceKinds } from "./kinds";
export { finishLiveBar, liveLater, liveListen, paintLiveBar, waveTell } from "./live-in";
export { stopLiveAudio } from "./live-play";
export { heardUpTo, liveHeard, waveHeardApply } from "./live-state";
export { MIC_SAY, micBusy, micGuard, micGuardSoon, micNote } from "./mic";
export { bindSeek, dropEphPos, play, playMsg, seekAt, stopHeld, stopPlaying } from "./player";
export { armVoice, plugVoice } from "./plug";
export { etatAgain } from "./received";
export { dropUnsent, holdTake, micErr } from "./recorder";
export { SV_PANE, svGo, svNav, svOn } from "./sonvid";
export type { TakeState } from "./take";
export { audioFree, comp, rec, recTotal, sumDur } from "./take";
export { LIVE_NEED, waveSeen, waveTap } from "./wave-btn";
