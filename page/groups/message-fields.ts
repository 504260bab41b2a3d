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

/**
 * A stored or kept stamp: any object within the bound, else none. Its keys are
 * left as they are (rows written before carry other keys than a sealed stamp's);
 * `stampOf` checks the shape where a stamp is used.
 */
export function cleanStamp(v: unknown): Record<string, unknown> | null {
  const o = objOrNull(v);
  if (!o) return null;
  try {
    return JSON.stringify(o).length <= STAMP_MAX ? o : null;
  } catch {
    return null;
  }
}

defineMsgFields({
  gx: { at: 69, write: cleanStamp, read: cleanStamp },
});
