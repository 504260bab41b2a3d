// The call engine in the least form start-up needs: no call runs yet.
import { rec } from "../voice/index";

export interface CallRecord {
  peer: string;
  cid: string;
  dir: "in" | "out";
  state: string;
}

export const call: CallRecord | null = null;

/** A call runs, or a recording runs or is closing. */
export function callBusy(): boolean {
  return !!call || rec.on || rec.closing;
}

/** Hands a call control to the call engine; ignored until calls are built. */
export function callSignal(_peer: string, _kind: string, _offer: unknown): void {}

/** A watching-together control; the feature is off in this build, so offers go unanswered here. */
export function ensSignal(_peer: string, _kind: string, _body: unknown): void {}
