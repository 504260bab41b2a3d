// Hidden conversations: an assistant's conversation the user hid on this
// device stays out of the lists and counts. Unlocking one for a moment is
// not built yet, so a hidden conversation stays hidden.
import type { ThreadRecord } from "../core/index";

/** A hidden assistant conversation. */
export function hidOn(t: ThreadRecord | null | undefined): boolean {
  return !!t && t.contact.hide === true && !!t.asst.bot;
}
