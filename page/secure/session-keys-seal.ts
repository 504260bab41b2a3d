// Which seal an envelope gets: the pair seal for the handshake family and
// the kinds strangers exchange, the current epoch when there is one, and
// otherwise a wait (35 s at most, one per contact) for a handshake to give
// one. A content never leaves under the pair seal just because no epoch
// exists yet.
import { accepted, getMe, threads } from "../core/index";
import type { Envelope } from "./envelope";
import { getPrivKey } from "./identity";
import { kindRule } from "./kinds";
import {
  KX_FB_RETRY,
  KX_FEAT_WAIT,
  KX_FIXED,
  KX_GAP,
  KX_HS_LIFE,
  KX_NOFEAT_LIFE,
  KX_SOFT,
  KX_WAIT,
  type KxThread,
  kxClock,
  kxCur,
  kxFb,
  kxLastAt,
  kxNextOr,
  kxOn,
  kxReach,
  kxS,
  kxT,
  paused,
} from "./session-keys-core";
import { kxMaybeRotate, kxStart } from "./session-keys-handshake";
import { kxReady } from "./session-keys-store";

const NO_REUSE = 3000;
const FEAT_POLL_MIN = 50;
const START_WAIT_MIN = 250;

export type KxHowAnswer = "old" | "now" | "wait";
export type KxEnsureAnswer = "ok" | "fb" | "no";

/** An accepted person whose feature list has not come (and was not found missing lately). */
export function kxFeatUnknown(t: KxThread | undefined): boolean {
  if (!t || !accepted(t) || t.asst?.bot) return false;
  const f = t.contact?.feat;
  if (Array.isArray(f) && f.length > 0) return false;
  return !(t._kxNoFeat !== undefined && kxClock.now() - t._kxNoFeat < KX_NOFEAT_LIFE);
}

/** How to seal an envelope about to leave. May start a background handshake. */
export function kxHow(env: Pick<Envelope, "kind" | "from" | "to"> | null | undefined): KxHowAnswer {
  if (!env || KX_FIXED.has(env.kind) || kindRule(env.kind)?.seal === "pair" || env.from !== getMe())
    return "old";
  const peer = env.to;
  const soft = KX_SOFT.has(env.kind) || kindRule(env.kind)?.seal === "soft";
  const t = threads.get(peer) as unknown as KxThread | undefined;
  if (!kxOn(t)) return soft || !kxFeatUnknown(t) ? "old" : "wait";
  const c = kxCur(peer);
  if (c) {
    kxMaybeRotate(peer, c);
    return "now";
  }
  if (soft) return kxS.get(peer)?.cur ? "now" : "old";
  if (kxFb(peer)) {
    const last = kxLastAt.get(peer);
    if (last === undefined || kxClock.now() - last > KX_FB_RETRY) kxStart(peer, "repli");
    return "old";
  }
  return "wait";
}

interface EnsureWait {
  on: boolean;
  until: number;
  p: Promise<KxEnsureAnswer>;
}
const kxEnsP = new Map<string, EnsureWait>();

/** "ok" (an epoch now), "fb" (the pair seal) or "no" (none in time); never rejects. */
export function kxEnsure(peer: string): Promise<KxEnsureAnswer> {
  const w = kxEnsP.get(peer);
  if (w && (w.on || w.until > kxClock.now())) return w.p;
  const rec: EnsureWait = { on: true, until: 0, p: Promise.resolve("no") };
  rec.p = ensureRun(peer)
    .catch((): KxEnsureAnswer => "no")
    .then((r) => {
      rec.on = false;
      rec.until = r === "no" ? kxClock.now() + NO_REUSE : 0;
      return r;
    });
  kxEnsP.set(peer, rec);
  return rec.p;
}

/** The situation now: an answer, "feat" while the features are awaited, or none. */
function look(peer: string, t0: number): KxEnsureAnswer | "feat" | null {
  const t = kxT(peer);
  if (!kxReady || paused() || !getPrivKey() || !t || !accepted(t)) return "no";
  if (!kxOn(t)) {
    if (!kxFeatUnknown(t)) return "fb";
    if (kxClock.now() - t0 >= KX_FEAT_WAIT) {
      t._kxNoFeat = kxClock.now();
      return "fb";
    }
    return "feat";
  }
  if (kxCur(peer)) return "ok";
  if (kxFb(peer)) return "fb";
  return null;
}

async function ensureRun(peer: string): Promise<KxEnsureAnswer> {
  const t0 = kxClock.now();
  const deadline = t0 + KX_WAIT;
  for (;;) {
    const a = look(peer, t0);
    if (a === "feat") {
      await kxNextOr(peer, Math.max(FEAT_POLL_MIN, t0 + KX_FEAT_WAIT - kxClock.now()));
      continue;
    }
    if (a) return a;
    const now = kxClock.now();
    if (now >= deadline) return "no";
    let wait: number;
    if (kxStart(peer, "envoi")) wait = KX_HS_LIFE + 1000;
    else if (!kxReach(peer)) return "no";
    else wait = Math.max(START_WAIT_MIN, (kxLastAt.get(peer) ?? now) + KX_GAP - now);
    await kxNextOr(peer, Math.min(wait, deadline - now));
  }
}

/** Closing the vault forgets the waits. */
export function kxEnsureClose(): void {
  kxEnsP.clear();
}
