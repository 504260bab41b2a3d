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
export type { EarSink } from "./ear";
export {
  EAR_FAIL,
  earOwner,
  proxNear,
  setEarOwner,
  sinks,
  stopLiveAudio,
  TTS_SILENT,
  talkDone,
  talkNow,
  tkArmPhone,
} from "./ear";
export type { VoiceSlot } from "./fields";
export { eatHoldClick, holdShown, whenRecOn } from "./hold";
export { wireVoiceKinds } from "./kinds";
export { bindSeek, dropEphPos, play, playMsg, seekAt, stopHeld, stopPlaying } from "./player";
export { armVoice, plugVoice } from "./plug";
export { etatAgain } from "./received";
export { dropUnsent, holdTake, micErr } from "./recorder";
export type { TakeState } from "./take";
export { audioFree, comp, rec, recTotal, sumDur } from "./take";
