// The direct road: one peer connection per contact with one data channel,
// set up through the relay's signalling. Descriptions carry every candidate
// (no trickling) and are sealed for a contact that can open them, so network
// addresses never cross the relay in clear. The only ICE server is the STUN
// responder beside the relay; without a direct path the other roads serve.

import type { SignalData } from "../../contract/relay";
import type { ThreadRecord } from "../core/index";
import { accepted, current, emit, getDek, getMe, maybe, need, provide, threads } from "../core/index";
import type { Envelope } from "./envelope";
import { openFor, sealCtl } from "./envelope";
import { getPrivKey, isId } from "./identity";
import { takeEnvelope } from "./intake";
import { net } from "./net-loop";
import { markNet, netGen } from "./reach";
import { flushReads } from "./reads";
import { relayFetch, relayHost } from "./relay";
import { CHUNK, type DcLike, flushAll, takeDcAck } from "./send-queue";
import { kxMeet } from "./session-keys-handshake";

export const DC_LABEL = "orvane";
export const DC_LOW = 65_536;
export const ICE_WAIT = 2000;
export const HALF_OPEN = 20_000;
export const FAIL_MAX = 3;
export const NO_DIRECT_FOR = 300_000;
/** A sealed signal further than this from now is stale; its id is remembered as long. */
export const SIG_FRESH = 300_000;
export const PART_MAX_N = 700;
export const PART_MAX_OPEN = 32;
export const PART_LIFE = 60_000;
const PART_ID_MAX = 300;
const SIG_SEEN_MAX = 2000;

/** The ICE servers of every peer connection: the STUN responder on the relay's host. */
export function iceServers(): RTCIceServer[] {
  return [{ urls: `stun:${relayHost()}:3478` }];
}

/** What this page builds peer connections with; tests put a fake one. */
let makePc: ((cfg: RTCConfiguration) => RTCPeerConnection) | null = null;

function rtcMaker(): ((cfg: RTCConfiguration) => RTCPeerConnection) | null {
  if (makePc) return makePc;
  const C = (globalThis as { RTCPeerConnection?: typeof RTCPeerConnection }).RTCPeerConnection;
  return C ? (cfg) => new C(cfg) : null;
}

/** Tests only: the peer connections' maker (null: the engine's). */
export function setPcMakerForTest(fn: ((cfg: RTCConfiguration) => RTCPeerConnection) | null): void {
  makePc = fn;
}

export interface Reassembly {
  n: number;
  got: (string | undefined)[];
  have: number;
  peer: string;
  at: number;
}

export const partBox = new Map<string, Reassembly>();
/** Sealed signals taken, by sender and id, with when. */
const sigSeen = new Map<string, number>();

type Dc = RTCDataChannel & { _peer?: string };

function thread(id: string): ThreadRecord | undefined {
  return threads.get(id);
}

function paused(): boolean {
  return need("xfPaused")();
}

function repaint(id: string): void {
  emit("presenceChanged", id);
}

/** Makes the contact's peer connection and binds its events. */
export function attachPc(id: string): RTCPeerConnection | null {
  const t = thread(id);
  const make = rtcMaker();
  if (!t || !make) return null;
  const pc = make({ iceServers: iceServers() });
  t.link.pc = pc;
  t.link.pcAt = Date.now();
  t.link.ice ??= [];
  pc.addEventListener("datachannel", (e: RTCDataChannelEvent) => {
    if (thread(id)?.link.pc === pc) bindDc(id, e.channel);
  });
  pc.addEventListener("connectionstatechange", () => {
    const c = thread(id);
    if (!c || c.link.pc !== pc) return;
    if (pc.connectionState === "failed" || pc.connectionState === "closed") dropPc(id);
    else repaint(id);
  });
  return pc;
}

/** Binds a data channel (mine, or the one the contact opened) to the contact. */
export function bindDc(id: string, dc: Dc): void {
  const t = thread(id);
  if (!t) return;
  t.link.dc = dc;
  dc.binaryType = "arraybuffer";
  dc.bufferedAmountLowThreshold = DC_LOW;
  dc._peer = id;
  dc.addEventListener("message", (e: MessageEvent) => void onDc(e, dc));
  dc.addEventListener("open", () => {
    const c = thread(id);
    if (!c || c.link.dc !== dc) return;
    const was = c.online === true;
    c.online = true;
    c.link.manual = true;
    c.link.path = "direct";
    c.link.directFails = 0;
    c.link.noDirectUntil = 0;
    repaint(id);
    if (!was) emit("peerOnline", id);
    quiet(() => kxMeet(id));
    quiet(flushAll);
    quiet(flushReads);
  });
  dc.addEventListener("close", () => {
    dropParts(id);
    quiet(() => maybe("binDrop")?.(dc));
    const c = thread(id);
    if (!c || c.link.dc !== dc) return;
    c.link.dc = null;
    c.link.manual = false;
    c.link.path = c.online ? "relais" : "off";
    repaint(id);
  });
}

