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
export { ensSignal } from "./ens";
export { ENS_ON } from "./ens-on";
export { ensFill, ensMedia, ensOpen } from "./ens-sheet";
export { ovlCheck, paintEns } from "./ens-view";
export { wireCallKinds } from "./kinds";
export type { CallLogEntry } from "./line";
export { callHtml, callsReady, callTitle } from "./line";
export { pipAct } from "./pip";
export { plugCalls } from "./plug";
export { scrAble, stopShare } from "./scr";
export { callAct, callNote, paintCall, paintCallState } from "./screen";
export type { ScreenShare } from "./share";
export {
  SHARE_NO_SOUND,
  SHARE_STOP_ERROR,
  SHARE_STOP_SYSTEM,
  scr,
  setScr,
} from "./share";
export { showBack, showNo, showStart } from "./show";
