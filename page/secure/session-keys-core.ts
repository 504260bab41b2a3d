// Session keys, the foundations: the constants and error codes of the
// family, each contact's state, its serial queue, the wake-ups that waiters
// resume on, and the small crypto helpers every step of the family shares.
// The clock and timers are looked up through `kxClock`, so tests drive them.
import { accepted, maybe, need, threads } from "../core/index";
import { bytesToB64url } from "./encoding";
import { importPeerPub, pubOfId } from "./identity";
import { flushGate } from "./outbox";
import { netDown } from "./reach";
import { flushReads } from "./reads";
import { relaySkew } from "./relay";
import { lanFresh } from "./roads";
import { flushPeer } from "./send-queue";
import type { MessageRecord } from "./store";

/** The session label: head of the additional data, prefix of the derivation infos. Distinct from the pair seal's. */
export const KX = "orvks1";
/** First element of the handshake transcript. */
export const KX_TH = "orvks1-th";
/** Tag of the chain keys in their derivation info. */
export const KX_CK = "ck";

export const KX_FIXED: ReadonlySet<string> = new Set([
  "kx1",
  "kx2",
  "kxr",
  "ask",
  "yes",
  "no",
  "feat",
  "bot",
]);
export const KX_SOFT: ReadonlySet<string> = new Set(["sig", "pont", "got"]);
export const KX_HS_LIFE = 30_000;
export const KX_HOLD = 20_000;
export const KX_GAP = 15_000;
export const KX_WAIT = 35_000;
export const KX_FAIL_N = 3;
export const KX_FAIL_WIN = 600_000;
export const KX_FB_RETRY = 300_000;
export const KX_OLD_LIFE = 900_000;
export const KX_OLD_MAX = 3;
export const KX_SKIP_GAP = 500;
export const KX_SKIP_MAX = 1000;
export const KX_SKIP_LIFE = 900_000;
export const KX_ROT = 3_600_000;
export const KX_ROT_N = 1000;
export const KX_IDLE = 1_800_000;
export const KX_MAX_AGE = 604_800_000;
export const KX_SKEW = 300_000;
export const KX_EP_LIFE = 900_000;
export const KX_R_GAP = 30_000;
export const KX_MEET_MIN = 60_000;
export const KX_FEAT_WAIT = 4000;
/** Ten minutes during which a person who sent no feature list counts as not supporting session keys. */
export const KX_NOFEAT_LIFE = 600_000;
export const KX_EP_RE = /^[A-Za-z0-9_-]{16}$/;
export const KX_IV_RE = /^3\.([A-Za-z0-9_-]{16})\.(0|[1-9][0-9]{0,8})\.([A-Za-z0-9+/]{16})$/;
/** Largest step or chain position a row may hold. */
export const KX_POS_MAX = 999_999_999;

