// What voice does with the controls it receives: a Wave's envelopes go to the
// listener's side, "hcov" to the author's coverage; the listening feedback
// is taken and ignored until built; the status goes to its own module.
import type { IncomingHead, SealedBody } from "../secure/index";

export { hcTake } from "./heard";
export { closeLiveEnd, pushLiveChunk } from "./live-in";

import { openIncomingLive as openLive } from "./live-in";

/** The contact listens to my Wave live. */
export function wlTake(_from: string, _body: SealedBody): void {}

export { etatAgain, etatTake } from "./etat";

/** A live Wave starts. */
export function openIncomingLive(head: IncomingHead, body?: SealedBody): void {
  openLive(head, body);
}
