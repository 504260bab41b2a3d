// What voice does with the controls it receives: a Wave's envelopes go to the
// listener's side, "hcov" to the author's coverage, "wlisten" to my Wave's
// listening feedback; the status goes to its own module.
import type { IncomingHead, SealedBody } from "../secure/index";

export { hcTake } from "./heard";
export { closeLiveEnd, pushLiveChunk } from "./live-in";
export { wlTake } from "./wave-listeners";

import { openIncomingLive as openLive } from "./live-in";

export { etatAgain, etatTake } from "./status";

/** A live Wave starts. */
export function openIncomingLive(head: IncomingHead, body?: SealedBody): void {
  openLive(head, body);
}