function quiet(fn: () => unknown): void {
  try {
    const r = fn();
    if (r && typeof (r as Promise<unknown>).catch === "function") (r as Promise<unknown>).catch(() => {});
  } catch {
    // one follower's failure never stops the link
  }
}

/** Whether a direct attempt toward this contact may start now. */
function mayLink(id: string, t: ThreadRecord | undefined): t is ThreadRecord {
  if (!rtcMaker() || paused() || id === getMe() || (maybe("asleep")?.() ?? false)) return false;
  return !!t && accepted(t) && t.online === true && !t.link.manual;
}

/** Starts a direct link to a contact when allowed. */
export async function linkPeer(id: string): Promise<void> {
  const t = thread(id);
  if (!mayLink(id, t)) return;
  const L = t.link;
  const now = Date.now();
  if (L.noDirectUntil > now) return;
  if (L.dc?.readyState === "open") {
    L.directFails = 0;
    return;
  }
  if (L.pc) {
    if (now - L.pcAt > HALF_OPEN) {
      L.directFails += 1;
      dropPc(id);
      if (L.directFails >= FAIL_MAX) {
        L.noDirectUntil = now + NO_DIRECT_FOR;
        L.directFails = 0;
      }
    }
    return;
  }
  L.making = true;
  const pc = attachPc(id);
  if (!pc) return;
  try {
    bindDc(id, pc.createDataChannel(DC_LABEL));
    await pc.setLocalDescription(await pc.createOffer());
    await waitIce(pc);
    if (thread(id)?.link.pc !== pc || !pc.localDescription) return;
    const status = await postSignal(id, { sdp: descOf(pc.localDescription) });
    sigRefused(id, pc, status);
  } catch {
    if (thread(id)?.link.pc === pc) dropPc(id);
  }
}

function descOf(d: RTCSessionDescription | RTCSessionDescriptionInit): {
  type: "offer" | "answer";
  sdp: string;
} {
  return { type: d.type === "answer" ? "answer" : "offer", sdp: String(d.sdp ?? "") };
}

/** Settles when ICE gathering is complete, or after 2 s. */
export function waitIce(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === "complete") return Promise.resolve();
  return new Promise((resolve) => {
    const done = () => {
      if (pc.iceGatheringState !== "complete" && !timedOut) return;
      clearTimeout(t);
      pc.removeEventListener("icegatheringstatechange", done);
      resolve();
    };
    let timedOut = false;
    const t = setTimeout(() => {
      timedOut = true;
      done();
    }, ICE_WAIT);
    pc.addEventListener("icegatheringstatechange", done);
  });
}

/** Posts a signal, sealed for a contact that can open it: the HTTP status, 0 on failure. */
export async function postSignal(to: string, data: SignalData): Promise<number> {
  try {
    const t = thread(to);
    let payload: SignalData = data;
    if (t && need("peerHas")(t, "ssig")) {
      const mid = `sg-${rid12()}${rid12()}`;
      payload = { seal: await sealCtl(to, "sig", mid, { data, at: Date.now() }) };
    }
    const r = await relayFetch("/signal", {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ from: getMe(), to, data: payload }),
    });
    return r.status;
  } catch {
    return 0;
  }
}

