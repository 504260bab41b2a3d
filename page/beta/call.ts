// The page's client of the relay's beta service: one signed JSON request, its
// answer parsed, a refusal thrown with the service's word and status.
import { maybe } from "../core/index";
import { relayFetch } from "../secure/index";

/** A refused call: `status` is the HTTP status; a network failure has none. */
export class BetaError extends Error {
  constructor(
    message: string,
    readonly status: number,
  ) {
    super(message);
  }
}

/** An answer's object; a body that does not parse, or is no object, is an empty one. */
async function bodyOf(r: Response): Promise<Record<string, unknown>> {
  try {
    const d: unknown = JSON.parse(await r.text());
    return d && typeof d === "object" && !Array.isArray(d) ? (d as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

/** Sends one request under "/beta/…", signed as the account; throws on a refusal. */
export async function betaCall(
  method: "GET" | "POST",
  path: `/beta/${string}`,
  body?: Record<string, unknown>,
): Promise<Record<string, unknown>> {
  // a paused account (an account being moved) says nothing to the relay under its own code
  if (maybe("xfPaused")?.()) throw new BetaError("compte en pause", 0);
  const r = await relayFetch(
    path,
    body === undefined
      ? { method }
      : { method, headers: { "content-type": "application/json" }, body: JSON.stringify(body) },
  );
  const d = await bodyOf(r);
  if (!r.ok) {
    const word = typeof d.error === "string" && d.error ? d.error.slice(0, 200) : `refus ${r.status}`;
    throw new BetaError(word, r.status);
  }
  return d;
}
