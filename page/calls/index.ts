// Public surface of calls, screen sharing and watching together.
// its fields of the message record, declared once on import
import "./message-fields";

export type { CallRecord } from "./engine";
export { call, callBusy, callSignal, ENS_ON, ensSignal } from "./engine";
export { wireCallKinds } from "./kinds";
export { callHtml, callsReady, callTitle, startCall } from "./line";
export { plugCalls } from "./plug";
export type { ScreenShare } from "./share";
export {
  callAct,
  callNote,
  ensFill,
  ensMedia,
  ovlCheck,
  paintCall,
  paintEns,
  pipAct,
  SHARE_NO_SOUND,
  SHARE_STOP_ERROR,
  SHARE_STOP_SYSTEM,
  scr,
  setScr,
  stopShare,
} from "./share";
