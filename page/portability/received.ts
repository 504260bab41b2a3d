// What account portability does with the succession controls it receives,
// in the least form: taken and ignored until the recovery notebook is built.
import type { Envelope, IncomingHead, SealedBody, Taken } from "../secure/index";

/** A succession control ("succ", "succq", "succno"), also from codes without a conversation. */
export function scTake(_env: Envelope, _body: SealedBody, _head: IncomingHead): Taken {
  return undefined;
}
