// The handlers the assistants' kinds hand a control on to, in one place.
import type { SealedBody } from "../secure/index";
import { tvuTake as tvuApply } from "./ephemeral-topics";
import { mngTake as mngApply } from "./manage/tab";
import { nameTopic as nameApply } from "./topics";

/** An assistant renamed one of its topics ("tname"). */
export function nameTopic(peer: string, body: SealedBody): void {
  nameApply(peer, body);
}

/** The contact saw these messages of an ephemeral topic ("tvu"). */
export function tvuTake(from: string, refs: unknown): void {
  tvuApply(from, refs);
}

/** An assistant's answer to a request of its management tab. */
export function mngTake(from: string, body: SealedBody): void {
  mngApply(from, body);
}