/** The clock and timers of the family; tests replace them. */
export const kxClock = {
  now: (): number => Date.now(),
  after: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  cancel: (h: unknown): void => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Tests: a clock and timers of their own (what is not given stays). */
export function useKxClock(c: Partial<typeof kxClock>): void {
  Object.assign(kxClock, c);
}

export type KxCode =
  | "inconnue"
  | "loin"
  | "illisible"
  | "déjà"
  | "perdue"
  | "format"
  | "pas prêt"
  | "aucune"
  | "rangement"
  | "pas d’époque"
  | "clé";

export type KxError = Error & { kx: KxCode };

export function kxErr(c: KxCode): KxError {
  return Object.assign(new Error(`clé de séance : ${c}`), { kx: c });
}

export interface SkippedKey {
  k: Uint8Array;
  at: number;
}

export interface Lookahead {
  ck: Uint8Array;
  rn: number;
  st: Array<{ mk: Uint8Array; ck: Uint8Array }>;
}

/** What every epoch keeps to receive. */
export interface RecvChain {
  ep: string;
  rck: Uint8Array;
  rn: number;
  skip: Map<number, SkippedKey>;
  pend: Map<number, SkippedKey>;
  ah: Lookahead | null;
}

export interface EpochState extends RecvChain {
  at: number;
  me: "i" | "r";
  sck: Uint8Array;
  sn: number;
  last: number;
}

export interface OldEpoch extends RecvChain {
  until: number;
}

export interface SessionState {
  cur: EpochState | null;
  old: OldEpoch[];
  fb: number;
}

export interface HandshakeRecord {
  ep: string;
  at: number;
  over: boolean;
  priv: CryptoKey | null;
  e: string;
  why: string;
  answered: boolean;
  done: Promise<boolean>;
  end: (ok: boolean) => void;
  timer: unknown;
}

/** What session keys read of a conversation (or of a group member's facade). */
export interface KxThread {
  contact?: { gate?: string; feat?: unknown };
  asst?: { bot?: { kx?: unknown } | null };
  link?: { dc?: { readyState: string } | null };
  online?: boolean;
  msgs?: MessageRecord[];
  gmem?: number;
  /** Memory only: a meeting handshake was started this session, or found unneeded. */
  _kxMet?: boolean;
  /** Memory only: when a freshly accepted person was found to send no feature list. */
  _kxNoFeat?: number;
}

export const kxS = new Map<string, SessionState>();
export const kxHs = new Map<string, HandshakeRecord>();
export const kxEpSeen = new Map<string, number>();
export const kxFails = new Map<string, number[]>();
export const kxLastAt = new Map<string, number>();
export const kxPause = new Map<string, number>();
/** Contact → epoch id "." step → the message id that step opened. */
export const kxUsed = new Map<string, Map<string, string>>();
const kxQ = new Map<string, Promise<unknown>>();
const kxWake = new Map<string, { p: Promise<void>; go: () => void }>();

/** Runs `fn` on the contact's serial queue, after every task queued before it has settled. */
export function kxRun<T>(peer: string, fn: () => T | Promise<T>): Promise<T> {
  const prev = kxQ.get(peer) ?? Promise.resolve();
  const p = prev.then(fn);
  const tail = p.then(
    () => undefined,
    () => undefined,
  );
  kxQ.set(peer, tail);
  void tail.then(() => {
    if (kxQ.get(peer) === tail) kxQ.delete(peer);
  });
  return p;
}

/** Closing forgets the queues; tasks already queued find empty state. */
export function kxQueuesClear(): void {
  kxQ.clear();
}

/** Fulfilled at the contact's next wake-up; never rejects. */
export function kxNext(peer: string): Promise<void> {
  const w = kxWake.get(peer);
  if (w) return w.p;
  let go!: () => void;
  const p = new Promise<void>((ok) => {
    go = ok;
  });
  kxWake.set(peer, { p, go });
  return p;
}

/** Wakes every waiter of the contact at once. */
export function kxPing(peer: string): void {
  const w = kxWake.get(peer);
  if (!w) return;
  kxWake.delete(peer);
  w.go();
}

/** `kxNext`, or `ms` later, whichever comes first. */
export function kxNextOr(peer: string, ms: number): Promise<void> {
  return new Promise<void>((ok) => {
    const h = kxClock.after(ok, Math.max(0, ms));
    void kxNext(peer).then(() => {
      kxClock.cancel(h);
      ok();
    });
  });
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // the next pass sends it
  }
}

/** On the next turn: whatever waits for the contact goes again. */
export function kxAfter(peer: string): void {
  kxClock.after(() => {
    quiet(() => flushPeer(peer));
    quiet(flushGate);
    quiet(flushReads);
  }, 0);
}

/** The local clock corrected by the relay's. */
export function kxNow(): number {
  return kxClock.now() + relaySkew;
}

export function paused(): boolean {
  return need("xfPaused")();
}

/** The thread through which session keys see a code (a facade for a group member who is no contact). */
export function kxT(peer: string): KxThread | undefined {
  const t = threads.get(peer) as unknown as KxThread | undefined;
  if (t && accepted(t)) return t;
  if (maybe("gmemOk")?.(peer)) return facade(peer);
  return t;
}

const gmemF = new Map<string, KxThread>();

function facade(peer: string): KxThread {
  let f = gmemF.get(peer);
  if (!f) {
    f = {
      contact: { gate: "ok", feat: ["kx"] },
      asst: { bot: null },
      link: { dc: null },
      online: true,
      msgs: [],
      gmem: 1,
    };
    gmemF.set(peer, f);
  }
  return f;
}

