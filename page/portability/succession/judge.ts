// A contact's side of a succession: a claim that a new code is an old
// contact on a new phone is checked against the key only the two of us could
// derive, then the old code is asked whether it still lives. Silent for 25 s,
// the claim becomes an invitation; a "no" from the old code withdraws it.
// The claimant keeps re-sending until the person answers, so a claim under
// check or shown is withheld rather than acknowledged.
import {
  accepted,
  blankThread,
  getMe,
  kv,
  maybe,
  need,
  rid,
  type ThreadRecord,
  threads,
} from "../../core/index";
import { askWake, isId, type KindIn, relaySend, sealCtl, sendControl, type Taken } from "../../secure/index";
import { scCheck } from "./proof";

export const SC_ASK = 25_000;
export const SC_ASK_GAP = 120_000;
/** The invitation limit also bounds the claims under check at once. */
const INV_MAX = 20;
const ACK_GAP = 60_000;
const RETRY = 6_000;
const IN_KEY = "orvane-succ-in";
const MAP_KEY = "orvane-succ-map";
const TAG_RE = /^[A-Za-z0-9_-]{43}$/;

interface ClaimPending {
  o: string;
  at: number;
  name: string;
}
export interface ClaimShown {
  o: string;
  at: number;
}

const scPend = new Map<string, ClaimPending>();
const scVeto = new Map<string, number>();
const scAskAt = new Map<string, number>();
const scAckAt = new Map<string, number>();

function vlog(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // the diagnostics log is for testers only
  }
}

/** Old codes replaced here by a new one (read-only here; the accepting side owns it). */
export function scMapRead(): Record<string, { n: string; at: number }> {
  try {
    const o = JSON.parse(kv.get(MAP_KEY) ?? "null");
    return o && typeof o === "object" && !Array.isArray(o) ? o : {};
  } catch {
    return {};
  }
}

function replaced(o: string): boolean {
  return Object.hasOwn(scMapRead(), o);
}

/** An accepted person, not an assistant. */
function person(t: ThreadRecord | undefined): boolean {
  return !!t && accepted(t) && !t.asst?.bot && !t.grp;
}

/** A conversation that does not wait for my answer. */
function settled(n: string): boolean {
  const t = threads.get(n);
  return !!t && t.contact.gate !== "in";
}

/* ---------- the shown claims ---------- */

export function scInGet(): Record<string, ClaimShown> {
  let o: Record<string, ClaimShown> = {};
  try {
    const v = JSON.parse(kv.get(IN_KEY) ?? "null");
    if (v && typeof v === "object" && !Array.isArray(v)) o = v;
  } catch {
    // unreadable: none shown
  }
  const out: Record<string, ClaimShown> = {};
  let dropped = false;
  for (const [n, e] of Object.entries(o)) {
    if (threads.get(n)?.contact.gate === "in" && e && typeof e === "object" && isId(e.o))
      out[n] = { o: e.o, at: Number(e.at) || 0 };
    else dropped = true;
  }
  if (dropped) scInPut(out);
  return out;
}

export function scInPut(map: Record<string, ClaimShown>): void {
  try {
    if (Object.keys(map).length) kv.set(IN_KEY, JSON.stringify(map));
    else kv.del(IN_KEY);
  } catch {
    // storage full: the conversation waits as an ordinary invitation
  }
}

/** True when `id` waits for my answer as a shown claim. */
export function scIsIn(id: string): boolean {
  return Object.hasOwn(scInGet(), id);
}

/** The old code a shown claim of `id` replaces, or the empty text. */
export function scInOld(id: string): string {
  return scInGet()[id]?.o ?? "";
}

/* ---------- intake ---------- */

/** "succ", "succq" or "succno", from any sender. */
export function scTake(c: KindIn): Taken {
  if (c.env.kind === "succ") return takeClaim(c);
  if (c.env.kind === "succq") return takeQuestion(c);
  if (c.env.kind === "succno") takeNo(c);
  return undefined;
}

async function takeClaim(c: KindIn): Promise<Taken> {
  const n = c.from;
  const o = typeof c.body.o === "string" ? c.body.o : "";
  const t = typeof c.body.t === "string" ? c.body.t : "";
  const me = getMe();
  if (!isId(o) || o === n || o === me || !TAG_RE.test(t)) return scAck(c);
  if (settled(n)) return undefined;
  if (scIsIn(n)) return "unsaved";
  if (replaced(o)) return scAck(c);
  if (!person(threads.get(o))) {
    // not someone I accepted: the new code is simply inviting me
    if (c.seen()) maybe("inviteFrom")?.(c.head);
    return undefined;
  }
  if (scPend.has(n) || scPend.size >= INV_MAX) return "unsaved";
  if (!(await scCheck(o, n, t))) {
    vlog("carnet de secours : preuve fausse, ignorée");
    return scAck(c);
  }
  if (scPend.has(n)) return "unsaved";
  scPend.set(n, { o, at: Date.now(), name: c.head.fromName.slice(0, 80) });
  const asked = scAskAt.get(o);
  if (asked === undefined || Date.now() - asked >= SC_ASK_GAP) void scAsk(o, n, 0);
  setTimeout(() => scShow(n), SC_ASK);
  return "unsaved";
}

