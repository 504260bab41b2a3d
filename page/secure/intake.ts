// Where every received envelope enters, whatever its road. The answer tells
// the road what to acknowledge: true (taken, or a copy of one taken), false
// (not taken: the sender keeps it and sends again), undefined (dropped for
// good). Nothing is acted on unless it opens under a key bound to its `from`.
import { accepted, booted, emit, err, getMe, holdDc, maybe, need, rid, threads } from "../core/index";
import { rxGot } from "./background";
import { takeOpened } from "./dispatch";
import type { Envelope, OpenHold } from "./envelope";
import { forgetSeen, hasSeen, keepSeenSoon, openFor, sessionIv } from "./envelope";
import { getPrivKey, isId } from "./identity";
import { kindIs } from "./kinds";
import { gateGot } from "./outbox";
import { gotReads } from "./reads";
import { sendControl } from "./send-queue";
import { kxReady } from "./session-keys-store";
import type { MessageRecord } from "./store";
import { saveMsg } from "./store";

/** A burst's "got" leaves this long after its last message. */
export const GOT_WAIT = 300;
/** Message ids in one "got". */
export const GOT_MAX = 100;
/** Ids read from a received "got". */
export const GOT_IN_MAX = 200;
const KX_PREFIX = "clé de séance : ";
const TWO_DAYS = 172_800_000;
const YEAR = 365 * 86_400_000;
const DUR_MAX = 86_400;
const PEAKS_MAX = 64;
const PEAK_DEFAULT = 0.18;
/** Longest message id a sender makes is far below this (a text's is 103 characters, a voice part's 193). */
export const MID_MAX = 240;
/** Longest take id of a voice note or a Wave. */
export const GROUP_MAX = 200;
/** Kinds are short words. */
const KIND_MAX = 20;

const opening = new Map<string, Promise<boolean | undefined>>();
const gotQ = new Map<string, string[]>();
/** The ids of `gotQ`, per contact, for a check that stays cheap in a burst of thousands. */
const gotIds = new Map<string, Set<string>>();
/** Codes already found valid: a burst from one contact checks its code on the curve once. */
const goodFrom = new Set<string>();
const GOOD_FROM_MAX = 64;
let gotT: ReturnType<typeof setTimeout> | null = null;

function isText(v: unknown): v is string {
  return typeof v === "string" && v !== "";
}

function validFrom(from: string): boolean {
  if (goodFrom.has(from)) return true;
  if (!isId(from)) return false;
  if (goodFrom.size >= GOOD_FROM_MAX) goodFrom.clear();
  goodFrom.add(from);
  return true;
}

function keysReady(): boolean {
  return booted && !!getPrivKey() && kxReady;
}

/** The session-key code of an opening failure, or empty for any other failure. */
function kxCode(e: unknown): string {
  if (!e || typeof e !== "object") return "";
  const c = (e as { kx?: unknown }).kx;
  if (typeof c === "string" && c) return c;
  const m = (e as { message?: unknown }).message;
  return typeof m === "string" && m.startsWith(KX_PREFIX) ? m.slice(KX_PREFIX.length) : "";
}

// the plug-in's "ok" for a nearby parcel proves nothing to its sender (anyone
// nearby may announce a contact's code): only my sealed "got" does
function reAck(env: Envelope): true {
  if ((env._via === "relay" || env._via === "lan") && kindIs(env.kind, "ack")) gotLater(env.from, env.mid);
  return true;
}

/**
 * Takes one envelope from any road. `dispatched`, when given, is called once
 * the opened envelope has been handed to the dispatch (not when it stops
 * before): a batch may then start the next one while this one is stored.
 */
export async function takeEnvelope(raw: unknown, dispatched?: () => void): Promise<boolean | undefined> {
  if (need("xfPaused")()) return false;
  if (!keysReady()) {
    holdDc(raw);
    return false;
  }
  if (!raw || typeof raw !== "object" || Array.isArray(raw)) return undefined;
  const env = raw as Envelope;
  // what no sender writes is dropped before any work: ids and kinds are short
  if (!isText(env.mid) || env.mid.length > MID_MAX) return undefined;
  if (typeof env.kind !== "string" || env.kind.length > KIND_MAX) return undefined;
  const me = getMe();
  if (env.to !== me) return false;
  if (!isText(env.from) || env.from === me || !validFrom(env.from)) return undefined;
  if (env.group !== undefined && env.group !== null && typeof env.group !== "string") return undefined;
  if (typeof env.group === "string" && env.group.length > GROUP_MAX) return undefined;
  if (!env.enc || !isText(env.iv) || !isText(env.audio)) return undefined;
  const k = `${env.from}|${env.mid}`;
  const before = opening.get(k);
  // a copy still being stored is not taken yet: this one waits for its outcome,
  // so no road acknowledges a message that may fail to be stored
  if (!before && hasSeen(k)) return reAck(env);
  const p = (before ? before.catch(() => undefined) : Promise.resolve(undefined)).then(() =>
    openOne(env, k, dispatched),
  );
  opening.set(k, p);
  const done = () => {
    if (opening.get(k) === p) opening.delete(k);
  };
  p.then(done, done);
  return p;
}

