// What the home rows read of the roads: the relay's answer state and the
// same-Wi-Fi freshness of a peer.
import { lanFresh as lanFreshOf, relayNetDown } from "../secure/index";

/** The relay has stopped answering. */
export function netIsDown(): boolean {
  try {
    return relayNetDown();
  } catch {
    return false;
  }
}

/** A fresh same-Wi-Fi address of the peer is known. */
export function lanFresh(id: string): boolean {
  try {
    return lanFreshOf(id);
  } catch {
    return false;
  }
}
