// The send queue: every message of mine waits on its conversation's serial
// chain and leaves by the most direct road that works, tried in order at
// every attempt: the data channel, the same Wi-Fi, then the relay. What no
// road took stays pending and goes again on the next pass. Messages leave one
// at a time, in chain order (the relay keeps its mailboxes in order of
// arrival); a burst still goes back to back: the next ones are sealed (and
// their posts signed) while one is on the road, and its stored state does not
// hold up the next.
import { emit, getMe, getMyName, kv, maybe, need, threads } from "../core/index";
import { blobToB64 } from "./encoding";
import type { Envelope, SealedBody } from "./envelope";
import { sealCtl, sealFor } from "./envelope";
import { kindIs } from "./kinds";
import { keepControl } from "./outbox";
import { netDown } from "./reach";
import { relayReady, relaySend } from "./relay";
import { lanFresh } from "./roads";
import type { MessageRecord } from "./store";
import { loadAudio, saveMsg } from "./store";

export const CHUNK = 12_000;
/** The relay keeps nothing longer than 2 minutes; a message it took waits this long for "got". */
export const RELAY_WAIT = 150_000;
const BUF_LOW = 50_000;
const BUF_WAIT = 4_000;
const ACK_BASE = 6_000;
const PAINT_MERGE = 80;
const WAIT_MIN = 5_000;
const WAIT_MAX = 60_000;
const AWAY_WAIT = 5_000;
const DUP_WAIT = 15_000;

/** The part of a data channel the send path uses; the link sets `_peer` to the contact's code. */
export interface DcLike {
  readyState: string;
  bufferedAmount: number;
  bufferedAmountLowThreshold: number;
  send(data: string): void;
  addEventListener(type: "bufferedamountlow", fn: () => void, opts?: { once?: boolean }): void;
  removeEventListener(type: "bufferedamountlow", fn: () => void): void;
  _peer?: string;
}

/** What a conversation holds for the send path. */
export interface SendThread {
  online?: boolean;
  grp?: unknown;
  msgs?: MessageRecord[];
  contact?: { pub?: unknown; feat?: unknown };
  asst?: { bot?: unknown };
  link?: { dc?: DcLike | null; sendQ?: Promise<unknown> };
}

/** Delivery fields of a message of mine. */
export interface SendFields {
  pending?: boolean;
  queued?: boolean;
  sending?: boolean;
  relayAt?: number;
  _retryAt?: number;
  _wait?: number;
  _kxr?: boolean;
  /**
   * A road may have carried it without a word back: a post got no answer (lost, or cut by its
   * time limit), the relay said it holds a copy or took it without the contact's "got", the
   * channel never acknowledged it, or the page ended with it pending. The contact may hold it.
   */
  _unsure?: boolean;
  read?: boolean;
  gone?: boolean;
  draft?: boolean;
}

type Msg = MessageRecord & SendFields;

/** Each descriptor leaves bounded by its owner's cleaner. */
function cleanOut(what: "img" | "vid" | "file" | "card" | "reply", v: unknown): unknown {
  switch (what) {
    case "img":
      return need("cleanImg")(v);
    case "vid":
      return need("cleanVid")(v, false);
    case "file":
      return need("cleanFile")(v);
    case "card":
      return need("cleanCard")(v);
    case "reply":
      return need("cleanReply")(v);
  }
}

function thread(id: string): SendThread | undefined {
  return threads.get(id) as unknown as SendThread | undefined;
}

function allThreads(): Iterable<[string, SendThread]> {
  return threads.entries() as unknown as Iterable<[string, SendThread]>;
}

/** Notes to self are filed under my own code. */
function isSelf(id: string): boolean {
  return id === getMe();
}

function paused(): boolean {
  return need("xfPaused")();
}

/** A message's topic as it leaves: the assistants' form when they give one, else as it is. */
function topicOut(t: SendThread, topic: unknown): unknown {
  const out = maybe("topicOut");
  return out ? out(t, topic) : topic;
}

function isEph(kind: string): boolean {
  return kind === "eph" || kind === "once";
}

/** Same Wi-Fi, when it exists: true once the contact's address took the envelope. */
function lanSend(id: string, env: Envelope): Promise<boolean> {
  const send = maybe("sendLanBody");
  return send ? send(id, env).catch(() => false) : Promise.resolve(false);
}

