// Public surface of calls, screen sharing and watching together.
// its fields of the message record, declared once on import
import "./message-fields";

export type { CodecCaps, CodecName } from "./codecs";
export type { CallRecord } from "./engine";
export {
  acceptCall,
  call,
  callBusy,
  callSignal,
  declineCall,
  hangUp,
  lineBusy,
  startCall,
  wakeCall,
} from "./engine";
export { wireCallKinds } from "./kinds";
export type { CallLogEntry } from "./line";
export { callHtml, callsReady, callTitle } from "./line";
export { callFullOn, callMin, callReduceOn } from "./mini";
export { pipAct } from "./picture-in-picture";
export { plugCalls } from "./plug";
export { callAct, callNote, paintCall, paintCallState } from "./screen";
export { scrAble, stopShare } from "./screen-share";
export type { ScreenShare } from "./share";
export {
  SHARE_NO_SOUND,
  SHARE_STOP_ERROR,
  SHARE_STOP_SYSTEM,
  scr,
  setScr,
} from "./share";
export { showBack, showNo, showStart } from "./show";
export { ensSignal } from "./watch-together";
export { ensFill, ensMedia, ensOpen } from "./watch-together-sheet";
export { ENS_ON } from "./watch-together-switch";
export { ovlCheck, paintEns } from "./watch-together-view";
