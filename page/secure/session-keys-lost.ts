// Envelopes that do not open under session keys: the receiver says so with
// "kxr" (under the pair seal, at most one every 30 s per contact); the
// sender drops the epoch named when it is its current one, puts back in the
// send queues everything the contact has not confirmed, and starts a new
// handshake, so it all leaves again under the new epoch.
import { accepted, getMe, maybe, threads } from "../core/index";
import type { Envelope } from "./envelope";
import { gateItems, persistGate } from "./outbox";
import { readsAgain } from "./reads";
import type { SendFields } from "./send-queue";
import {
  KX_EP_LIFE,
  KX_EP_RE,
  KX_R_GAP,
  kxAfter,
  kxClock,
  kxDropChain,
  kxLog,
  kxRun,
  kxS,
  kxT,
  paused,
} from "./session-keys-core";
import { kxSend, kxStart } from "./session-keys-handshake";
import { kxIv } from "./session-keys-ratchet";
import { kxSave } from "./session-keys-store";
import { type MessageRecord, saveMsg } from "./store";

const REF_LEN = 160;
const REFS_MAX = 100;

const kxRAt = new Map<string, number>();
const kxRSeen = new Map<string, number>();
/** Contact → epoch id → when the contact declared it lost. */
export const kxDead = new Map<string, Map<string, number>>();

/** Tells the contact that an envelope under epoch `p.ep` could not be opened. */
export function kxAskR(peer: string, p: unknown, mid: string, why: string): void {
  const t = kxT(peer);
  const ep = (p as { ep?: unknown } | null)?.ep;
  if (!t || !accepted(t) || typeof ep !== "string" || !KX_EP_RE.test(ep) || paused()) return;
  const now = kxClock.now();
  const last = kxRAt.get(peer);
  if (last !== undefined && now - last < KX_R_GAP) return;
  kxRAt.set(peer, now);
  kxLog(`clés de séance : enveloppe illisible (${why}), l’expéditeur est prévenu`);
  void kxSend(peer, "kxr", { ep, refs: typeof mid === "string" && mid ? [mid.slice(0, REF_LEN)] : [] });
}

/** A "kxr" from the contact: the epoch it lost is dropped and what it did not confirm goes again. */
export async function kxTakeR(peer: string, inner: Record<string, unknown>, mid: string): Promise<void> {
  const t = kxT(peer);
  if (!t || !accepted(t)) return;
  const now = kxClock.now();
  for (const [k, at] of kxRSeen) if (now - at > KX_EP_LIFE) kxRSeen.delete(k);
  const key = `${peer}|${mid}`;
  if (kxRSeen.has(key)) return;
  kxRSeen.set(key, now);
  const ep = inner.ep;
  const refs = Array.isArray(inner.refs)
    ? inner.refs.slice(0, REFS_MAX).filter((r): r is string => typeof r === "string" && r !== "")
    : [];
  if (typeof ep !== "string" || !KX_EP_RE.test(ep)) return;
  const dead = await kxRun(peer, async () => {
    const s = kxS.get(peer);
    const c = s?.cur;
    if (!s || !c || c.ep !== ep) return false;
    let marks = kxDead.get(peer);
    if (!marks) {
      marks = new Map();
      kxDead.set(peer, marks);
    }
    marks.set(ep, kxClock.now());
    s.cur = null;
    kxDropChain(c);
    await kxSave(peer).catch(() => undefined);
    return true;
  }).catch(() => false);
  kxLog(`clés de séance : l’autre n’a pas une clé${dead ? ", nouvelle poignée de main" : ""}`);
  kxRepend(peer, refs);
  if (dead && !kxStart(peer, "kxr")) {
    // not reachable this moment: the next meeting starts the new epoch
    const t = kxT(peer);
    if (t) t._kxMet = false;
  }
  try {
    maybe("linkPeer")?.(peer)?.catch(() => {});
  } catch {
    // the relay still carries the re-sent copies
  }
  kxAfter(peer);
}

type Mine = MessageRecord & SendFields;

/** Everything waiting for the contact's "got", and the ids named, goes back in the send queues. */
export function kxRepend(peer: string, refs: readonly string[]): void {
  const t = threads.get(peer);
  if (!t) return;
  const named = new Set(refs);
  const me = getMe();
  for (const m of t.msgs as Mine[]) {
    if (m.from !== me || m.gone || m.draft) continue;
    if (!named.has(m.mid) && !m.relayAt) continue;
    m.relayAt = 0;
    m._retryAt = 0;
    m._wait = 0;
    m._kxr = true;
    if (!m.pending) {
      m.pending = true;
      saveMsg(m).catch(() => {});
    }
  }
  let changed = false;
  for (const it of gateItems()) {
    if (it.to !== peer || (!named.has(it.mid) && !it.relayAt)) continue;
    it.relayAt = 0;
    it.tryAt = 0;
    it.back = 0;
    changed = true;
  }
  if (changed) persistGate();
  readsAgain(peer, refs);
}

/** The packet was sealed under an epoch the contact declared lost: it must not leave by the relay or the same Wi-Fi. */
export function kxStale(peer: string, env: Envelope): boolean {
  const p = kxIv(env.iv);
  return !!p && kxDead.get(peer)?.has(p.ep) === true;
}

/** The sweep forgets marks older than `before`. */
export function kxDeadSweep(before: number): void {
  for (const [peer, marks] of kxDead) {
    for (const [ep, at] of marks) if (at < before) marks.delete(ep);
    if (marks.size === 0) kxDead.delete(peer);
  }
}

/** Closing the vault forgets the "kxr" taken. */
export function kxLostClose(): void {
  kxRSeen.clear();
}

/** Tests only. */
export function resetKxLostForTest(): void {
  kxRAt.clear();
  kxRSeen.clear();
  kxDead.clear();
}