/**
 * A dismissed claim: a sender with a conversation gets the dispatcher's own
 * "got"; one without gets it here, straight from the relay, once a minute.
 */
export function scAck(c: KindIn): Taken {
  const from = c.from;
  if (threads.has(from) || c.env._via !== "relay") return undefined;
  const last = scAckAt.get(from);
  if (last !== undefined && Date.now() - last < ACK_GAP) return undefined;
  scAckAt.set(from, Date.now());
  void sealCtl(from, "got", `${getMe()}-got-${rid()}`, { refs: [c.env.mid] })
    .then((env) => relaySend(env))
    .catch(() => {});
  return undefined;
}

/** Asks old code `o` whether it moved to `n`; `k` counts the tries. */
export async function scAsk(o: string, n: string, k: number): Promise<void> {
  if (scPend.get(n)?.o !== o || !threads.has(o)) return;
  const ok = await sendControl(o, "succq", `${getMe()}-succq-${rid()}`, { n }, true);
  if (ok) {
    scAskAt.set(o, Date.now());
    return;
  }
  if (k === 0) askWake(o, true);
  if (k < 3) setTimeout(() => void scAsk(o, n, k + 1), RETRY);
}

/** A contact asks whether this account changed phone: it is alive here, so no. */
function takeQuestion(c: KindIn): Taken {
  const n = c.body.n;
  if (!c.person || !isId(n)) return undefined;
  vlog("carnet de secours : un contact demande si ce compte a changé de téléphone ; réponse : non");
  void sendControl(c.from, "succno", `${getMe()}-succno-${rid()}`, { n }, true);
  return undefined;
}

/** The old code answers no: a pending claim is vetoed, a shown one withdrawn. */
function takeNo(c: KindIn): void {
  const o = c.from;
  const n = c.body.n;
  if (typeof n !== "string") return;
  if (scPend.get(n)?.o === o) scVeto.set(o, Date.now());
  const shown = scInGet();
  if (shown[n]?.o !== o) return;
  scVeto.set(o, Date.now());
  delete shown[n];
  scInPut(shown);
  maybe("forgetInvite")?.(n);
  maybe("saveContacts")?.();
  repaint();
}

function repaint(): void {
  maybe("paintPeople")?.();
  if (maybe("listShown")?.()) maybe("renderList")?.();
}

/** 25 s after a claim was taken: shown as an invitation unless the old code said no. */
export function scShow(n: string): void {
  const p = scPend.get(n);
  if (!p) return;
  scPend.delete(n);
  const veto = scVeto.get(p.o);
  if (veto !== undefined && veto >= p.at - SC_ASK_GAP) return;
  const old = threads.get(p.o);
  if (!person(old) || replaced(p.o)) return;
  if (settled(n)) return;
  let t = threads.get(n);
  if (!t) {
    if (!(maybe("invRoom")?.() ?? true)) return;
    t = blankThread(n, "");
    threads.set(n, t);
  }
  const oldName = old?.name && old.name !== p.o && old.name !== "Quelqu’un" ? old.name : "";
  t.name = oldName || p.name || t.name;
  t.contact.avatar = old?.contact.avatar ?? "";
  t.contact.avHash = old?.contact.avHash ?? "";
  maybe("bindPub")?.(t, n);
  t.contact.gate = "in";
  t.contact.blockFrom = "inv";
  t.contact.peerYes = true;
  t.contact.saidYes = false;
  t.home.arch = false;
  const shown = scInGet();
  shown[n] = { o: p.o, at: Date.now() };
  scInPut(shown);
  maybe("saveContacts")?.();
  repaint();
  need("notifyPeer")(
    n,
    `${oldName || "Quelqu’un"} a changé de téléphone`,
    "Son nouveau code est signé par l’ancien",
  );
}

/** Tests only. */
export function resetJudgeForTest(): void {
  scPend.clear();
  scVeto.clear();
  scAskAt.clear();
  scAckAt.clear();
}

/** Tests only: the claims under check. */
export function pendingForTest(): number {
  return scPend.size;
}
