// Bounds of what an assistant puts on its messages (answer buttons, the
// answer picked), and the topic a new text carries.

import { cleanPlain, isObj } from "../core/index";

/** An assistant's answer buttons on a message: an object of plain values, else null. */
export function cleanBtns(o: unknown): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const out = cleanPlain(o, 40);
  if (Array.isArray(o.opts)) {
    out.opts = o.opts
      .slice(0, 12)
      .filter((x): x is Record<string, unknown> => isObj(x))
      .map((x) => cleanPlain(x, 8, 200));
  }
  return out;
}

export function cleanPicked(o: unknown): Record<string, unknown> | null {
  return isObj(o) ? cleanPlain(o, 8, 400) : null;
}

/** The topic a new text carries; without topics in use, General (""). */
export function textTopic(_peer: string, _text: string): string {
  return "";
}
