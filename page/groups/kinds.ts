// The groups' kinds and the capabilities the messaging core asks of them,
// registered from here alone.
import { provide, type ThreadRecord } from "../core/index";
import { defineKind, type LiveSpec } from "../secure/index";
import { armCompare } from "./compare";
import { grpTake } from "./dispatch";
import { gEntryHandlers, grpInvIds } from "./entry";
import { grpQueue } from "./fanout";
import { grpTakeMsg } from "./intake";
import { armLists } from "./lists";
import { armPhoto } from "./photo";
import { grpRead, plugReceipts } from "./receipts";
import { grpIdKey } from "./records";
import { gmemOk } from "./transport";
import { armTyping } from "./typing";
import { grpLiveIn, grpLiveOut, grpWaveOk } from "./wave";

declare module "../secure/kinds" {
  interface KindTable {
    /** A group control: membership, keys, settings. */
    gx: true;
  }
}

/** Registers the groups' kinds and provides what the core asks of them; called once by the composition root. */
export function wireGroupKinds(): void {
  defineKind("gx", { ack: true, take: (c) => grpTake(c.env, c.body) });
  gEntryHandlers();
  plugReceipts();
  armTyping();
  armPhoto();
  armLists();
  armCompare();
  provide("grpTakeMsg", grpTakeMsg);
  provide("grpLiveIn", grpLiveIn);
  provide("gmemOk", gmemOk);
  provide("idKey", (jwk) => void grpIdKey(jwk as JsonWebKey));
  provide("grpInvIds", grpInvIds);
  provide("grpQueue", (m) => void grpQueue(m));
  // reading and waving in a group come next

  provide("grpRead", (m, technical) => grpRead(m, technical === true));
  provide("grpWaveOk", grpWaveOk);
  provide("grpLiveOut", (t, live) => grpLiveOut(t as ThreadRecord, live as LiveSpec));
}
