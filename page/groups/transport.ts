// Everything sent to one member of a group goes through `gSend`: sealed under
// the session keys of the two devices (never the pair seal), in an envelope
// that names neither the group nor a part, by the data channel, the same
// Wi-Fi, then the relay; toward a member who is not a contact, the relay only.
// Group controls go durable (`gxOut`, the queue kept in the box), instant
// (`gxNow`) or to every member (`gxAll`).
import { booted, getMe, getMyName, maybe, threads } from "../core/index";
import {
  ctlEnv,
  dcSend,
  type Envelope,
  lanFresh,
  netDown,
  relayApi,
  relayFetch,
  relayOff,
  relaySend,
  sealSession,
  sendLanBody,
} from "../secure/index";
import { gOutQ, grpOf, grpSaveSoon, type OutItem } from "./box";
import { gCode, gRand } from "./bytes";
import { GRP_BACK_MAX, GRP_BACK_MIN, GRP_OUT_LIFE, GRP_OUT_MAX, GRP_WAKE_GAP, GRP_WHO_GAP } from "./labels";
import { gIsContact } from "./names";
import type { GroupState } from "./records";

export type SendRes = "ok" | "wait" | "no";
export type OutItemT = OutItem;

function paused(): boolean {
  return maybe("xfPaused")?.() === true;
}

function down(): boolean {
  return netDown;
}

/** The network is not known to be down. */
export function netOk(): boolean {
  return !down();
}

/** A code that is a member of one of my groups that is "in" or "fork". */
function inMyGroups(code: string): boolean {
  for (const t of threads.values()) {
    const s = t.grp;
    if (s && (s.st === "in" || s.st === "fork") && s.mem[code]) return true;
  }
  return false;
}

/** A group's last word still owed to a code that just left its list: my leave, his own removal. */
function owed(code: string): boolean {
  return gOutQ.some((i) => i.to === code && lateOk(code, i.body));
}

/**
 * A "decl" or "part" of a group the code belonged to: it still goes while the
 * group is left or out, once he was just removed, or once the group was deleted here.
 */
function lateOk(code: string, body: { op?: unknown; g?: unknown }): boolean {
  if (body.op !== "decl" && body.op !== "part") return false;
  if (typeof body.g !== "string") return false;
  const t = grpOf(body.g);
  if (!t?.grp) return !threads.has(body.g);
  return !!t.grp.mem[code] || !!t.grp.old[code];
}

/** The session keys and the member paths hear this code. */
export function gmemOk(code: string): boolean {
  if (!gCode(code) || code === getMe()) return false;
  if (threads.get(code)?.contact.gate === "block") return false;
  return inMyGroups(code) || owed(code);
}

/** Session keys and group controls are exchanged only with such codes. */
export function gCanTalk(code: string): boolean {
  return gIsContact(code) || gmemOk(code);
}

export function gEnv(to: string, kind: string): Envelope {
  return ctlEnv(to, kind, gRand(16));
}

const who = new Map<string, { at: number; p: Promise<boolean> }>();

/** The relay says the member is connected now; asked at most every 30 s per member. */
export function gOnline(code: string): Promise<boolean> {
  const now = Date.now();
  const w = who.get(code);
  if (w && now - w.at < GRP_WHO_GAP) return w.p;
  const p = down()
    ? Promise.resolve(false)
    : fetch(`${relayApi()}/who?id=${encodeURIComponent(code)}`, { signal: AbortSignal.timeout(10_000) })
        .then(async (r) => {
          if (!r.ok) return false;
          const d: unknown = await r.json();
          return !!d && typeof d === "object" && (d as { online?: unknown }).online === true;
        })
        .catch(() => false);
  who.set(code, { at: now, p });
  return p;
}

/** Seals the inner object for the member and sends it once; never fails. */
export async function gSend(
  to: string,
  kind: string,
  inner: Record<string, unknown>,
  late = false,
): Promise<SendRes> {
  try {
    if (!gCode(to) || to === getMe() || paused()) return "no";
    const contact = gIsContact(to);
    if (!contact && !gmemOk(to) && !late) return "no";
    const t = contact ? threads.get(to) : undefined;
    const dc = t?.link.dc && t.link.dc.readyState === "open" ? t.link.dc : null;
    const lan = contact && lanFresh(to);
    if (!dc && !lan && (down() || relayOff)) return "no";
    const there = dc || lan ? true : contact ? t?.online === true : await gOnline(to);
    if (!there) return "wait";
    const env = await sealSession(gEnv(to, kind), { ...inner, name: getMyName() });
    if (dc && (await dcSend(dc, env).catch(() => false))) return "ok";
    if (lan && (await sendLanBody(to, env).catch(() => false))) return "ok";
    if (relayOff || down()) return "no";
    const code = await relaySend(env as Parameters<typeof relaySend>[0]);
    return code === 200 ? "ok" : code === 202 ? "wait" : "no";
  } catch {
    return "no";
  }
}

