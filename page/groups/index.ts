// Public surface of group conversations.
// its fields of the message record, declared once on import
import "./message-fields";

export { grpId } from "../core/index";
export { grpLoad, grpReady, grpSaveSoon } from "./box";
export { grpArm } from "./entry";
export type { GrpSlot } from "./fields";
export { wireGroupKinds } from "./kinds";
export { grpCanSend, grpIn, grpSub, grpWaitLine, rxOk } from "./names";
export { grpNewOpen, grpNewRowHtml } from "./picker";
export { armGroupScreens, grpAskReset, grpInvHtml, grpSheet } from "./screens";
