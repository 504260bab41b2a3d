// The call engine in the least form start-up needs: no call runs yet, and
// watching together is switched off, so its offers are declined as busy.
import { accepted, getMe, isObj, rid, threads } from "../core/index";
import { sendControl } from "../secure/index";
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

/** The switch of watching together: off in this build. */
export const ENS_ON = false;

/**
 * A watching-together control. With the feature off there is never a session:
 * an offer from an accepted contact is answered once with "ensno", `why`
 * "busy", and everything else finds no session and is ignored.
 */
export function ensSignal(peer: string, kind: string, body: unknown): void {
  if (kind !== "ens" || !isObj(body)) return;
  const id = body.id;
  if (typeof id !== "string" || !id || id.length > 200) return;
  if (!accepted(threads.get(peer))) return;
  const mid = `${getMe()}-en-${rid()}`;
  void sendControl(peer, "ensno", mid, { id, why: "busy" }).catch(() => false);
}
