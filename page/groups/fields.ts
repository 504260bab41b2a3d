// The groups' slot of a conversation, on group conversations only: it comes
// with the groups box, never from a stored contact (groups are kept apart).
import type { GroupState } from "./records";

export type GrpSlot = GroupState;

declare module "../core/state" {
  interface ThreadSlots {
    grp?: GrpSlot;
  }
}
