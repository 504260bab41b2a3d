// Envelopes that are worth something only now: a Wave's chunks while it is
// spoken ("live-start", "live", "live-end"), never kept for a later try, and
// the summary of a take of several parts ("meta"). Both ride the
// conversation's send chain so they keep their order with its messages.

import type { ThreadRecord } from "../core/index";
import { getMe, getMyName, maybe, threads } from "../core/index";
import { blobToB64 } from "./encoding";
import type { Envelope, SealedBody } from "./envelope";
import { sealCtl, sealFor } from "./envelope";
import { netDown } from "./reach";
import { relaySend } from "./relay";
import { lanFresh } from "./roads";
import { type DcLike, dcSend, relayOff } from "./send-queue";

export type LiveKind = "live-start" | "live" | "live-end";

/** What the Wave recorder hands over for one live envelope. */
export interface LiveSpec {
  to: string;
  kind: LiveKind;
  mid: string;
  group?: string;
  index?: number;
  at?: number;
  dur?: number;
  blob?: Blob | null;
  ov?: number;
}

/** The clear header with the two working fields that ride until sealing, never sent. */
export type LiveHead = Envelope & { _dur?: number; _ov?: number };

function chain(t: ThreadRecord, fn: () => Promise<unknown>): void {
  t.link.sendQ = (t.link.sendQ ?? Promise.resolve()).then(fn).catch(() => {});
}

function dcOf(t: ThreadRecord): DcLike | null {
  const dc = t.link.dc as unknown as DcLike | null;
  return dc && dc.readyState === "open" ? dc : null;
}

function relayNow(t: ThreadRecord): boolean {
  return !relayOff && !netDown && t.online === true;
}

function lanSend(id: string, env: Envelope): Promise<boolean> {
  const send = maybe("sendLanBody");
  return send ? send(id, env).catch(() => false) : Promise.resolve(false);
}

/** Whether a Wave can reach the conversation now. */
export function livePath(id: string): boolean {
  const t = threads.get(id);
  if (!t) return false;
  if (t.grp) return maybe("grpWaveOk")?.(id) ?? false;
  if (dcOf(t)) return true;
  if (lanFresh(id)) return true;
  return relayNow(t);
}

/** The clear header of a live envelope, with its working fields. */
export function liveHead(live: LiveSpec): LiveHead {
  return {
    mid: live.mid,
    from: getMe(),
    fromName: "",
    to: live.to,
    kind: live.kind,
    dur: 0,
    peaks: [],
    index: typeof live.index === "number" ? live.index : 0,
    total: 0,
    groupDur: 0,
    group: typeof live.group === "string" ? live.group : "",
    at: typeof live.at === "number" ? live.at : Date.now(),
    enc: 0,
    audio: "",
    _dur: typeof live.dur === "number" ? live.dur : 0,
    _ov: typeof live.ov === "number" ? live.ov : 0,
  };
}

/** Queues one live envelope on its conversation's send chain. */
export function queueLive(live: LiveSpec): void {
  const t = threads.get(live.to);
  if (!t) return;
  if (t.grp) {
    maybe("grpLiveOut")?.(t, live);
    return;
  }
  const head = liveHead(live);
  const blob = live.blob ?? null;
  chain(t, () => sendLiveEnv(head, blob));
}

/** Seals and sends one live envelope now, by the first road open; dropped when none is. */
export async function sendLiveEnv(env: LiveHead, blob: Blob | null): Promise<void> {
  try {
    const t = threads.get(env.to);
    if (!t?.contact.pub) return;
    if (!dcOf(t) && !lanFresh(env.to) && !relayNow(t)) return;
    const bin = blob ? await blobToB64(blob) : "";
    const dur = env._dur ?? 0;
    const ov = env._ov ?? 0;
    delete env._dur;
    delete env._ov;
    const body: SealedBody = {
      bin,
      text: "",
      mime: bin ? blob?.type || "audio/webm" : "",
      name: getMyName(),
      dur,
    };
    if (ov > 0) body.ov = ov;
    const sealed = await sealFor(env, body);
    const dc = dcOf(t);
    if (dc && (await dcSend(dc, sealed))) return;
    if (lanFresh(env.to) && (await lanSend(env.to, sealed))) return;
    if (relayNow(t)) await relaySend(sealed);
  } catch {
    // a live chunk that cannot leave now is worth nothing later
  }
}

/** Appends a take's summary to the contact's chain, after the take's parts. */
export function enqueueMeta(peer: string, group: string, total: number, gd: number): void {
  const t = threads.get(peer);
  if (!t || t.grp) return;
  chain(t, () => sendMeta(peer, group, total, gd));
}

/** Seals and sends a take's summary now; sealed only when a road can take it. */
export async function sendMeta(peer: string, group: string, total: number, gd: number): Promise<void> {
  try {
    const t = threads.get(peer);
    if (!t) return;
    if (!dcOf(t) && !lanFresh(peer) && !relayNow(t)) return;
    const env = await sealCtl(peer, "meta", `${group}-meta`, { group, total, groupDur: gd });
    const dc = dcOf(t);
    if (dc && (await dcSend(dc, env))) return;
    if (lanFresh(peer) && (await lanSend(peer, env))) return;
    const now = threads.get(peer);
    if (now && relayNow(now)) await relaySend(env);
  } catch {
    // the parts carry the take's total themselves
  }
}
