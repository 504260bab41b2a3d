// Public surface of group conversations.
// its fields of the message record, declared once on import
import "./message-fields";

export { grpCanSend, grpWaitLine } from "./compose";
export type { GrpSlot } from "./fields";
export { wireGroupKinds } from "./kinds";
export { grpId, grpLoad, grpReady } from "./load";
export type { EditFate, GroupPending, GroupSendOps, GroupTakeOps, Named } from "./react";
export {
  atFold,
  gApplyEdit,
  gApplyReact,
  gAtMatches,
  gAtPick,
  gAtQuery,
  gEditWho,
  gEdLink,
  gEdOf,
  gMentMe,
  gMentUnread,
  gMtClean,
  gMtOf,
  gReactValue,
  grpEditWith,
  grpReactWith,
  gTakeReact,
  mentHtml,
  plugGroupReact,
} from "./react";
