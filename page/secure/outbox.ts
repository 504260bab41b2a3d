// The durable outbox of controls that must arrive (invitations and their
// answers, deletions a send could not carry): kept under "orvane-gate-out"
// until delivered, so an invitation survives restarts and offline peers.
// This holds the relay road with its wait for "got" and a back-off; the
// other roads join it when they exist.
import { booted, getMe, idMap, kv, need, rid } from "../core/index";
import type { SealedBody } from "./envelope";
import { sealCtl } from "./envelope";
import { isId, readdress } from "./identity";
import { kindIs } from "./kinds";
import { relayNetDown, relaySend } from "./relay";
import { RELAY_WAIT } from "./sendq";

export const GATE_KEY = "orvane-gate-out";
/** Most items kept; the oldest go first past it. */
export const GATE_MAX = 400;
/** After a refusal an item waits at least this long… */
export const GATE_PAUSE = 4000;
/** …and its own back-off, doubling from the first up to the last. */
export const GATE_BACK_FIRST = 5000;
export const GATE_BACK_MAX = 60_000;
const AUDIO_MAX = 4096;

export interface GateItem {
  mid: string;
  kind: string;
  to: string;
  audio: string;
  body?: SealedBody;
  tryAt: number;
  sending: boolean;
  /** When the relay took it; it waits there for the recipient's "got". */
  relayAt?: number;
  back?: number;
}

export const gateOut: GateItem[] = [];
let loaded = false;
let flushing = false;
let again = false;

