// Session keys kept across restarts: one row per contact in "ses", sealed
// under the account's data key; one write running and one waiting per
// contact; every row loaded at the vault's opening; expired material swept
// every 5 minutes; a contact's keys forgotten, everything wiped at closing.
import { err, getDek } from "../core/index";
import { b64urlToBytes, bytesToB64url, fromUtf8, utf8, wipe } from "./encoding";
import { kxTkClose } from "./session-keys-binary";
import {
  type EpochState,
  KX_EP_RE,
  KX_OLD_LIFE,
  KX_OLD_MAX,
  KX_POS_MAX,
  KX_SKIP_MAX,
  kxClock,
  kxDropChain,
  kxEpSeen,
  kxFails,
  kxHs,
  kxPause,
  kxQueuesClear,
  kxRun,
  kxS,
  kxUsed,
  type OldEpoch,
  type RecvChain,
  type SessionState,
  type SkippedKey,
} from "./session-keys-core";
import { kxHsEnd } from "./session-keys-handshake";
import { kxDeadSweep, kxLostClose } from "./session-keys-lost";
import { kxPrune } from "./session-keys-ratchet";
import { kxEnsureClose } from "./session-keys-seal";
import { idbDel, idbPut, idbRows } from "./store";

const IV_LEN = 12;
const SWEEP_EVERY = 300_000;
const FULL_LINE_GAP = 8000;

/** The stored states are loaded for this opening of the vault. */
export let kxReady = false;
/** When the full-storage line was last shown; when a state write last failed. */
let kxFullAt = Number.NEGATIVE_INFINITY;
export let kxSaveBad = Number.NEGATIVE_INFINITY;

type Triple = [number, string, number];

interface PackedChain {
  ep: string;
  rck: string;
  rn: number;
  skip: Triple[];
  at?: number;
  me?: "i" | "r";
  sck?: string;
  sn?: number;
  last?: number;
  until?: number;
}

export interface SessionRow {
  v: 1;
  cur: PackedChain | null;
  old: PackedChain[];
  fb: number;
}

/**
 * The text of each set-aside key, written once: a burst holds many keys
 * pending while their messages are stored, and the state is written after each.
 * A key never changes while it is held (it is wiped only once dropped).
 */
const keyText = new WeakMap<Uint8Array, string>();

function keyB64(k: Uint8Array): string {
  let s = keyText.get(k);
  if (s === undefined) {
    s = bytesToB64url(k);
    keyText.set(k, s);
  }
  return s;
}

function packKeys(c: RecvChain): Triple[] {
  // pending keys first: unpacking reads a bounded number, and a message opened
  // but not yet stored must outlive any number of skipped keys
  const out: Triple[] = [];
  for (const [n, k] of c.pend) out.push([n, keyB64(k.k), k.at]);
  for (const [n, k] of c.skip) out.push([n, keyB64(k.k), k.at]);
  return out;
}

function packChain(c: RecvChain): PackedChain {
  return { ep: c.ep, rck: bytesToB64url(c.rck), rn: c.rn, skip: packKeys(c) };
}

/** The row of a state. */
export function kxPack(s: SessionState): SessionRow {
  const cur = s.cur;
  return {
    v: 1,
    cur: cur
      ? {
          ...packChain(cur),
          at: cur.at,
          me: cur.me,
          sck: bytesToB64url(cur.sck),
          sn: cur.sn,
          last: cur.last || 0,
        }
      : null,
    old: s.old.map((o) => ({ ...packChain(o), until: o.until })),
    fb: s.fb || 0,
  };
}

function pos(v: unknown): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= 0 && v <= KX_POS_MAX;
}

function key32(v: unknown): Uint8Array | null {
  if (typeof v !== "string") return null;
  const b = b64urlToBytes(v);
  return b && b.length === 32 ? b : null;
}

function numOr0(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) ? v : 0;
}

function unpackChain(o: unknown): RecvChain | null {
  if (!o || typeof o !== "object") return null;
  const c = o as Record<string, unknown>;
  const rck = key32(c.rck);
  if (typeof c.ep !== "string" || !KX_EP_RE.test(c.ep) || !rck || !pos(c.rn)) return null;
  const skip = new Map<number, SkippedKey>();
  if (Array.isArray(c.skip))
    for (const t of c.skip.slice(0, KX_SKIP_MAX)) {
      if (!Array.isArray(t) || !pos(t[0])) continue;
      const k = key32(t[1]);
      if (k) skip.set(t[0], { k, at: numOr0(t[2]) });
    }
  return { ep: c.ep, rck, rn: c.rn, skip, pend: new Map(), ah: null };
}

/** A state from a row, or none when the row is not of version 1. */
export function kxUnpack(o: unknown): SessionState | null {
  if (!o || typeof o !== "object" || (o as { v?: unknown }).v !== 1) return null;
  const r = o as Record<string, unknown>;
  let cur: EpochState | null = null;
  const rc = unpackChain(r.cur);
  if (rc) {
    const c = r.cur as Record<string, unknown>;
    const sck = key32(c.sck);
    if (sck && pos(c.sn))
      cur = { ...rc, at: numOr0(c.at), last: numOr0(c.last), me: c.me === "i" ? "i" : "r", sck, sn: c.sn };
    else kxDropChain(rc);
  }
  const old: OldEpoch[] = [];
  if (Array.isArray(r.old))
    for (const x of r.old.slice(0, KX_OLD_MAX)) {
      const oc = unpackChain(x);
      if (oc) old.push({ ...oc, until: numOr0((x as Record<string, unknown>).until) });
    }
  return { cur, old, fb: numOr0(r.fb) };
}