function guard(to: string, body: { op?: unknown; g?: unknown }): boolean {
  return gCode(to) && to !== getMe() && (gCanTalk(to) || lateOk(to, body));
}

/** Durable send of a group control; false, with nothing queued, when the code may not be told. */
export function gxOut(to: string, body: OutItem["body"], flush = true): OutItem | null {
  if (!guard(to, body)) return null;
  return gOutPush(to, body, flush);
}

/** Instant send: only if it can leave now, never queued. */
export function gxNow(to: string, body: OutItem["body"]): boolean {
  if (!guard(to, body)) return false;
  void gSend(to, "gx", body);
  return true;
}

/** Durable send to every member of the list but me and `except`. */
export function gxAll(s: GroupState, body: OutItem["body"], except = ""): void {
  const me = getMe();
  for (const c of Object.keys(s.mem)) if (c !== me && c !== except) gxOut(c, body);
}

/** Queues one control to each code without sending yet; the caller flushes once its change is stored. */
export function gxHold(codes: string[], body: OutItem["body"]): OutItem[] {
  const out: OutItem[] = [];
  for (const c of codes) {
    const it = gxOut(c, body, false);
    if (it) out.push(it);
  }
  return out;
}

function keyOf(e: unknown): unknown {
  return Array.isArray(e) ? e[0] : e;
}

/** Queues a control; receipts to the same member and group merge into one waiting item. Without `flush` it waits for the next flush. */
export function gOutPush(to: string, body: OutItem["body"], flush = true): OutItem {
  let merged: OutItem | null = null;
  if (body.op === "recu" || body.op === "lu") {
    const it = gOutQ.find(
      (i) => !i.on && i.to === to && i.body.op === body.op && i.body.g === body.g && i.body.v === body.v,
    );
    if (it) {
      const l = Array.isArray(it.body.l) ? [...it.body.l] : [];
      const have = new Set(l.map(keyOf));
      for (const e of Array.isArray(body.l) ? body.l : []) {
        const k = keyOf(e);
        if (!have.has(k)) {
          have.add(k);
          l.push(e);
        }
      }
      it.body = { ...it.body, l: l.slice(-200) };
      it.next = 0;
      merged = it;
    }
  }
  const item = merged ?? { to, body, at: Date.now(), next: 0, back: 0 };
  if (!merged) gOutQ.push(item);
  if (gOutQ.length > GRP_OUT_MAX) gOutQ.splice(0, gOutQ.length - GRP_OUT_MAX);
  grpSaveSoon();
  if (flush) gOutFlush();
  return item;
}

/** Takes queued items back (a change whose write failed). */
export function gOutTake(items: OutItem[]): void {
  for (const it of items) {
    const i = gOutQ.indexOf(it);
    if (i >= 0) gOutQ.splice(i, 1);
  }
}

/** Tries every queued control that is due; run after each push and by the group tick. */
export function gOutFlush(): void {
  if (!booted || paused()) return;
  const now = Date.now();
  for (const it of [...gOutQ]) {
    if (it.on) continue;
    const back = it.off && gIsContact(it.to) && threads.get(it.to)?.online === true;
    if (now < it.next && !back) continue;
    const late = lateOk(it.to, it.body);
    if (now - it.at > GRP_OUT_LIFE || !(gCanTalk(it.to) || late)) {
      drop(it);
      continue;
    }
    it.on = true;
    void gSend(it.to, "gx", it.body, late).then((r) => {
      it.on = false;
      if (r === "ok") {
        drop(it);
        return;
      }
      it.off = r === "wait";
      it.back = Math.min(GRP_BACK_MAX, Math.max(GRP_BACK_MIN, 2 * it.back));
      it.next = Date.now() + it.back;
    });
  }
}

function drop(it: OutItem): void {
  const i = gOutQ.indexOf(it);
  if (i >= 0) gOutQ.splice(i, 1);
  grpSaveSoon();
}

const gWakeAt = new Map<string, number>();

/** Asks the relay to wake an absent member, at most once an hour. */
export function gWake(code: string): void {
  const now = Date.now();
  const last = gWakeAt.get(code);
  if (last !== undefined && now - last < GRP_WAKE_GAP) return;
  gWakeAt.set(code, now);
  if (down() || !booted || paused()) return;
  void relayFetch("/wake", {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ from: getMe(), to: code }),
  }).catch(() => undefined);
}

export function resetTransportForTest(): void {
  who.clear();
  gWakeAt.clear();
}