function str(v: unknown, max: number): string {
  return typeof v === "string" ? v.slice(0, max) : "";
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

/** An item read back from storage, or none when damaged. */
export function cleanGateItem(o: unknown): GateItem | null {
  if (!o || typeof o !== "object" || Array.isArray(o)) return null;
  const r = o as Record<string, unknown>;
  const mid = str(r.mid, 400);
  const kind = str(r.kind, 20);
  const to = str(r.to, 100);
  // a contact's former id stays for the re-filing, which maps it to the code
  if (!mid || !/^[a-z0-9-]{1,20}$/.test(kind) || !(isId(to) || idMap.has(to))) return null;
  const it: GateItem = { mid, kind, to, audio: str(r.audio, AUDIO_MAX), tryAt: 0, sending: false };
  if (r.body && typeof r.body === "object" && !Array.isArray(r.body)) it.body = r.body as SealedBody;
  const at = num(r.relayAt);
  if (at) it.relayAt = Math.min(at, Date.now());
  return it;
}

function ensureGate(): void {
  if (loaded) return;
  loaded = true;
  gateOut.length = 0;
  let list: unknown = null;
  try {
    list = JSON.parse(kv.get(GATE_KEY) ?? "null");
  } catch {
    list = null;
  }
  if (!Array.isArray(list)) return;
  for (const o of list.slice(-GATE_MAX)) {
    const it = cleanGateItem(o);
    if (it) gateOut.push(it);
  }
}

/** The items waiting, read from storage on first use. */
export function gateItems(): readonly GateItem[] {
  ensureGate();
  return gateOut;
}

export function persistGate(): void {
  ensureGate();
  const keep = gateOut.map((it) => {
    const o: Record<string, unknown> = { mid: it.mid, kind: it.kind, to: it.to, audio: it.audio };
    if (it.body) o.body = it.body;
    if (it.relayAt) o.relayAt = it.relayAt;
    return o;
  });
  try {
    kv.set(GATE_KEY, JSON.stringify(keep));
  } catch {
    // stays in memory for this opening; the next change tries again
  }
}

/** A short stable hash of a text, for the ids of items about one message. */
function shortHash(s: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < s.length; i++) {
    h ^= s.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h.toString(16).padStart(8, "0");
}

/** Removes the pending items to `to` whose kind is one of `kinds`; true when any went. */
export function dropGate(to: string, kinds: readonly string[]): boolean {
  ensureGate();
  let gone = false;
  for (let i = gateOut.length - 1; i >= 0; i--) {
    const it = gateOut[i];
    if (it && it.to === to && kinds.includes(it.kind)) {
      gateOut.splice(i, 1);
      gone = true;
    }
  }
  return gone;
}

function addItem(it: GateItem): void {
  gateOut.push(it);
  if (gateOut.length > GATE_MAX) gateOut.splice(0, gateOut.length - GATE_MAX);
  persistGate();
  void flushGate();
}

/**
 * Queues a control for a contact: the pending one of the same kind to the
 * same person is replaced, so at most one of each kind waits per person.
 */
export function queueControl(code: string, kind: string, ref = ""): void {
  const me = getMe();
  if (!isId(code) || code === me) return;
  dropGate(code, [kind]);
  const mid = `${me}-${kind}-${code}${ref ? `-${shortHash(ref)}` : ""}-${rid()}`;
  addItem({ mid, kind, to: code, audio: ref.slice(0, AUDIO_MAX), tryAt: 0, sending: false });
}

/** A control with its own sealed body that a direct send could not carry. */
export function keepControl(peer: string, kind: string, mid: string, body: SealedBody): void {
  ensureGate();
  if (!isId(peer) || peer === getMe() || gateOut.some((it) => it.mid === mid)) return;
  addItem({ mid, kind, to: peer, audio: "", body, tryAt: 0, sending: false });
}

function drop(it: GateItem): void {
  const i = gateOut.indexOf(it);
  if (i >= 0) gateOut.splice(i, 1);
}

function backOff(it: GateItem, now: number): void {
  it.back = Math.min(GATE_BACK_MAX, it.back ? it.back * 2 : GATE_BACK_FIRST);
  it.tryAt = now + Math.max(GATE_PAUSE, it.back);
}

async function sendItem(it: GateItem): Promise<void> {
  it.sending = true;
  let changed = false;
  try {
    const env = await sealCtl(it.to, it.kind, it.mid, it.body ?? { link: it.audio });
    const status = await relaySend(env);
    const now = Date.now();
    if (status === 200) {
      it.back = 0;
      if (kindIs(it.kind, "ack")) it.relayAt = now;
      else drop(it);
      changed = true;
    } else backOff(it, now);
  } catch {
    backOff(it, Date.now());
  } finally {
    it.sending = false;
  }
  if (changed) persistGate();
}

/** Sends what is due; one flush at a time, another one after it when asked meanwhile. */
export async function flushGate(): Promise<void> {
  if (!booted || !getMe() || need("xfPaused")()) return;
  ensureGate();
  if (flushing) {
    again = true;
    return;
  }
  flushing = true;
  try {
    do {
      again = false;
      const me = getMe();
      let pruned = false;
      for (const it of gateOut.slice()) {
        if (!isId(it.to) || it.to === me) {
          drop(it);
          pruned = true;
        }
      }
      if (pruned) persistGate();
      if (relayNetDown()) return;
      const now = Date.now();
      const due = gateOut.filter((it) => {
        if (it.sending || it.tryAt > now) return false;
        return !it.relayAt || now - it.relayAt >= RELAY_WAIT;
      });
      for (const it of due) if (gateOut.includes(it)) await sendItem(it);
    } while (again);
  } finally {
    flushing = false;
  }
}

/**
 * The contacts were filed again under the codes of their keys: each item
 * follows its contact as an idle copy; one whose contact has no code left, or
 * is me, goes.
 */
export function rekeyGate(): void {
  ensureGate();
  const kept: GateItem[] = [];
  for (const it of gateOut) {
    const to = readdress(it.to);
    if (to) kept.push({ ...it, to, sending: false });
  }
  gateOut.splice(0, gateOut.length, ...kept);
  persistGate();
}

/** The recipient's "got": what it names has arrived. */
export function gateGot(peer: string, refs: ReadonlySet<string>): void {
  ensureGate();
  const before = gateOut.length;
  for (const it of gateOut.slice()) if (it.to === peer && refs.has(it.mid)) drop(it);
  if (gateOut.length !== before) persistGate();
}

/** The contact is seen online: its items lose their wait and leave now. */
export function gateKick(code: string): void {
  ensureGate();
  let any = false;
  for (const it of gateOut) {
    if (it.to !== code || it.sending) continue;
    it.tryAt = 0;
    it.back = 0;
    any = true;
  }
  if (any) void flushGate();
}

/** Tests only. */
export function resetGateForTest(): void {
  gateOut.length = 0;
  loaded = false;
  flushing = false;
  again = false;
}