/** The relay is switched off: no content goes through it. */
export let relayOff = false;
const RELAY_KEY = "orvane-relay";
/** Read once at start from the device-wide "orvane-relay" (or from the text given). */
export function loadRelayOff(stored?: string | null): void {
  let v = stored;
  if (v === undefined) {
    try {
      v = kv.get(RELAY_KEY);
    } catch {
      v = null;
    }
  }
  relayOff = v === "off";
}
/** The settings switch: keeps the choice and re-queues what waits. */
export function setRelayOff(on: boolean): void {
  relayOff = on;
  try {
    if (on) kv.set(RELAY_KEY, "off");
    else kv.del(RELAY_KEY);
  } catch {
    // the choice holds for this run
  }
  flushAll();
}

const dcAcks = new Map<string, Array<(ok: boolean) => void>>();
const sendPaintQ = new Map<string, ReturnType<typeof setTimeout>>();

function linkQuiet(id: string): void {
  try {
    maybe("linkPeer")?.(id)?.catch(() => {});
  } catch {
    // the other roads still serve
  }
}

/** Notes to self never leave: a message waiting to leave is kept as arrived, without a delivery mark. */
function selfKeep(m: Msg): void {
  if (m.draft || !m.pending) return;
  m.pending = false;
  m.queued = false;
  m.sending = false;
  m.relayAt = 0;
  saveMsg(m).catch(() => {});
  maybe("softRefresh")?.(m.peer);
}

/** Hands one message of mine to its conversation's send chain. */
export function enqueue(m: Msg): void {
  const t = thread(m.peer);
  if (!t) return;
  if (isSelf(m.peer)) {
    selfKeep(m);
    return;
  }
  if (t.grp) {
    maybe("grpQueue")?.(m);
    return;
  }
  if (m.queued || m.sending || !m.pending) return;
  // an earlier message of mine whose last attempt found no road or no key
  // goes first: a new one must not pass it on the chain
  for (const o of leftBehind(m, t)) enqueue(o);
  m.queued = true;
  const lane = lanes.get(t) ?? [];
  lanes.set(t, lane);
  lane.push(m);
  const link = async () => {
    m.queued = false;
    const i = lane.indexOf(m);
    if (i >= 0) lane.splice(i, 1);
    // what follows is sealed while this one is on the road
    sealAhead(t, [m, ...lane.slice(0, AHEAD)]);
    const sig = sendSig(m);
    let leave!: () => void;
    const left = new Promise<void>((ok) => {
      leave = ok;
    });
    const whole = trySend(m, leave)
      .catch(() => {
        m.sending = false;
      })
      .then(() => {
        // sealed for this turn only: a later attempt seals anew
        ahead.delete(m);
        if (sendSig(m) !== sig) sendPaint(m.peer);
      });
    // the next one goes once a road answered; the store of this one's state need not hold it up
    await Promise.race([left, whole]);
  };
  t.link ??= {};
  const road = t.link;
  road.sendQ = (road.sendQ ?? Promise.resolve()).then(link).catch(() => {
    m.queued = false;
    m.sending = false;
  });
}

/** My messages before `m` in its conversation that are pending and off the chain (their last attempt left them there). */
function leftBehind(m: Msg, t: SendThread): Msg[] {
  const list = (t.msgs ?? []) as Msg[];
  const me = getMe();
  const out: Msg[] = [];
  for (let i = 0, end = list.lastIndexOf(m); i < end; i++) {
    const o = list[i] as Msg;
    if (o.pending && !o.draft && o.peer === m.peer && mineToSend(o, me)) out.push(o);
  }
  return out;
}

/**
 * My messages before `m` that the relay took without the contact's "got" yet
 * are pending again, as the relay's recheck makes them later: the contact
 * sets the relay's copy aside as one it holds.
 */
function heldAgain(m: Msg, t: SendThread): void {
  const list = (t.msgs ?? []) as Msg[];
  const me = getMe();
  for (let i = 0, end = list.lastIndexOf(m); i < end; i++) {
    const o = list[i] as Msg;
    if (o.from !== me || o.peer !== m.peer || o.gone || o.draft || o.read || o.pending || !o.relayAt)
      continue;
    if (o.sending || o.queued) continue;
    o.relayAt = 0;
    o.pending = true;
    o._unsure = true;
  }
}

