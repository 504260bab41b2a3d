// Read receipts: a message of someone else that I read, or heard to its end,
// is reported to its author with a sealed "read" control. Receipts are kept
// durably, leave by the most direct road, go again when the relay never
// confirmed them, and are applied on the author's side. Also the "meta" recap
// of a voice note cut into parts.
import { accepted, booted, emit, getMe, kv, maybe, need, type ThreadRecord, threads } from "../core/index";
import type { Envelope } from "./envelope";
import { markSeen, sealCtl } from "./envelope";
import { isId, readdress } from "./identity";
import { netDown } from "./reach";
import { relaySend } from "./relay";
import { lanFresh } from "./roads";
import { type DcLike, dcSend, RELAY_WAIT } from "./send-queue";
import type { MessageRecord } from "./store";
import { saveMsg } from "./store";

/** One receipt for a message of someone else that I read. */
export interface ReadReceipt {
  ref: string;
  mid: string;
  to: string;
  at: number;
  sent: boolean;
  tryAt: number;
  sending?: boolean;
  queued?: boolean;
  relayAt?: number;
}

/** A received "read" control, as the dispatcher hands it on. */
export interface ReadHead {
  mid: string;
  from: string;
  ref: string;
}

export interface MetaHead {
  from: string;
  group: string;
  total: number;
  groupDur: number;
}

const KEY = "orvane-reads";
/** Sent receipts kept so a message already reported is never reported again. */
export const READS_SENT_KEEP = 300;
/** The relay is tried at most this often per receipt. */
export const READ_RELAY_GAP = 20_000;
const LATER_MAX = 500;
/** Attempts only change a receipt's send state: those writes are gathered, one per this long at most. */
export const READS_WRITE_GAP = 1000;

/** The message belongs to the topic the conversation shows (every message when it shows none). */
export function inTopic(t: ThreadRecord, m: MessageRecord): boolean {
  return !t.asst.topic || (m.topic ?? "") === t.asst.topic;
}

function hasAudio(m: MessageRecord): boolean {
  return need("hasAudio")(m);
}

// a burst of receipts is repainted once
function repaint(peer: string): void {
  emit("marksChanged", peer);
}

export const reads = new Map<string, ReadReceipt>();
let loaded = false;
let laterReads: ReadHead[] = [];

function ensure(): void {
  if (!loaded) loadReads();
}

/** Reads the stored list (at start); entries without `ref`, `to` or `mid` are dropped. */
export function loadReads(): void {
  loaded = true;
  reads.clear();
  let list: unknown;
  try {
    list = JSON.parse(kv.get(KEY) ?? "[]");
  } catch {
    return;
  }
  if (!Array.isArray(list)) return;
  for (const o of list.slice(-5000)) {
    if (!o || typeof o !== "object") continue;
    const r = o as Record<string, unknown>;
    if (!text(r.ref) || !text(r.to) || !text(r.mid)) continue;
    reads.set(r.ref as string, {
      ref: (r.ref as string).slice(0, 240),
      mid: (r.mid as string).slice(0, 260),
      to: r.to as string,
      at: num(r.at),
      sent: r.sent === true,
      tryAt: num(r.tryAt),
    });
  }
}

function text(v: unknown): boolean {
  return typeof v === "string" && v !== "";
}

function num(v: unknown): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : 0;
}

let writeT: ReturnType<typeof setTimeout> | null = null;

/**
 * Writes the list a little later, once for every attempt that ended
 * meanwhile: a conversation of thousands of receipts must not rewrite the
 * whole list after each one. A state lost with the page only sends a receipt
 * again under the same id, which its author takes once.
 */
function persistSoon(): void {
  if (writeT !== null) return;
  writeT = setTimeout(() => {
    writeT = null;
    persistReads();
  }, READS_WRITE_GAP);
}

/** Writes every unsent receipt, then the last 300 sent; false when storage refused. */
export function persistReads(): boolean {
  ensure();
  if (writeT !== null) {
    clearTimeout(writeT);
    writeT = null;
  }
  const all = Array.from(reads.values());
  const sent = all.filter((r) => r.sent);
  const keepSent = new Set(sent.slice(-READS_SENT_KEEP));
  for (const r of sent) if (!keepSent.has(r)) reads.delete(r.ref);
  const out = Array.from(reads.values()).map(({ ref, mid, to, at, sent, tryAt }) => ({
    ref,
    mid,
    to,
    at,
    sent,
    tryAt,
  }));
  try {
    kv.set(KEY, JSON.stringify(out));
    return true;
  } catch {
    // they live in memory until the next write that works
    return false;
  }
}

