// The groups' kinds and the capabilities the messaging core asks of them,
// registered from here alone.
import { provide } from "../core/index";
import { defineKind } from "../secure/index";
import { gmemOk, grpLiveIn, grpTake, grpTakeMsg } from "./received";

declare module "../secure/kinds" {
  interface KindTable {
    /** A group control: membership, keys, settings. */
    gx: true;
  }
}

/** Registers the groups' kinds and provides what the core asks of them; called once by the composition root. */
export function wireGroupKinds(): void {
  defineKind("gx", { ack: true, take: (c) => grpTake(c.env, c.body) });
  provide("grpTakeMsg", grpTakeMsg);
  provide("grpLiveIn", grpLiveIn);
  provide("gmemOk", gmemOk);
  // no group is joined yet: nothing to send, read or sign, no invitation waits
  provide("grpQueue", () => {});
  provide("grpRead", () => {});
  provide("idKey", () => {});
  provide("grpWaveOk", () => false);
  provide("grpLiveOut", () => {});
  provide("grpInvIds", () => []);
}