/** Messages chained but not yet at their turn, in chain order. */
const lanes = new WeakMap<SendThread, Msg[]>();
/** How many of the next messages are sealed ahead of their turn. */
const AHEAD = 8;
interface Sealed {
  env: Envelope;
  bin: string;
  /** What was sealed; sealed anew at its turn when the message changed meanwhile. */
  key: string;
}
const ahead = new WeakMap<Msg, Promise<Sealed>>();
/** The tail of a conversation's sealing, so that its envelopes are sealed in chain order. */
const sealTail = new WeakMap<SendThread, Promise<unknown>>();

/** Would `trySend` seal this message now? The same tests as its first steps. */
function sealsNow(m: Msg, t: SendThread): boolean {
  if (!m.pending || m.sending || m.gone || m.draft || !t.contact?.pub || isSelf(m.peer)) return false;
  const direct = t.link?.dc?.readyState === "open" || lanFresh(m.peer);
  return direct || relayUsable(t, m, Date.now());
}

function sealAhead(t: SendThread, ms: Msg[]): void {
  for (const m of ms) {
    if (ahead.has(m) || !sealsNow(m, t)) continue;
    let begun!: () => void;
    const turn = new Promise<void>((ok) => {
      begun = ok;
    });
    const p = (sealTail.get(t) ?? Promise.resolve())
      .then(() => seal(m, t, begun))
      .then((s) => {
        // the relay's post is written and signed ahead too
        if (t.link?.dc?.readyState !== "open" && !lanFresh(m.peer)) relayReady(s.env);
        return s;
      });
    p.catch(() => {});
    // the next one's sealing starts once this one has asked for its key: the
    // keys are taken in chain order, while their stored states share writes
    sealTail.set(
      t,
      Promise.race([turn, p]).catch(() => undefined),
    );
    ahead.set(m, p);
  }
}

/** Seals a message; `begun` is called once its key has been asked for (or the sealing failed before). */
async function seal(m: Msg, t: SendThread, begun: () => void = () => {}): Promise<Sealed> {
  try {
    const bin = await mediaOf(m);
    const body = packBody(m, t, bin, mimeOf(m, bin !== ""));
    const head = headOf(m);
    // taken before sealing, which writes the seal into the head it is given
    const key = JSON.stringify([head, body]);
    const sealing = sealFor(head, body);
    begun();
    return { env: await sealing, bin, key };
  } finally {
    begun();
  }
}

/** The envelope sealed ahead when the message is still what was sealed, else sealed now. */
async function sealedEnv(m: Msg, t: SendThread): Promise<Envelope> {
  const p = ahead.get(m);
  ahead.delete(m);
  if (!p) return (await seal(m, t)).env;
  const s = await p;
  const body = packBody(m, t, s.bin, mimeOf(m, s.bin !== ""));
  if (JSON.stringify([headOf(m), body]) === s.key) return s.env;
  return (await seal(m, t)).env;
}

function headOf(m: Msg): Envelope {
  return {
    mid: m.mid,
    from: getMe(),
    fromName: "",
    to: m.peer,
    kind: m.kind,
    dur: 0,
    peaks: [],
    index: typeof m.index === "number" && m.index ? m.index : 1,
    total: typeof m.total === "number" && m.total ? m.total : 1,
    groupDur: 0,
    group: typeof m.group === "string" ? m.group : "",
    enc: 0,
    audio: "",
  };
}

/** What the bubble shows of the sending: pending, sent, read, deleted. */
export function sendSig(m: Msg): string {
  return [m.pending, !!m.relayAt, m.read, m.gone].map((f) => (f ? "1" : "0")).join("|");
}

/** One repaint of a conversation for all changes within 80 ms. */
export function sendPaint(peer: string): void {
  if (sendPaintQ.has(peer)) return;
  sendPaintQ.set(
    peer,
    setTimeout(() => {
      sendPaintQ.delete(peer);
      emit("sendChanged", peer);
    }, PAINT_MERGE),
  );
}

function relayUsable(t: SendThread, m: Msg, now: number): boolean {
  return !relayOff && !netDown && t.online === true && !((m._retryAt ?? 0) > now) && !held(t, now);
}

/**
 * Until when the relay refused a text of the conversation: the texts after it
 * wait as long, so that none reaches the contact's mailbox before it (the
 * relay files a mailbox in order of arrival). They stay pending, and the next
 * pass queues them again behind it.
 */
const relayHold = new WeakMap<SendThread, number>();

function held(t: SendThread, now: number): boolean {
  return (relayHold.get(t) ?? 0) > now;
}

