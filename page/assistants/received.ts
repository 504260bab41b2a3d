// The handlers the assistants' kinds hand a control on to, in one place.
import type { SealedBody } from "../secure/index";
import { tvuTake as tvuApply } from "./eph";
import { nameTopic as nameApply } from "./topics";

/** An assistant renamed one of its topics ("tname"). */
export function nameTopic(peer: string, body: SealedBody): void {
  nameApply(peer, body);
}

/** The contact saw these messages of an ephemeral topic ("tvu"). */
export function tvuTake(from: string, refs: unknown): void {
  tvuApply(from, refs);
}

/** An assistant's answer from its management tab, which is not built: taken and left. */
export function mngTake(_from: string, _body: SealedBody): void {}
