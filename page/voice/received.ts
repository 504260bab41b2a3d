// What voice does with the controls it receives: a Wave's envelopes go to the
// listener's side, "hcov" to the author's coverage; the listening feedback
// and the status are taken and ignored until built.
import type { IncomingHead, SealedBody } from "../secure/index";

export { hcTake } from "./heard";
export { closeLiveEnd, pushLiveChunk } from "./live-in";

import { openIncomingLive as openLive } from "./live-in";

/** The contact listens to my Wave live. */
export function wlTake(_from: string, _body: SealedBody): void {}

/** The contact's status. */
export function etatTake(_from: string, _body: SealedBody): void {}

/** Tells the contact my status again. */
export function etatAgain(_id: string): void {}

/** A live Wave starts. */
export function openIncomingLive(head: IncomingHead, body?: SealedBody): void {
  openLive(head, body);
}