/** The sealed body of a message. */
export function packBody(m: Msg, t: SendThread, bin: string, mime: string): SealedBody {
  const eph = isEph(m.kind);
  const b: SealedBody = {
    bin,
    text: eph ? "" : typeof m.text === "string" ? m.text : "",
    mime,
    name: getMyName(),
    dur: typeof m.dur === "number" ? m.dur : 0,
    peaks: Array.isArray(m.peaks) ? m.peaks : [],
    groupDur:
      typeof m.groupDur === "number" && m.groupDur ? m.groupDur : typeof m.dur === "number" ? m.dur : 0,
  };
  const put = (k: string, v: unknown) => {
    if (v !== undefined && v !== null) b[k] = v;
  };
  if ((m.kind === "img" || m.kind === "once") && m.img) put("img", cleanOut("img", m.img));
  if (m.kind === "vid" && m.vid) put("vid", cleanOut("vid", m.vid));
  if (m.kind === "flink" && m.file) put("file", cleanOut("file", m.file));
  if (m.kind === "card" && m.card) put("card", cleanOut("card", m.card));
  if (m.kind !== "eph" && m.reply) put("reply", cleanOut("reply", m.reply));
  if (m.fwd && !eph) b.fwd = 1;
  if (m.wave && m.kind === "note") b.wave = 1;
  if ((m.kind === "img" || m.kind === "vid") && typeof m.alb === "string" && m.alb) {
    b.alb = m.alb;
    if (typeof m.ai === "number" && m.ai) b.ai = m.ai;
  }
  if (m.kind !== "eph" && Array.isArray(m.cite) && m.cite.length)
    b.cite = m.cite.map((c: { sid?: unknown; p?: unknown }) => ({ sid: c?.sid, p: c?.p }));
  if (m.topic && !(m.kind === "eph" && t.asst?.bot)) put("topic", topicOut(t, m.topic));
  if (m.teph && m.topic && !t.asst?.bot) b.te = 1;
  if (typeof m.at === "number" && m.at && need("peerHas")(t, "wa")) b.wa = Math.round(m.at);
  return b;
}

function mimeOf(m: Msg, hasMedia: boolean): string {
  const blobType = (m.blob as { type?: string } | undefined)?.type;
  const meta = (m.kind === "img" ? m.img : m.kind === "vid" ? m.vid : null) as { mime?: unknown } | null;
  if (m.kind === "img") return typeof meta?.mime === "string" && meta.mime ? meta.mime : "image/jpeg";
  if (m.kind === "vid") return typeof meta?.mime === "string" && meta.mime ? meta.mime : "video/mp4";
  if (hasMedia) return blobType || "audio/webm";
  return "";
}

async function mediaOf(m: Msg): Promise<string> {
  if (kindIs(m.kind, "mediaApart")) return "";
  try {
    if (!m.blob) await loadAudio(m);
    return m.blob instanceof Blob ? await blobToB64(m.blob) : "";
  } catch {
    // unreadable media: the body goes without it
    return "";
  }
}

/**
 * One attempt for one message; settles when it is over, never rejects.
 * `left` is called once a road has answered, before the new state is stored.
 */
