// What the home rows read of the roads: the relay's answer state and the
// same-Wi-Fi freshness of a peer.
import { relayNetDown } from "../secure/index";

/** The relay has stopped answering. */
export function netIsDown(): boolean {
  try {
    return relayNetDown();
  } catch {
    return false;
  }
}

/** A fresh same-Wi-Fi address of the peer is known; no same-Wi-Fi road exists on this page yet. */
export function lanFresh(_id: string): boolean {
  return false;
}