function rid12(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

/** The relay's answer to my signal: 202 means the contact is away, and a half-made link must not block the road. */
export function sigRefused(id: string, pc: RTCPeerConnection, status: number): void {
  if (status !== 202) return;
  const t = thread(id);
  if (!t || t.link.pc !== pc || t.link.dc?.readyState === "open") return;
  quiet(() => need("vlog")(`direct : présentation refusée, ${id.slice(0, 8)} hors ligne`));
  dropPc(id);
}

/** Fetches and applies the signals waiting at the relay; one fetch at a time. */
export async function pullSignals(): Promise<void> {
  if (paused()) return;
  if (net.sig) {
    net.sigAgain = true;
    return;
  }
  net.sig = true;
  net.sigAgain = false;
  const gen = netGen;
  try {
    const r = await relayFetch(`/signal?id=${encodeURIComponent(getMe())}`);
    if (!r.ok) throw new Error("relais");
    const d: unknown = await r.json();
    markNet(true);
    const list = d && typeof d === "object" ? (d as { signals?: unknown }).signals : null;
    if (Array.isArray(list)) for (const s of list.slice(0, 64)) await onSignal(s);
  } catch {
    markNet(false, gen);
  } finally {
    net.sig = false;
    if (net.sigAgain) void pullSignals();
  }
}

function isObj(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === "object" && !Array.isArray(v);
}

/** True the first time a sealed signal is seen; its id is kept as long as it could pass as fresh. */
function firstSeen(from: string, mid: string, now: number): boolean {
  for (const [k, at] of sigSeen) {
    if (now - at <= SIG_FRESH * 2 && sigSeen.size <= SIG_SEEN_MAX) break;
    sigSeen.delete(k);
  }
  const key = `${from}|${mid}`;
  if (sigSeen.has(key)) return false;
  sigSeen.set(key, now);
  return true;
}

/** Applies one fetched signal {from, data}. */
export async function onSignal(sig: unknown): Promise<void> {
  if (!isObj(sig) || typeof sig.from !== "string" || !isId(sig.from) || !rtcMaker()) return;
  const from = sig.from;
  const data = sig.data;
  if (!isObj(data)) return;
  if (isObj(data.seal)) {
    const env = data.seal as unknown as Envelope;
    if (env.from !== from || env.to !== getMe() || env.kind !== "sig" || env.enc !== 1) return;
    if (typeof env.mid !== "string" || !env.mid || env.mid.length > PART_ID_MAX) return;
    try {
      const body = await openFor(env);
      const at = body.at;
      const now = Date.now();
      if (!isObj(body.data) || typeof at !== "number" || Math.abs(now - at) > SIG_FRESH) return;
      // a replayed offer would reset a working link
      if (!firstSeen(from, env.mid, now)) return;
      await takeSignal(from, body.data);
    } catch {
      // unreadable: ignored
    }
    return;
  }
  const t = thread(from);
  // a contact that can seal never signals in clear: such a signal is not from it
  if (t && need("peerHas")(t, "ssig")) return;
  await takeSignal(from, data);
}

function sdpOf(v: unknown): RTCSessionDescriptionInit | null {
  if (!isObj(v) || (v.type !== "offer" && v.type !== "answer") || typeof v.sdp !== "string") return null;
  if (v.sdp.length > 100_000) return null;
  return { type: v.type, sdp: v.sdp };
}

/** Applies one signal's data to the contact's link. */
export async function takeSignal(id: string, data: Record<string, unknown>): Promise<void> {
  const t = thread(id);
  if (!t) return;
  const gate = t.contact.gate;
  if (gate && gate !== "ok" && gate !== "out") return;
  if (isObj(data.candidate)) {
    const c = data.candidate as RTCIceCandidateInit;
    const pc = t.link.pc;
    try {
      if (pc?.remoteDescription) await pc.addIceCandidate(c);
      else if (t.link.ice.length < 64) t.link.ice.push(c);
    } catch {
      // a bad candidate changes nothing
    }
    return;
  }
  const sdp = sdpOf(data.sdp);
  if (!sdp) return;
  const L = t.link;
  const offer = sdp.type === "offer";
  if (offer && L.pc && L.pc.signalingState === "stable" && !L.making) dropPc(id);
  if (!L.pc) {
    if (!offer) return;
    L.making = false;
    if (!attachPc(id)) return;
  }
  const pc = L.pc as RTCPeerConnection;
  try {
    if (offer && (L.making || pc.signalingState !== "stable")) {
      const polite = getMe() > id;
      if (!polite) return;
      await pc.setLocalDescription({ type: "rollback" });
    }
    if (!offer && pc.signalingState !== "have-local-offer") return;
    await pc.setRemoteDescription(sdp);
    for (const c of L.ice.splice(0)) await pc.addIceCandidate(c).catch(() => {});
    L.making = false;
    if (!offer) return;
    await pc.setLocalDescription(await pc.createAnswer());
    await waitIce(pc);
    if (thread(id)?.link.pc !== pc || !pc.localDescription) return;
    sigRefused(id, pc, await postSignal(id, { sdp: descOf(pc.localDescription) }));
  } catch {
    // the link is dropped by its state or left to the half-open limit
  }
}

/** Closes and forgets the contact's link. */
export function dropPc(id: string): void {
  const t = thread(id);
  dropParts(id);
  if (!t) return;
  const L = t.link;
  try {
    L.dc?.close();
  } catch {
    // already closed
  }
  try {
    L.pc?.close();
  } catch {
    // already closed
  }
  L.dc = null;
  L.pc = null;
  L.making = false;
  L.manual = false;
  L.ice = [];
  L.path = t.online ? "relais" : "off";
  repaint(id);
}

/** Forgets the contact's open reassemblies (everyone's without a contact). */
export function dropParts(peer?: string): void {
  for (const [k, r] of partBox) if (!peer || r.peer === peer) partBox.delete(k);
}

function whole(v: unknown, lo: number, hi: number): v is number {
  return typeof v === "number" && Number.isInteger(v) && v >= lo && v <= hi;
}

function vaultOpen(): boolean {
  return !!getPrivKey() && !!getDek();
}

/** Handles one data-channel message. */
export async function onDc(e: { data: unknown }, dc: Dc): Promise<void> {
  const peer = dc._peer ?? "";
  if (!peer) return;
  const raw = e.data;
  if (
    raw instanceof ArrayBuffer ||
    ArrayBuffer.isView(raw) ||
    (typeof Blob !== "undefined" && raw instanceof Blob)
  ) {
    try {
      const bytes =
        raw instanceof ArrayBuffer
          ? new Uint8Array(raw)
          : ArrayBuffer.isView(raw)
            ? new Uint8Array(raw.buffer, raw.byteOffset, raw.byteLength)
            : new Uint8Array(await (raw as Blob).arrayBuffer());
      maybe("binTake")?.(bytes, dc);
    } catch {
      // an unreadable frame is dropped
    }
    return;
  }
  if (typeof raw !== "string") return;
  let f: unknown;
  try {
    f = JSON.parse(raw);
  } catch {
    return;
  }
  if (!isObj(f)) return;
  if (f.t === "ack") {
    if (typeof f.mid === "string") takeDcAck(peer, f.mid);
    return;
  }
  if (f.t === "bok") {
    if (typeof f.id === "string") maybe("binOk")?.(peer, f.k, f.id, f.i, f.ok === true);
    return;
  }
  if (f.t !== "part") return;
  const { id, i, n, s } = f;
  if (typeof id !== "string" || id.length > PART_ID_MAX || typeof s !== "string" || s.length > CHUNK) return;
  if (!whole(n, 1, PART_MAX_N) || !whole(i, 0, n - 1)) return;
  const now = Date.now();
  for (const [k, r] of partBox) if (now - r.at > PART_LIFE) partBox.delete(k);
  const key = `${peer}|${id}`;
  let box = partBox.get(key);
  if (!box) {
    const mine = [...partBox.entries()].filter(([, r]) => r.peer === peer);
    if (mine.length >= PART_MAX_OPEN) {
      mine.sort((a, b) => a[1].at - b[1].at);
      const oldest = mine[0];
      if (oldest) partBox.delete(oldest[0]);
    }
    box = { n, got: [], have: 0, peer, at: now };
    partBox.set(key, box);
  }
  if (box.n !== n) return;
  box.at = now;
  if (box.got[i] === undefined) {
    box.got[i] = s;
    box.have += 1;
  }
  if (box.have < box.n) return;
  partBox.delete(key);
  let msg: unknown;
  try {
    msg = JSON.parse(box.got.join(""));
  } catch {
    return;
  }
  if (!isObj(msg) || msg.t !== "msg" || !isObj(msg.body)) return;
  const body = msg.body;
  body._via = "dc";
  let took: boolean | undefined;
  try {
    took = await takeEnvelope(body);
  } catch {
    took = false;
  }
  if (took !== false && typeof body.mid === "string" && vaultOpen() && dc.readyState === "open") {
    try {
      dc.send(JSON.stringify({ t: "ack", mid: body.mid }));
    } catch {
      // the sender sends again
    }
  }
  quiet(flushAll);
}

/** The conversation is open, or holds a pending message of mine: the direct road is worth trying. */
export function wantsLink(id: string): boolean {
  const t = thread(id);
  if (!t) return false;
  const me = getMe();
  return current === id || t.msgs.some((m) => m.from === me && m.pending === true && !m.gone);
}

/** Gives the rest of the page the peer link. */
export function plugPeerLink(): void {
  provide("linkPeer", (id) => linkPeer(id));
  provide("dropPc", dropPc);
  provide("pullSignals", pullSignals);
  provide("wantsLink", wantsLink);
  provide("beforeRefile", () => {
    for (const id of threads.keys()) if (thread(id)?.link.pc || thread(id)?.link.dc) dropPc(id);
  });
}

/** Tests only. */
export function resetLinkForTest(): void {
  partBox.clear();
  sigSeen.clear();
  makePc = null;
}

export type { DcLike };