async function openOne(env: Envelope, k: string, dispatched?: () => void): Promise<boolean | undefined> {
  try {
    if (hasSeen(k)) return reAck(env);
    const hold: OpenHold = {};
    let body: Record<string, unknown>;
    try {
      body = await openFor(env, hold);
    } catch (e) {
      return unopened(env, e);
    }
    let r: unknown;
    try {
      const taking = takeOpened(env, body);
      dispatched?.();
      r = await taking;
    } catch {
      await commit(hold, true);
      keepSeenSoon(k);
      return true;
    }
    const unsaved = r === "unsaved";
    // the key's fate is stored before any road hears of the message
    await commit(hold, !unsaved);
    if (unsaved) {
      forgetSeen(k);
      return false;
    }
    keepSeenSoon(k);
    if (kindIs(env.kind, "stayAwake")) rxGot();
    return reAck(env);
  } catch {
    return true;
  }
}

async function commit(hold: OpenHold, ok: boolean): Promise<void> {
  try {
    await hold.commit?.(ok);
  } catch {
    // the key stays among the skipped ones; nothing to undo here
  }
}

function unopened(env: Envelope, e: unknown): boolean {
  if (sessionIv(env.iv)) {
    const code = kxCode(e);
    if (code === "déjà") return true;
    if (code === "perdue" || code === "pas prêt") return false;
    // anyone nearby can forge an envelope and read its epoch in clear; the
    // relay proves its sender and the data channel is sealed end to end
    if (env._via !== "lan" || code === "inconnue") {
      try {
        maybe("kxAskR")?.(env.from, sessionIv(env.iv), env.mid, code || "illisible");
      } catch {
        // the sender's re-send asks again
      }
    }
    return false;
  }
  if (accepted(threads.get(env.from)) && kindIs(env.kind, "sayUnreadable"))
    err("Un message n’a pas pu être lu.");
  return true;
}

/** Schedules a "got" for one message that came by the relay or a nearby road. */
export function gotLater(peer: string, mid: string): void {
  if (!mid || !threads.has(peer)) return;
  const list = gotQ.get(peer) ?? [];
  let ids = gotIds.get(peer);
  if (!ids || gotQ.get(peer) !== list) {
    ids = new Set(list);
    gotIds.set(peer, ids);
  }
  if (!ids.has(mid)) {
    ids.add(mid);
    list.push(mid);
  }
  gotQ.set(peer, list);
  if (gotT !== null) clearTimeout(gotT);
  gotT = setTimeout(() => void flushGot(), GOT_WAIT);
}

/** Sends the scheduled "got" controls now; ids beyond the first 100 come back with the sender's re-send. */
export async function flushGot(): Promise<void> {
  if (gotT !== null) clearTimeout(gotT);
  gotT = null;
  if (need("xfPaused")()) return;
  const sends: Promise<boolean>[] = [];
  for (const [peer, list] of Array.from(gotQ)) {
    gotQ.delete(peer);
    gotIds.delete(peer);
    const refs = list.slice(0, GOT_MAX);
    if (!refs.length || !threads.has(peer)) continue;
    sends.push(sendControl(peer, "got", `${getMe()}-got-${rid()}`, { refs }, true));
  }
  await Promise.all(sends);
}

/** Removing a contact drops its waiting acknowledgements. */
export function gotDrop(peer: string): void {
  gotQ.delete(peer);
  gotIds.delete(peer);
}

/** The contact's "got" came back: what the relay held has arrived. */
export function applyGot(peer: string, refs: readonly string[]): void {
  const t = threads.get(peer);
  if (!t) return;
  const ids = new Set(refs);
  const me = getMe();
  let changed = false;
  for (const m of t.msgs as MessageRecord[]) {
    if (m.from !== me || !m.relayAt || !ids.has(m.mid)) continue;
    m.relayAt = 0;
    changed = true;
    void saveMsg(m).catch(() => false);
  }
  // the "got" of a burst is repainted once with the rest of it
  if (changed) emit("marksChanged", peer);
  gateGot(peer, ids);
  gotReads(peer, ids);
}

/** A received time: within the last 2 days and not ahead, else now. */
export function cleanAt(at: unknown): number {
  const now = Date.now();
  return typeof at === "number" && at > now - TWO_DAYS && at <= now ? at : now;
}

/** A received duration in seconds: above 0, at most a day; else 0. */
export function cleanDur(d: unknown): number {
  return typeof d === "number" && Number.isFinite(d) && d > 0 ? Math.min(d, DUR_MAX) : 0;
}

/** Received sound levels: at most 64, each in 0..1. */
export function cleanPeaks(p: unknown): number[] {
  if (!Array.isArray(p)) return [];
  return p.slice(0, PEAKS_MAX).map((v) => {
    const n = Number(v);
    return Number.isFinite(n) ? Math.min(1, Math.max(0, n)) : PEAK_DEFAULT;
  });
}

/** The sender's writing time: 0 when unknown or older than a year; a clock ahead is brought back to now. */
export function waIn(v: unknown): number {
  const now = Date.now();
  if (typeof v !== "number" || !Number.isFinite(v) || v <= 0 || v < now - YEAR) return 0;
  return Math.min(Math.round(v), now);
}

/** Tests only. */
export function resetIntakeForTest(): void {
  opening.clear();
  gotQ.clear();
  gotIds.clear();
  goodFrom.clear();
  if (gotT !== null) clearTimeout(gotT);
  gotT = null;
}

/** Tests only: what waits for "got". */
export function gotWaiting(): Map<string, string[]> {
  return gotQ;
}
