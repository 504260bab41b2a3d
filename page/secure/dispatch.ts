// What an opened envelope is: a group message, a control acting on something
// that exists, or a content message to show. The checks every kind shares
// (a known conversation, the duplicate sets, the bounded header) are made
// here; each kind's own checks and handling are registered by the subsystem
// that owns it (./kinds). Only the name inside the seal is believed.

// the capabilities asked for here, declared by their owners
import type {} from "../contacts/kinds";
import { accepted, goneMids, maybe, need, type ThreadRecord, threads } from "../core/index";
import type {} from "../groups/plug";
import type { Envelope, SealedBody } from "./envelope";
import { markSeen } from "./envelope";
import { addDecoded } from "./incoming";
import { cleanAt, cleanDur, cleanPeaks, MID_MAX } from "./intake";
import { type IncomingHead, kindRule, type Taken } from "./kinds";

export type { IncomingHead, Taken } from "./kinds";

const NAME_MAX = 80;
const BUSY_MAX = 400;
const DIR_MAX = 2000;
/** Parts of one voice note: a day (the longest duration kept) of 30-second parts. */
const PART_MAX = 2880;

/** Author and id of the messages their authors deleted for everyone before they arrived. */
const dropped = new Map<string, string>();
const busySeen = new Set<string>();
const dirSeen = new Set<string>();

/** Deletions remembered before their message; past this many, the oldest go down to `DROPPED_KEEP`. */
export const DROPPED_MAX = 2000;
export const DROPPED_KEEP = 1500;

/** A message its author deleted for everyone; ids are only unique per sender, so the key holds both. */
export function dropMark(author: string, mid: string): void {
  const key = `${author}|${mid}`;
  dropped.delete(key);
  dropped.set(key, author);
  // anyone with a conversation can send deletions: the oldest are let go, as the gone list does
  if (dropped.size > DROPPED_MAX) {
    const over = dropped.size - DROPPED_KEEP;
    let i = 0;
    for (const k of dropped.keys()) {
      if (i++ >= over) break;
      dropped.delete(k);
    }
  }
}

export function wasDropped(author: string, mid: string): boolean {
  return dropped.has(`${author}|${mid}`);
}

/** A body's value as a text, else the empty text. */
export function asText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

/** A text no longer than `max`; a longer one is no value at all (nothing a sender writes). */
export function asShortText(v: unknown, max: number): string {
  return typeof v === "string" && v.length <= max ? v : "";
}

/** A count or position: the value rounded down when above 0, else 0. */
export function asCount(v: unknown): number {
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** A message id named by a control; one that no sender makes is none. */
function idRef(v: unknown): string {
  return asShortText(v, MID_MAX);
}

/** A part number or count: a whole number up to a day of parts, else 0. */
export function partNo(v: unknown): number {
  const x = Number(v);
  return Number.isInteger(x) && x >= 0 && x <= PART_MAX ? x : 0;
}

function bounded(set: Set<string>, max: number, key: string): boolean {
  if (set.has(key)) return false;
  // emptied wholesale once it holds more than its bound
  if (set.size > max) set.clear();
  set.add(key);
  return true;
}

function numOr(b: SealedBody, e: Envelope, k: string): unknown {
  return b[k] !== undefined ? b[k] : (e as unknown as Record<string, unknown>)[k];
}

/** The bounded clear header; the sender's name comes from inside the seal. */
export function headOf(env: Envelope, body: SealedBody): IncomingHead {
  return {
    mid: env.mid,
    kind: env.kind,
    from: env.from,
    to: env.to,
    group: typeof env.group === "string" ? env.group : "",
    index: partNo(env.index),
    total: partNo(env.total),
    dur: cleanDur(numOr(body, env, "dur")),
    peaks: cleanPeaks(numOr(body, env, "peaks")),
    groupDur: cleanDur(numOr(body, env, "groupDur")),
    at: cleanAt(env.at),
    fromName: typeof body.name === "string" ? body.name.slice(0, NAME_MAX) : "",
  };
}

/** Dispatches one opened envelope; "unsaved" when the sender must keep it. */
export function takeOpened(env: Envelope, body: SealedBody): Taken {
  // without the groups nothing of theirs can be kept yet: the sender keeps it
  if (body.gm !== undefined) return (maybe("grpTakeMsg") ?? (() => "unsaved"))(env, body);
  if (body.gl !== undefined) return maybe("grpLiveIn")?.(env, body);
  const from = env.from;
  const rule = kindRule(env.kind);
  if (!rule) return undefined;
  const t = threads.get(from);
  if (rule.needsConv && !t && !(rule.needsConv === "member" && maybe("gmemOk")?.(from))) return undefined;
  const head = headOf(env, body);
  if (rule.content) return takeContent(head, t, body);
  if (!rule.take) return undefined;
  const key = `${from}|${env.mid}`;
  const acc = accepted(t);
  const bot = !!t?.asst.bot;
  return rule.take({
    env,
    body,
    head,
    from,
    t,
    acc,
    person: acc && !bot,
    assistant: acc && bot,
    ref: idRef(body.ref),
    id: idRef(body.id),
    seen: () => markSeen(key),
    busyOnce: () => bounded(busySeen, BUSY_MAX, key),
    dirOnce: () => bounded(dirSeen, DIR_MAX, key),
  });
}

async function takeContent(
  head: IncomingHead,
  t: ThreadRecord | undefined,
  body: SealedBody,
): Promise<Taken> {
  const key = `${head.from}|${head.mid}`;
  if (goneMids.has(key)) return undefined;
  if (t?.msgs.some((m) => m.mid === head.mid && m.from === head.from)) return undefined;
  if (!markSeen(key)) return undefined;
  const g = need("prepIncoming")(head);
  if (g === "drop") return undefined;
  const r = await addDecoded(head, head.from, body, g === "hold" || g === "quiet");
  return r === false ? "unsaved" : r;
}

/** A contact is removed: what was remembered of it goes. */
export function dispatchDrop(peer: string): void {
  for (const [k, a] of Array.from(dropped)) if (a === peer) dropped.delete(k);
}

/** Tests only. */
export function resetDispatchForTest(): void {
  dropped.clear();
  busySeen.clear();
  dirSeen.clear();
}
