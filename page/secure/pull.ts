// Taking the mail the relay holds for this account: one pull at a time (a
// pull asked for meanwhile runs once more right after), every envelope through
// the common intake in the order received, then the batch's "got" at once.
import { getMe, need } from "../core/index";
import { rxGot, STAY_KINDS } from "./background";
import { flushGot, takeEnvelope } from "./intake";
import { net } from "./net-loop";
import { markNet, netGen } from "./reach";
import { flushReads } from "./reads";
import { relayFetch } from "./relay";
import { flushAll } from "./sendq";

/** At most this many envelopes are taken from one answer. */
export const PULL_MAX = 500;

/** Fetches and takes the waiting envelopes. */
export async function pull(): Promise<void> {
  if (need("xfPaused")()) return;
  if (net.pull) {
    net.pullAgain = true;
    return;
  }
  net.pull = true;
  net.pullAgain = false;
  const gen = netGen;
  try {
    const r = await relayFetch(`/pull?id=${encodeURIComponent(getMe())}`);
    if (!r.ok) throw new Error("relais");
    const d: unknown = await r.json();
    if (!d || typeof d !== "object") throw new Error("relais");
    markNet(true);
    const { msgs, b } = d as { msgs?: unknown; b?: unknown };
    if (b === true) {
      try {
        void Promise.resolve(need("betaCheck")(true)).catch(() => {});
      } catch {
        // the invitation shows at the next check
      }
    }
    const list = Array.isArray(msgs) ? msgs.slice(0, PULL_MAX) : [];
    // a full answer may leave more waiting at the relay: ask again at once
    if (list.length === PULL_MAX) net.pullAgain = true;
    const kindOf = (e: unknown) => (e && typeof e === "object" ? (e as { kind?: unknown }).kind : undefined);
    if (list.some((e) => typeof kindOf(e) === "string" && STAY_KINDS.has(kindOf(e) as string))) rxGot();
    for (const e of list) {
      if (e && typeof e === "object" && !Array.isArray(e)) (e as { _via?: string })._via = "relay";
      try {
        await takeEnvelope(e);
      } catch {
        // one bad envelope never stops the batch
      }
    }
    await flushGot();
  } catch {
    markNet(false, gen);
  } finally {
    net.pull = false;
    try {
      flushAll();
      flushReads();
    } catch {
      // they run again on the next tick
    }
    if (net.pullAgain) void pull();
  }
}
