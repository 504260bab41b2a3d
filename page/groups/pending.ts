// My reactions in a group: numbered, kept in the group's pending list until
// every member has acknowledged them, signed and sent by the fan-out.
import { getMe, maybe, provide, threads } from "../core/index";
import { type MessageRecord, saveMsg } from "../secure/index";
import { grpXfIn, grpXfOut } from "./account-transfer";
import { grpSaveSoon, grpWrite } from "./box";
import { gPaint } from "./dispatch";
import { gPendStamp, gPrep, grpFlushMsg } from "./fanout";
import { grpCanSend } from "./names";
import { type GroupPending, type GroupSendOps, grpEditWith, grpReactWith } from "./react";
import { gMid } from "./seal";

const stamped = (rec: GroupPending): MessageRecord => gPendStamp(rec);

const ops: GroupSendOps = {
  canSend: (t) => grpCanSend(t),
  nextNumber: (t) => {
    const s = t.grp;
    if (!s) throw new Error("groupe");
    const n = s.seq;
    s.seq = n + 1;
    return n;
  },
  midOf: (t, n) => gMid(getMe(), n, t.grp?.g ?? ""),
  others: (t) => Object.keys(t.grp?.mem ?? {}).filter((c) => c !== getMe()),
  listHash: (t) => t.grp?.L ?? "",
  pending: (t) => (t.grp?.rq ?? []) as GroupPending[],
  writeNow: () => grpWrite(),
  writeSoon: () => grpSaveSoon(),
  prep: async (t, rec) => {
    await gPrep(t, stamped(rec));
    return true;
  },
  flush: (t) => {
    for (const rec of (t.grp?.rq ?? []) as GroupPending[]) grpFlushMsg(t, stamped(rec));
  },
  save: (m) => void saveMsg(m),
  repaint: (t) => gPaint(t.grp?.g ?? ""),
  // only built-in stickers with a known emoji go
  stkEmo: (v) => maybe("stkEmo")?.(v) || null,
  recent: () => {},
};

export function grpReact(m: MessageRecord, e: string): void {
  const t = threads.get(m.peer);
  if (t?.grp) void grpReactWith(ops, t, m, e);
}

/** My new text for my signed group message; true when the edit left. */
export function grpEdit(m: MessageRecord, text: string): Promise<boolean> {
  const t = threads.get(m.peer);
  return t?.grp ? grpEditWith(ops, t, m, text) : Promise.resolve(false);
}

declare module "../core/plug" {
  interface Capabilities {
    /** The groups' box joins an account's settings map on its way out. */
    grpXfOut: typeof grpXfOut;
    /** Takes the groups' box out of a received map (always removed) and stores it sealed. */
    grpXfIn: typeof grpXfIn;
  }
}

/** Provides what the reactions and the account's moves ask of the groups (once, while the page is wired). */
export function plugGroupReact(): void {
  provide("grpReact", grpReact);
  provide("grpXfOut", grpXfOut);
  provide("grpXfIn", grpXfIn);
}
