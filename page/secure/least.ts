// The messaging core's controls whose handling is not built yet: the
// two-phone bridge. It is taken and ignored.
import type { IncomingHead, Taken } from "./kinds";

/** A two-phone bridge control. */
export function onPont(_head: IncomingHead): Taken {
  return undefined;
}
