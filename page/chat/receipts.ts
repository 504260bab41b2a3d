// The receipt switches as my ticks read them: my own receipts of a kind
// decide whether the peer's receipt colours my tick (it is reciprocal).
import { kv } from "../core/index";

function on(key: string): boolean {
  try {
    return kv.get(key) !== "off";
  } catch {
    return true;
  }
}

/** "Dire quand j’ai écouté" for notes, "Dire quand j’ai lu" for the rest. */
export function rcOn(note: boolean): boolean {
  return on(note ? "orvane-heardrc" : "orvane-readrc");
}
