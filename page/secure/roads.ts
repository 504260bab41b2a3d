// Whether a contact can be reached now, by which road. The same-Wi-Fi and
// Bluetooth roads exist only in the phone app (`nearby.ts`): elsewhere no
// same-Wi-Fi address is ever fresh and no contact is ever seen nearby.
import { threads } from "../core/index";
import type { Envelope } from "./envelope";
import { lanFresh, nearFresh, sendNearBody } from "./nearby";
import { relayNetDown } from "./relay";

export { lanFresh, nearFresh };

/** Hands one envelope to the contact over Bluetooth: true once the plug-in took it. */
export function sendNear(id: string, env: Envelope): Promise<boolean> {
  return sendNearBody(id, env).catch(() => false);
}

export function dcOpen(id: string): boolean {
  return threads.get(id)?.link.dc?.readyState === "open";
}

/** The contact's data channel is open or a fresh same-Wi-Fi address is known. */
export function directUp(id: string): boolean {
  return dcOpen(id) || lanFresh(id);
}

/** The data channel is open, the same-Wi-Fi road is fresh, or the relay answers and says the contact is online. */
export function peerReachable(id: string): boolean {
  const t = threads.get(id);
  if (!t) return false;
  return directUp(id) || (!relayNetDown() && t.online === true);
}
