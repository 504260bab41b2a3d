// Public surface of calls, screen sharing and watching together.
// its fields of the message record, declared once on import
import "./message-fields";

export type { CallRecord } from "./engine";
export { call, callBusy, callSignal, ENS_ON, ensSignal } from "./engine";
export { wireCallKinds } from "./kinds";
export { callHtml, callTitle, startCall } from "./line";
