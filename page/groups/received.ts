// What the groups do with their traffic, in the least form: nothing is
// understood yet, and until the groups box is read the sender keeps it.
import type { Envelope, SealedBody, Taken } from "../secure/index";
import { grpReady } from "./load";

/** A group message. */
export function grpTakeMsg(_env: Envelope, _body: SealedBody): Taken {
  return grpReady ? undefined : "unsaved";
}

/** A live Wave in a group. */
export function grpLiveIn(_env: Envelope, _body: SealedBody): Taken {
  return undefined;
}

/** A group control ("gx"). */
export function grpTake(_env: Envelope, _body: SealedBody): Taken {
  return grpReady ? undefined : "unsaved";
}

/** A member of a group shared with me: none yet. */
export function gmemOk(_id: string): boolean {
  return false;
}