/** Accepted, and announcing session keys (a person's "kx", an assistant's `kx`). */
export function kxOn(t: KxThread | undefined): boolean {
  if (!t || !accepted(t)) return false;
  const bot = t.asst?.bot;
  if (bot) return bot.kx === true;
  const f = t.contact?.feat;
  return Array.isArray(f) && f.includes("kx");
}

/** The current epoch while younger than 7 days. */
export function kxCur(peer: string): EpochState | null {
  const c = kxS.get(peer)?.cur;
  return c && kxClock.now() - c.at < KX_MAX_AGE ? c : null;
}

export function kxFb(peer: string): boolean {
  return (kxS.get(peer)?.fb ?? 0) > 0;
}

/** Reachable now: data channel, fresh same-Wi-Fi address, or the relay up and the contact online. */
export function kxReach(peer: string): boolean {
  const t = kxT(peer);
  if (!t) return false;
  if (t.link?.dc?.readyState === "open" || lanFresh(peer)) return true;
  return !netDown && t.online === true;
}

/** A code as an ECDH public key; "clé" when it cannot be. */
export async function kxPub(code: string): Promise<CryptoKey> {
  const jwk = pubOfId(code);
  if (!jwk) throw kxErr("clé");
  try {
    return await importPeerPub(jwk);
  } catch {
    throw kxErr("clé");
  }
}

export async function kxDh(priv: CryptoKey, pub: CryptoKey): Promise<Uint8Array<ArrayBuffer>> {
  return new Uint8Array(await crypto.subtle.deriveBits({ name: "ECDH", public: pub }, priv, 256));
}

/** Overwrites key material with zeros; anything else is left alone. */
export function kxWipe(b: unknown): void {
  if (b instanceof Uint8Array) b.fill(0);
}

function wipeAh(ah: Lookahead | null): void {
  if (!ah) return;
  for (const s of ah.st) {
    kxWipe(s.mk);
    kxWipe(s.ck);
  }
  ah.st.length = 0;
}

export function kxWipeAh(c: RecvChain): void {
  wipeAh(c.ah);
  c.ah = null;
}

/** Wipes a chain's material and forgets its keys. */
export function kxDropChain(c: RecvChain | EpochState): void {
  kxWipeAh(c);
  kxWipe(c.rck);
  if ("sck" in c) kxWipe(c.sck);
  for (const k of c.skip.values()) kxWipe(k.k);
  for (const k of c.pend.values()) kxWipe(k.k);
  c.skip.clear();
  c.pend.clear();
}

const ONE = new Uint8Array([1]);
const TWO = new Uint8Array([2]);

/** One chain step: the message key and the next chain key. */
export async function kxStep(
  ck: Uint8Array,
): Promise<{ mk: Uint8Array<ArrayBuffer>; ck: Uint8Array<ArrayBuffer> }> {
  const key = await crypto.subtle.importKey(
    "raw",
    ck as Uint8Array<ArrayBuffer>,
    { name: "HMAC", hash: "SHA-256" },
    false,
    ["sign"],
  );
  // both asked at once: a burst takes its steps one after the other, each a round trip to the engine
  const [mk, next] = await Promise.all([
    crypto.subtle.sign("HMAC", key, ONE),
    crypto.subtle.sign("HMAC", key, TWO),
  ]);
  return { mk: new Uint8Array(mk), ck: new Uint8Array(next) };
}

/** A new epoch id: 12 random bytes, base64url. */
export function kxNewEp(): string {
  return bytesToB64url(crypto.getRandomValues(new Uint8Array(12)));
}

/** The diagnostics line, when the beta programme keeps one. */
export function kxLog(line: string): void {
  try {
    maybe("vlog")?.(line);
  } catch {
    // diagnostics never stop a step
  }
}

/** Tests only: forgets everything of the family's foundations. */
export function resetKxCoreForTest(): void {
  kxS.clear();
  for (const h of kxHs.values()) kxClock.cancel(h.timer);
  kxHs.clear();
  kxEpSeen.clear();
  kxFails.clear();
  kxLastAt.clear();
  kxPause.clear();
  kxUsed.clear();
  kxQ.clear();
  kxWake.clear();
  gmemF.clear();
}
