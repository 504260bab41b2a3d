// Public surface of group conversations.
// its fields of the message record, declared once on import
import "./message-fields";

export { grpId } from "../core/index";
export { GRP_XF, grpXfIn, grpXfOut } from "./account-transfer";
export { grpLoad, grpReady, grpSaveSoon } from "./box";
export { gMissHtml, grpCmp } from "./compare";
export { grpArm } from "./entry";
export type { GrpSlot } from "./fields";
export { wireGroupKinds } from "./kinds";
export { gColCls, gRcHtml, grpAloneHint, grpWhenHtml, gTickHtml, gWhoFill, gWhoHtml } from "./marks";
export { grpCanSend, grpIn, grpSub, grpTabsOk, grpWaitLine, rxOk } from "./names";
export { grpEdit, plugGroupReact } from "./pending";
export { gMemAv, grpAvPush, grpPhotoSet } from "./photo";
export { grpNewOpen, grpNewRowHtml } from "./picker";
export type { EditFate, EditTakeOps, GroupPending, GroupSendOps, GroupTakeOps, Named } from "./react";
export {
  atFold,
  gApplyEdit,
  gApplyReact,
  gAtMatches,
  gAtMenu,
  gAtPick,
  gAtQuery,
  gEditWho,
  gEditWhoOf,
  gEdLink,
  gEdOf,
  gMentMe,
  gMentUnread,
  gMtClean,
  gMtFor,
  gMtOf,
  gNamed,
  gReactValue,
  grpEditWith,
  grpReactWith,
  gTakeEdit,
  gTakeReact,
  mentHtml,
} from "./react";
export { armGroupScreens, grpAskReset, grpInvHtml, grpSheet, grpSheetRepaint } from "./screens";
export { grpTypOut, gTypLine } from "./typing";
export { grpWaveOk, grpWaveShow } from "./wave";
