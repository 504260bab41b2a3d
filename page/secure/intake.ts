// Where every received envelope enters, whatever its road. The answer tells
// the road what to acknowledge: true (taken), false (send again), undefined
// (dropped for good).
import { booted, holdDc } from "../core/index";

/** Until the keys are ready envelopes are held, then replayed by the start-up chain. */
export async function takeEnvelope(env: unknown): Promise<boolean | undefined> {
  if (!env || typeof env !== "object") return undefined;
  if (!booted) return holdDc(env);
  return undefined;
}