export async function trySend(m: Msg, left?: () => void): Promise<void> {
  if (!m.pending || m.sending || m.gone || m.draft) return;
  const t = thread(m.peer);
  if (!t?.contact?.pub || isSelf(m.peer)) return;
  const peer = m.peer;
  const now = Date.now();
  const dcOpen = t.link?.dc?.readyState === "open";
  const lan = lanFresh(peer);
  const relayNow = !relayOff && !netDown && t.online === true;
  if (!dcOpen && !lan && relayNow && !relayUsable(t, m, now)) return;
  if (!dcOpen && !lan && !relayNow) {
    if (relayOff && !netDown && t.online) linkQuiet(peer);
    maybe("offerBrief")?.(peer);
    maybe("askWake")?.(peer);
    emit("sendStuck", peer);
    return;
  }
  m.sending = true;
  try {
    // an earlier text the relay refused waits for its retry on the relay
    // only, and one the relay holds waits for the contact's next pull: on a
    // direct road they go first, else this one would pass them
    if (t.link?.dc?.readyState === "open") heldAgain(m, t);
    if (t.link?.dc?.readyState === "open" || lanFresh(peer))
      for (const o of leftBehind(m, t)) await trySend(o);
    let env = await sealedEnv(m, t);
    let stale = maybe("kxStale")?.(peer, env) ?? false;
    const sealedText = m.text;
    if (t.link?.dc && t.link.dc.readyState === "open") {
      if (await dcSend(t.link.dc, env)) {
        left?.();
        m.relayAt = 0;
        await markSent(m);
        return;
      }
      // its frames may be at the contact's, only the ack lost
      m._unsure = true;
      // the channel never acknowledged it: the other roads carry it as it is now, since an
      // edit made while it waited went by the relay and may be there before it
      if (m.text !== sealedText) {
        env = (await seal(m, t)).env;
        stale = maybe("kxStale")?.(peer, env) ?? false;
      }
    }
    if (!stale && lanFresh(peer) && (await lanSend(peer, env))) {
      left?.();
      // the plug-in's "ok" is not the contact's: sent, not arrived, until its "got"
      m.relayAt = Date.now();
      await markSent(m);
      return;
    }
    if (stale || !relayUsable(t, m, Date.now())) {
      await markSent(m, false);
      return;
    }
    const code = await relaySend(env, m._kxr === true);
    const at = Date.now();
    left?.();
    if (code === 200) {
      m.relayAt = at;
      m._wait = 0;
      m._retryAt = 0;
      m._kxr = false;
      relayHold.delete(t);
      await markSent(m);
    } else if (code === 208) {
      // the relay holds it already: what follows cannot overtake it
      m._unsure = true;
      linkQuiet(peer);
      m._retryAt = at + DUP_WAIT;
      await markSent(m, false);
    } else if (code === 202) {
      maybe("askWake")?.(peer);
      m._retryAt = at + AWAY_WAIT;
      relayHold.set(t, m._retryAt);
      await markSent(m, false);
    } else {
      if (code === 0) m._unsure = true;
      m._wait = Math.min(WAIT_MAX, Math.max(WAIT_MIN, 2 * (m._wait ?? 0)));
      m._retryAt = at + m._wait;
      relayHold.set(t, m._retryAt);
      await markSent(m, false);
    }
  } catch {
    // sealing refused (no key in time) or a store error: the next pass tries again
    m.sending = false;
  }
}

/** A pending text may be at the contact's all the same, in the words a road carried then. */
export function mayHaveLeft(m: Msg): boolean {
  return m._unsure === true;
}

/**
 * A message read back from storage as the page opens: one of mine still
 * pending may have been on a road when the page ended, before the answer was
 * stored (the relay files a post whose sender is gone).
 */
export function reopened(m: Msg): void {
  if (m.pending && !m.draft && !m.gone && m.from === getMe()) m._unsure = true;
}

/** Ends an attempt; `ok` false when no road took the message. */
export async function markSent(m: Msg, ok = true): Promise<unknown> {
  m.sending = false;
  if (ok) {
    m.pending = false;
    maybe("maybeCutBrief")?.(m.peer);
  }
  if (m.gone) {
    if (!ok) return undefined;
    // deleted while it was on its way: the delete follows at once
    const mid = `${getMe()}-del-${m.mid}-${Date.now()}`;
    const body = { ref: m.mid };
    const direct = thread(m.peer)?.link?.dc?.readyState === "open";
    const sent = await sendControl(m.peer, "del", mid, body);
    // the relay's 200 is not the contact's word: kept until the contact's "got"
    if (!sent || !direct) keepControl(m.peer, "del", mid, body);
    return sent;
  }
  return saveMsg(m);
}

function mineToSend(m: Msg, me: string): boolean {
  return !!m.pending && !m.sending && !m.queued && m.from === me && !m.gone && !holdTake(m);
}

/** Re-queues every pending message of mine in every conversation. */
export function flushAll(): void {
  if (paused()) return;
  const me = getMe();
  for (const [, t] of allThreads())
    for (const m of (t.msgs ?? []) as Msg[]) if (mineToSend(m, me)) enqueue(m);
}

/** The same for one conversation. */
export function flushPeer(id: string): void {
  if (paused()) return;
  const t = thread(id);
  if (!t) return;
  const me = getMe();
  for (const m of (t.msgs ?? []) as Msg[]) if (mineToSend(m, me)) enqueue(m);
}

/** What the relay took more than RELAY_WAIT ago without "got" is pending again. */
export function relayRecheck(): void {
  const me = getMe();
  const now = Date.now();
  for (const [, t] of allThreads())
    for (const m of (t.msgs ?? []) as Msg[]) {
      if (m.from !== me || m.gone || !m.relayAt || now - m.relayAt <= RELAY_WAIT) continue;
      m.relayAt = 0;
      m.pending = true;
      // the contact may have pulled it, its "got" lost
      m._unsure = true;
      saveMsg(m).catch(() => {});
      enqueue(m);
    }
}

