// The two-phone link's controls enter here: the control's work runs on
// (radio answers take seconds), the intake need not wait for it.
import type { IncomingHead, Taken } from "./kinds";
import { takePont } from "./wifi-link";

/** A two-phone link control. */
export function onPont(head: IncomingHead): Taken {
  void takePont(head).catch(() => {});
  return undefined;
}
