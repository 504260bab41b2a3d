// The group field of a message: the group's stamp on a member's message. It
// holds the body's ciphertext (up to 200,000 characters) to hand the message
// on, so it has a bound of its own rather than the small objects' one.
import { defineMsgFields, objOrNull } from "../secure/index";

declare module "../secure/message" {
  interface MessageBase {
    gx?: Record<string, unknown> | null;
  }
}

const STAMP_MAX = 262_144;

/** A stored or kept stamp: an author's code, a whole number, and a bounded size; else none. */
export function cleanStamp(v: unknown): Record<string, unknown> | null {
  const o = objOrNull(v);
  if (!o || typeof o.a !== "string" || typeof o.n !== "number" || !Number.isInteger(o.n)) return null;
  try {
    return JSON.stringify(o).length <= STAMP_MAX ? o : null;
  } catch {
    return null;
  }
}

defineMsgFields({
  gx: { at: 69, write: cleanStamp, read: cleanStamp },
});