function isVoice(m: MessageRecord): boolean {
  return m.kind === "eph" || hasAudio(m);
}

/** Queues a receipt for a received message. */
export function queueRead(m: MessageRecord | null | undefined): void {
  const did = addRead(m);
  if (did === "new") persistReads();
  if (did) flushReads();
}

/**
 * Records the receipt a message is due, without writing or sending: "new" when
 * one was added, "again" when an unsent one already waits, null otherwise.
 * Callers write and flush once per batch, so a conversation of thousands of
 * messages does not rewrite the whole list once per message.
 */
function addRead(m: MessageRecord | null | undefined): "new" | "again" | null {
  ensure();
  if (!m || !text(m.mid)) return null;
  const me = getMe();
  // rows of older versions may hold any kind
  const k: string = m.kind;
  // a receipt already sent ends it before any check: every paint asks again for every message
  if (reads.get(m.mid)?.sent) return null;
  if (!isId(m.from) || m.from === me || m.gone || k === "meta" || k === "read") return null;
  if (threads.get(m.peer)?.grp) {
    maybe("grpRead")?.(m);
    return null;
  }
  if (!need("rcOn")(isVoice(m)) || !accepted(threads.get(m.from))) return null;
  const had = reads.get(m.mid);
  if (had) return had.sent ? null : "again";
  reads.set(m.mid, { ref: m.mid, mid: `${m.mid}-lu`, to: m.from, at: Date.now(), sent: false, tryAt: 0 });
  return "new";
}

/** What the open conversation shows as read gets its receipt; `all` covers every topic. */
export function ackSeen(peer: string, all = false): void {
  const t = threads.get(peer);
  if (!t) return;
  const me = getMe();
  let added = false;
  let flush = false;
  for (const m of t.msgs) {
    if (m.gone || !m.from || m.from === me) continue;
    const k: string = m.kind;
    if (k === "eph" || k === "meta" || k === "read" || k === "once") continue;
    if (!all && !inTopic(t, m)) continue;
    let due: boolean;
    if (m.kind === "img") due = need("hasPic")(m);
    else if (m.kind === "vid") due = maybe("hasVid")?.(m) ?? false;
    else if (m.kind === "flink" || m.kind === "card") due = true;
    else due = !!m.text && !hasAudio(m);
    if (!due) continue;
    const did = addRead(m);
    if (did === "new") added = true;
    if (did) flush = true;
  }
  if (added) persistReads();
  if (flush) flushReads();
}

/** A message of someone else was read aloud or heard to its end. */
export function noteRead(m: MessageRecord | null | undefined): void {
  if (!m || m.from === getMe() || m.gone) return;
  queueRead(m);
}

/** Sends the receipts that are due. */
export function flushReads(): void {
  ensure();
  if (need("xfPaused")()) return;
  const now = Date.now();
  for (const r of reads.values()) {
    if (r.sent && r.relayAt && now - r.relayAt > RELAY_WAIT) {
      r.sent = false;
      r.relayAt = 0;
    }
    if (r.sent || r.sending || r.queued) continue;
    const t = threads.get(r.to);
    if (!t) continue;
    const direct = (t.link.dc as DcLike | null)?.readyState === "open" || lanFresh(r.to);
    if (!direct && now - r.tryAt < READ_RELAY_GAP) continue;
    // no road can take it now (an away contact): nothing is sealed for nothing
    if (!direct && (netDown || !t.online)) continue;
    r.queued = true;
    t.link.sendQ = (t.link.sendQ ?? Promise.resolve())
      .then(() => {
        r.queued = false;
        return deliverRead(r);
      })
      .catch(() => {
        r.queued = false;
        r.sending = false;
      });
  }
}

/** One attempt for one receipt, sealed anew each time. */
export async function deliverRead(r: ReadReceipt): Promise<void> {
  if (r.sent || r.sending) return;
  const t = threads.get(r.to);
  if (!t) return;
  r.sending = true;
  let env: Envelope;
  try {
    env = await sealCtl(r.to, "read", r.mid, { ref: r.ref });
  } catch {
    r.sending = false;
    return;
  }
  try {
    await sendRead(r, t, env);
  } finally {
    r.sending = false;
  }
}

