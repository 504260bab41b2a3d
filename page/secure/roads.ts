// Whether a contact can be reached now, by which road. The same-Wi-Fi and
// Bluetooth roads exist only in the phone app, so on this page no same-Wi-Fi
// address is ever fresh and no contact is ever seen nearby.
import { threads } from "../core/index";
import { relayNetDown } from "./relay";

/** A same-Wi-Fi address of the contact is known and fresh. */
export function lanFresh(_id: string): boolean {
  return false;
}

/** The contact was seen over Bluetooth within 15 s. */
export function nearFresh(_id: string): boolean {
  return false;
}

/** Hands one envelope to the contact over Bluetooth: true once taken. */
export async function sendNear(_id: string, _env: unknown): Promise<boolean> {
  return false;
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