/** A part of a take still under way must not be queued yet. */
export function holdTake(m: MessageRecord): boolean {
  return maybe("holdTake")?.(m) ?? false;
}

/** Waits until the channel's send buffer is low enough: true, or false when it is not open. */
export function waitBuf(dc: DcLike): Promise<boolean> {
  if (dc.readyState !== "open") return Promise.resolve(false);
  if (dc.bufferedAmount <= Math.max(BUF_LOW, dc.bufferedAmountLowThreshold || 0))
    return Promise.resolve(true);
  return new Promise((resolve) => {
    let done = false;
    const end = () => {
      if (done) return;
      done = true;
      clearTimeout(t);
      dc.removeEventListener("bufferedamountlow", end);
      resolve(dc.readyState === "open");
    };
    const t = setTimeout(end, BUF_WAIT);
    dc.addEventListener("bufferedamountlow", end, { once: true });
  });
}

/** Waits for the contact's "ack" of `mid`; false at the time limit, which also closes the link. */
export function waitDcAck(dc: DcLike, mid: string, size: number): Promise<boolean> {
  const peer = dc._peer ?? "";
  const key = `${peer}|${mid}`;
  return new Promise((resolve) => {
    let done = false;
    const complete = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(t);
      const list = dcAcks.get(key);
      if (list) {
        const i = list.indexOf(complete);
        if (i >= 0) list.splice(i, 1);
        if (list.length === 0) dcAcks.delete(key);
      }
      // a channel that swallows envelopes without an ack is dead
      if (!ok && thread(peer)?.link?.dc === dc) maybe("dropPc")?.(peer);
      resolve(ok);
    };
    const t = setTimeout(() => complete(false), ACK_BASE + Math.round(size / 100));
    // two waits for one id (a re-send) are both answered by its ack
    const list = dcAcks.get(key) ?? [];
    list.push(complete);
    dcAcks.set(key, list);
  });
}

/** The data-channel reader got an "ack": completes the waits for it. */
export function takeDcAck(peer: string, mid: string): void {
  const list = dcAcks.get(`${peer}|${mid}`);
  if (!list) return;
  for (const c of [...list]) c(true);
}

/** Sends one envelope over a data channel; true once delivered. Never rejects. */
export async function dcSend(dc: DcLike, env: Envelope): Promise<boolean> {
  let w: string;
  try {
    w = JSON.stringify({ t: "msg", body: env });
  } catch {
    return false;
  }
  const n = Math.max(1, Math.ceil(w.length / CHUNK));
  const id = env.mid || `c${Date.now()}`;
  const acked = !!dc._peer && !!env.mid && !String(env.kind ?? "").startsWith("live");
  const ack = acked ? waitDcAck(dc, env.mid, w.length) : null;
  for (let i = 0; i < n; i++) {
    if (dc.readyState !== "open") return false;
    try {
      dc.send(JSON.stringify({ t: "part", id, i, n, s: w.slice(i * CHUNK, (i + 1) * CHUNK) }));
    } catch {
      return false;
    }
    if (!(await waitBuf(dc))) return false;
  }
  const room = await waitBuf(dc);
  if (room && ack) return ack;
  return room;
}

/** Seals and sends one control once; true when delivered. Never rejects. */
export async function sendControl(
  peer: string,
  kind: string,
  mid: string,
  body: SealedBody | null,
  anyway = false,
): Promise<boolean> {
  const t = thread(peer);
  if (!t || isSelf(peer) || t.grp) return false;
  const relayOk = () =>
    !netDown && (t.online === true || anyway) && !(relayOff && kindIs(kind, "carriesContent"));
  // nothing is sealed (no key spent) when no road could take it now
  if (t.link?.dc?.readyState !== "open" && !lanFresh(peer) && !relayOk()) return false;
  try {
    const env = await sealCtl(peer, kind, mid, body);
    if (t.link?.dc && t.link.dc.readyState === "open" && (await dcSend(t.link.dc, env))) return true;
    if (lanFresh(peer) && (await lanSend(peer, env))) return true;
    if (!relayOk()) return false;
    return (await relaySend(env)) === 200;
  } catch {
    return false;
  }
}