function lanSend(id: string, env: Envelope): Promise<boolean> {
  const send = maybe("sendLanBody");
  return send ? send(id, env).catch(() => false) : Promise.resolve(false);
}

/** The roads in order: data channel, same Wi-Fi, relay. */
export async function sendRead(r: ReadReceipt, t: ThreadRecord, env: Envelope): Promise<void> {
  const dc = t.link.dc as DcLike | null;
  if (dc?.readyState === "open" && (await dcSend(dc, env))) {
    r.sent = true;
    r.relayAt = 0;
    persistSoon();
    return;
  }
  if (lanFresh(r.to) && (await lanSend(r.to, env))) {
    r.sent = true;
    r.relayAt = 0;
    persistSoon();
    return;
  }
  const now = Date.now();
  if (now - r.tryAt < READ_RELAY_GAP || netDown || !t.online) return;
  r.tryAt = now;
  persistSoon();
  if ((await relaySend(env)) === 200) {
    r.sent = true;
    r.relayAt = Date.now();
    persistSoon();
  }
}

/** The author's "got" came back for these ids: their receipts are final. */
export function gotReads(peer: string, ids: ReadonlySet<string>): void {
  ensure();
  let changed = false;
  for (const r of reads.values()) {
    if (r.to !== peer || !r.relayAt || !ids.has(r.mid)) continue;
    r.relayAt = 0;
    changed = true;
  }
  if (changed) persistReads();
}

/** A handshake request from the author: these receipts, and all waiting for "got", go again. */
export function readsAgain(peer: string, refs: readonly string[] = []): void {
  ensure();
  const named = new Set(refs);
  for (const r of reads.values()) {
    if (r.to !== peer) continue;
    if (named.has(r.ref) || named.has(r.mid) || r.relayAt) {
      r.sent = false;
      r.relayAt = 0;
      r.tryAt = 0;
    }
  }
  persistReads();
}

/** The contacts were filed again under the codes of their keys: each receipt follows its author; one to no code, or to me, goes. */
export function rekeyReads(): void {
  ensure();
  for (const r of Array.from(reads.values())) {
    const to = readdress(r.to);
    if (to) r.to = to;
    else reads.delete(r.ref);
  }
  persistReads();
}

/** Removing a contact deletes its receipts and its waiting controls. */
export function readsDrop(peer: string): void {
  ensure();
  for (const r of Array.from(reads.values())) if (r.to === peer) reads.delete(r.ref);
  laterReads = laterReads.filter((h) => h.from !== peer);
  persistReads();
}

/** A "read" arrived: only my messages in that sender's own conversation become read. */
export function applyRead(head: ReadHead): void {
  const { ref, mid, from } = head;
  if (!ref || !mid || !from) return;
  const t = threads.get(from);
  const me = getMe();
  const mine = (t?.msgs ?? []).filter((m) => m.mid === ref && m.from === me);
  if (!mine.length) {
    if (!booted) {
      if (!laterReads.some((h) => h.mid === mid && h.from === from) && laterReads.length < LATER_MAX)
        laterReads.push(head);
      return;
    }
    markSeen(`${from}|${mid}`);
    return;
  }
  markSeen(`${from}|${mid}`);
  let changed = false;
  for (const m of mine) {
    if (m.read === true) continue;
    m.read = true;
    changed = true;
    void saveMsg(m).catch(() => false);
  }
  if (changed && !(maybe("playing")?.() ?? false)) repaint(from);
}

/** Re-applies the receipts that came before the stored messages were loaded. */
export function retryLaterReads(): void {
  const all = laterReads;
  laterReads = [];
  for (const h of all) applyRead(h);
}

/** A voice note's recap: how many parts and how long in all. */
export function applyMeta(head: MetaHead): void {
  const t = threads.get(head.from);
  if (!t || !head.group) return;
  let hit = false;
  for (const m of t.msgs) {
    if (m.from !== head.from || m.group !== head.group) continue;
    m.total = head.total;
    m.groupDur = head.groupDur;
    hit = true;
    void saveMsg(m).catch(() => false);
  }
  if (!hit) t.link.metaWait.set(head.group, { total: head.total, groupDur: head.groupDur });
  else repaint(head.from);
}

/** Tests only. */
export function resetReadsForTest(): void {
  if (writeT !== null) clearTimeout(writeT);
  writeT = null;
  reads.clear();
  loaded = false;
  laterReads = [];
}

/** Tests only. */
export function laterReadsForTest(): readonly ReadHead[] {
  return laterReads;
}
