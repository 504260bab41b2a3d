// Watching together, switched off in this build: its offers are declined as busy.
import { accepted, getMe, isObj, rid, threads } from "../core/index";
import { sendControl } from "../secure/index";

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
