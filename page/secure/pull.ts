// Taking the mail the relay holds for this account: one pull at a time (a
// pull asked for meanwhile runs once more right after), every envelope through
// the common intake in the order received, then the batch's "got" at once.
// Envelopes are dispatched one after the other in that order; only the store
// writes of content messages overlap, so that they share transactions.
import { getMe, need } from "../core/index";
import { rxGot } from "./background";
import { flushGot, takeEnvelope } from "./intake";
import { kindIs } from "./kinds";
import { net } from "./net-loop";
import { markNet, netGen } from "./reach";
import { flushReads } from "./reads";
import { relayFetch } from "./relay";
import { flushAll } from "./send-queue";

/** At most this many envelopes are taken from one answer. */
export const PULL_MAX = 500;
/** Content messages of one batch whose store writes may be under way at once. */
export const PULL_AHEAD = 64;

function isObj(e: unknown): e is Record<string, unknown> {
  return !!e && typeof e === "object" && !Array.isArray(e);
}

/**
 * Takes a batch through the intake in the order received. The next envelope
 * starts once the previous one is settled, or, for a content message, once it
 * is dispatched: its record is then in its conversation and what remains is
 * its store write, which "got" still waits for. Controls keep the full wait,
 * since what they change (a session, an acceptance) may be read by the next;
 * those that change nothing of the kind (typing, receipts) pass like content,
 * so that a burst's controls share their stores too.
 */
export async function takeBatch(list: readonly unknown[]): Promise<void> {
  const storing = new Set<Promise<unknown>>();
  for (const e of list) {
    if (isObj(e)) e._via = "relay";
    let next: () => void = () => {};
    const turn = new Promise<void>((ok) => {
      next = ok;
    });
    const ahead = isObj(e) && (kindIs(e.kind, "content") || kindIs(e.kind, "passing"));
    // one bad envelope never stops the batch
    const p: Promise<unknown> = takeEnvelope(e, ahead ? next : undefined).catch(() => undefined);
    storing.add(p);
    void p.then(() => {
      storing.delete(p);
      next();
    });
    await turn;
    while (storing.size >= PULL_AHEAD) await Promise.race(storing);
  }
  await Promise.all(storing);
}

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
    if (list.some((e) => kindIs(kindOf(e), "stayAwake"))) rxGot();
    await takeBatch(list);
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
