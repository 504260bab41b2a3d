// The groups' slot of a conversation, on group conversations only: it comes
// with the groups box, never from a stored contact (groups are kept apart).
export type GrpSlot = { st: string; mem: Record<string, unknown> } & Record<string, unknown>;

declare module "../core/state" {
  interface ThreadSlots {
    grp?: GrpSlot;
  }
}