function empty(s: SessionState | undefined): boolean {
  return !s || (!s.cur && s.old.length === 0 && !s.fb);
}

/** Seals and puts the contact's row, or deletes it when the state is empty. */
export async function kxWrite(peer: string): Promise<void> {
  const dek = getDek();
  if (!dek) throw new Error("coffre");
  const s = kxS.get(peer);
  if (empty(s)) {
    await idbDel(peer, "ses");
    return;
  }
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const pt = utf8(JSON.stringify(kxPack(s as SessionState)));
  try {
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek, pt));
    await idbPut(peer, { v: 1, iv, ct }, "ses");
  } finally {
    wipe(pt);
  }
}

interface SaveSlot {
  run: Promise<void> | null;
  next: Promise<void> | null;
}
const kxW = new Map<string, SaveSlot>();

/** The write that will store the contact's state as it is when that write starts. */
export function kxSave(peer: string): Promise<void> {
  let slot = kxW.get(peer);
  if (!slot) {
    slot = { run: null, next: null };
    kxW.set(peer, slot);
  }
  if (slot.next) return slot.next;
  const s = slot;
  const before = s.run ?? Promise.resolve();
  const p: Promise<void> = before
    .catch(() => undefined)
    .then(() => {
      s.next = null;
      s.run = p;
      return kxWrite(peer);
    });
  const off = () => {
    if (s.run === p) s.run = null;
  };
  p.then(off, off);
  s.next = p;
  return p;
}

/** Every row of "ses"; what could be read, never a rejection. */
export function kxRows(): Promise<Array<{ key: string; value: unknown }>> {
  return idbRows("ses").catch(() => []);
}

async function openRow(dek: CryptoKey, v: unknown): Promise<SessionState | null> {
  if (!v || typeof v !== "object") return null;
  const o = v as { v?: unknown; iv?: unknown; ct?: unknown };
  if (o.v !== 1 || !(o.iv instanceof Uint8Array) || !(o.ct instanceof Uint8Array)) return null;
  const pt = new Uint8Array(
    await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: o.iv as Uint8Array<ArrayBuffer> },
      dek,
      o.ct as Uint8Array<ArrayBuffer>,
    ),
  );
  try {
    return kxUnpack(JSON.parse(fromUtf8(pt)));
  } finally {
    wipe(pt);
  }
}

let sweepArmed = false;

/** Loads every stored state; a row that cannot be read is skipped. */
export async function kxLoad(): Promise<void> {
  kxReady = false;
  for (const s of kxS.values()) wipeState(s);
  kxS.clear();
  try {
    const rows = await kxRows();
    for (const { key, value } of rows) {
      const dek = getDek();
      if (typeof key !== "string" || !dek) continue;
      try {
        const s = await openRow(dek, value);
        if (s) kxS.set(key, s);
      } catch {
        // sealed under another key or damaged: its envelopes ask for a new epoch
      }
    }
  } finally {
    for (const peer of kxS.keys()) kxPrune(peer);
    kxReady = true;
    if (!sweepArmed) {
      sweepArmed = true;
      setInterval(() => void kxSweep(), SWEEP_EVERY);
    }
  }
}

/** The 5-minute sweep: dead-epoch marks, expired epochs and keys (stored when something changed). */
export async function kxSweep(): Promise<void> {
  if (!kxReady || !getDek()) return;
  kxDeadSweep(kxClock.now() - KX_OLD_LIFE);
  const runs: Promise<unknown>[] = [];
  for (const peer of Array.from(kxS.keys()))
    runs.push(
      kxRun(peer, async () => {
        if (kxPrune(peer)) await kxSave(peer).catch(() => undefined);
      }).catch(() => undefined),
    );
  await Promise.all(runs);
}

function wipeState(s: SessionState): void {
  if (s.cur) kxDropChain(s.cur);
  for (const o of s.old) kxDropChain(o);
}

/** Forgets everything of a contact: its handshake, its keys and its row. */
export function kxForget(peer: string): Promise<void> {
  kxHsEnd(peer, kxHs.get(peer), false, "oubli");
  return kxRun(peer, async () => {
    const s = kxS.get(peer);
    if (s) wipeState(s);
    kxS.delete(peer);
    kxUsed.delete(peer);
    kxFails.delete(peer);
    kxPause.delete(peer);
    await idbDel(peer, "ses");
  });
}

/** The vault closes: every key is wiped; the rows stay for the next opening. */
export function kxClose(): void {
  for (const [peer, h] of Array.from(kxHs)) kxHsEnd(peer, h, false, "fermé");
  for (const s of kxS.values()) wipeState(s);
  kxS.clear();
  kxQueuesClear();
  kxUsed.clear();
  kxW.clear();
  kxPause.clear();
  kxEnsureClose();
  kxLostClose();
  kxTkClose();
  kxReady = false;
}

/** A state write failed: no send step for 3 s, and the line at most every 8 s. */
export function kxFullErr(): void {
  const now = kxClock.now();
  kxSaveBad = now;
  if (now - kxFullAt > FULL_LINE_GAP) {
    kxFullAt = now;
    err("Stockage plein : un message n’a pas pu partir.");
  }
}

/** Tests only. */
export function resetKxStoreForTest(): void {
  kxReady = false;
  kxFullAt = Number.NEGATIVE_INFINITY;
  kxSaveBad = Number.NEGATIVE_INFINITY;
  kxW.clear();
  kxEpSeen.clear();
}
