// What voice does with the controls it receives, in the least form: live
// Waves, listening marks and status are taken and ignored until built.
import type { IncomingHead, SealedBody } from "../secure/index";

/** The contact listens to my Wave live. */
export function wlTake(_from: string, _body: SealedBody): void {}

/** The contact heard a voice note to the end. */
export function hcTake(_from: string, _body: SealedBody): void {}

/** The contact's status. */
export function etatTake(_from: string, _body: SealedBody): void {}

/** Tells the contact my status again. */
export function etatAgain(_id: string): void {}

/** A live Wave starts. */
export function openIncomingLive(_head: IncomingHead): void {}

/** A live Wave ends. */
export function closeLiveEnd(_head: IncomingHead): void {}

/** A piece of a live Wave. */
export function pushLiveChunk(_head: IncomingHead, _body: SealedBody): void {}
