// The messaging core's controls whose handling is not built yet: the
// session-key handshake and the two-phone bridge. Each is taken and ignored.
import type { SealedBody } from "./envelope";
import type { IncomingHead, Taken } from "./kinds";

/** The first step of a session-key handshake from the contact. */
export function kxTake1(_from: string, _body: SealedBody): Taken {
  return undefined;
}

/** The second step of a session-key handshake. */
export function kxTake2(_from: string, _body: SealedBody): Taken {
  return undefined;
}

/** The contact asks for a session key again after an envelope it could not open. */
export function kxTakeR(_from: string, _body: SealedBody, _mid: string): Taken {
  return undefined;
}

/** The contact is known to handle session keys: a handshake may start. */
export function kxMeet(_id: string): void {}

/** Reminds the contact of the session key in use. */
export function kxPing(_id: string): void {}

/** A two-phone bridge control. */
export function onPont(_head: IncomingHead): Taken {
  return undefined;
}
