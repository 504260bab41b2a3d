// Public surface of voice.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

export { pauseRec, recBegin, recElsewhere, stopRec } from "./controls";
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
export { wireVoiceKinds } from "./kinds";
export { etatAgain } from "./received";
export type { TakeState } from "./take";
export { audioFree, rec, sumDur } from "./take";
