// Public surface of group conversations.

export { grpCanSend, grpWaitLine } from "./compose";
export type { GrpSlot } from "./fields";
export { wireGroupKinds } from "./kinds";
export { grpId, grpLoad, grpReady } from "./load";
