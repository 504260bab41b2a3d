// The durable outbox of controls that must arrive (invitations and their
// answers, deletions a send could not carry): kept under "orvane-gate-out"
// until delivered, so an invitation survives restarts and offline peers.
// Its roads, in order: the same Wi-Fi, the relay (with its wait for "got"
// and a back-off), Bluetooth. A road is chosen before an item is sealed.
import { accepted, booted, getMe, idMap, kv, maybe, need, rid, threads } from "../core/index";
import type { Envelope, SealedBody } from "./envelope";
import { sealCtl } from "./envelope";
import { getPubJwk, isId, readdress } from "./identity";
import { kindIs } from "./kinds";
import { presKnown, relayNetDown, relaySend } from "./relay";
import { lanFresh, nearFresh, sendNear } from "./roads";
import { RELAY_WAIT, relayOff } from "./send-queue";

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

function addItem(it: GateItem | null): void {
  if (it) gateOut.push(it);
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

/** 6 random bytes as 12 lower-case hexadecimal digits. */
function tag(): string {
  const b = crypto.getRandomValues(new Uint8Array(6));
  return Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
}

function canQueue(code: string): boolean {
  return isId(code) && code !== getMe();
}

function item(kind: string, to: string, mid: string, body: SealedBody): GateItem {
  return { mid, kind, to, audio: "", body, tryAt: 0, sending: false };
}

/** Removes the items to `to` of `kind` that `same` picks; not one being sent when `idle`. */
function dropWhere(to: string, kind: string, same: (b: SealedBody) => boolean, idle = false): void {
  for (let i = gateOut.length - 1; i >= 0; i--) {
    const it = gateOut[i];
    if (it && it.to === to && it.kind === kind && same(it.body ?? {}) && !(idle && it.sending))
      gateOut.splice(i, 1);
  }
}

/** The delete for all of my message `ref`, unless it already waits. */
export function queueDel(code: string, ref: string): void {
  ensureGate();
  if (!canQueue(code) || !ref) return;
  if (gateOut.some((it) => it.to === code && it.kind === "del" && it.body?.ref === ref)) return;
  addItem(item("del", code, `${getMe()}-del-${ref}-${tag()}`, { ref: String(ref) }));
}

/**
 * The delete for all of my message `ref`, kept before my copy goes, while a
 * direct send of it is under way: a page that ends meanwhile still sends it
 * once open again (the mark of a send under way is not stored). `settleDel`
 * ends the hold. Nothing when that delete already waits.
 */
export function holdDel(code: string, ref: string): GateItem | null {
  ensureGate();
  if (!canQueue(code) || !ref) return null;
  if (gateOut.some((it) => it.to === code && it.kind === "del" && it.body?.ref === ref)) return null;
  const it = item("del", code, `${getMe()}-del-${ref}-${tag()}`, { ref: String(ref) });
  it.sending = true;
  gateOut.push(it);
  if (gateOut.length > GATE_MAX) gateOut.splice(0, gateOut.length - GATE_MAX);
  persistGate();
  return it;
}

/** The direct send of a held delete ended: delivered, it goes; otherwise it waits its turn like any item. */
export function settleDel(it: GateItem | null, delivered: boolean): void {
  if (!it) return;
  it.sending = false;
  if (!delivered) {
    void flushGate();
    return;
  }
  drop(it);
  persistGate();
}

/**
 * The edit of my message `ref`: it replaces the edit waiting for that message.
 * The new text is not kept here: it is taken from the sealed message when the
 * item is sealed.
 */
export function queueEdit(code: string, ref: string, at: number): void {
  ensureGate();
  if (!canQueue(code) || !ref) return;
  dropWhere(code, "edit", (b) => b.ref === ref);
  addItem(item("edit", code, `${getMe()}-ed-${tag()}`, { ref, at }));
}

/**
 * A reaction (`e` the emoji, "s:" and a built-in sticker, "c" for my own
 * sticker image, "" when withdrawn); `p` 1 for one part of a voice note. It
 * replaces the reaction waiting for the same message and part.
 */
export function queueReact(code: string, ref: string, e: string, at: number, p?: 1): void {
  ensureGate();
  if (!canQueue(code) || !ref) return;
  dropWhere(code, "react", (b) => b.ref === ref && (b.p === 1) === (p === 1));
  // my own sticker's picture never lies in the clear list: it is taken back when sealed
  const body: SealedBody = { ref, e: e.startsWith("c:") || e.startsWith("data:") ? "c" : e, at };
  if (p === 1) body.p = 1;
  addItem(item("react", code, `${getMe()}-rx-${tag()}`, body));
}

/** My view of a view-once photo. */
export function queueOnceSeen(code: string, ref: string, at: number): void {
  ensureGate();
  if (!canQueue(code) || !ref) return;
  addItem(item("oncevu", code, `${getMe()}-ov-${rid()}`, { ref, at }));
}

/** A topic deleted. */
export function queueTdel(code: string, id: string): void {
  ensureGate();
  if (!canQueue(code) || !id) return;
  addItem(item("tdel", code, `${getMe()}-tdel-${id}-${tag()}`, { id }));
}

/** A topic made ephemeral or not; its name is taken when sealed, never kept here. */
export function queueTpe(code: string, id: string, on: boolean): void {
  ensureGate();
  if (!canQueue(code) || !id) return;
  addItem(item("tpe", code, `${getMe()}-tpe-${id}-${rid()}`, { id, on: on ? 1 : 0 }));
}

/** Messages of an ephemeral topic seen: one item per 100 ids. */
export function queueTvu(code: string, refs: readonly string[]): void {
  ensureGate();
  if (!canQueue(code)) return;
  const ids = refs.filter((r) => typeof r === "string" && r);
  for (let i = 0; i < ids.length; i += 100) {
    gateOut.push(item("tvu", code, `${getMe()}-tvu-${rid()}`, { refs: ids.slice(i, i + 100) }));
  }
  if (ids.length) addItem(null);
}

/** A file received and verified ("fgot"), or withdrawn by me ("fdel"). */
export function queueFile(code: string, kind: "fgot" | "fdel", id: string): void {
  ensureGate();
  if (!canQueue(code) || !id) return;
  addItem(item(kind, code, `${getMe()}${kind === "fgot" ? "-fk-" : "-fx-"}${tag()}`, { id }));
}

/** How much of a voice note was heard: replaces the one for that note not being sent. */
export function queueHcov(code: string, ref: string, c: number, n: number): void {
  ensureGate();
  if (!canQueue(code) || !ref) return;
  dropWhere(code, "hcov", (b) => b.ref === ref, true);
  addItem(item("hcov", code, `${getMe()}-hc-${rid()}`, { ref, c, n }));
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

/** Not delivered: due again after the larger of 4 s and its own back-off. */
function later(it: GateItem, now: number): void {
  it.tryAt = now + Math.max(GATE_PAUSE, it.back ?? 0);
}

/** A refusal of the relay doubles the back-off, from 5 s up to 60 s. */
function refused(it: GateItem): void {
  it.back = Math.min(GATE_BACK_MAX, Math.max(GATE_BACK_FIRST, 2 * (it.back ?? 0)));
}

/** Whether an item may ask the relay to wake its contact: invitations and acceptances, and reactions and deletes to an accepted contact. */
export function gateWakes(it: GateItem, t: { contact?: { gate?: string } } | null | undefined): boolean {
  if (it.kind === "ask" || it.kind === "yes") return true;
  if (it.kind === "react" || it.kind === "del") return accepted(t);
  return false;
}

function wake(it: GateItem): void {
  if (!gateWakes(it, threads.get(it.to))) return;
  try {
    maybe("askWake")?.(it.to, false, it.kind === "ask" || it.kind === "yes");
  } catch {
    // a wake-up is a courtesy
  }
}

/**
 * The sealed body of an item, filled in from the sealed store when it is
 * sealed: the stored list keeps no message text, and no sticker image.
 * Null when what it speaks of is gone here.
 */
export function gateBody(it: GateItem): SealedBody | null {
  const b = it.body;
  if (!b) return { link: it.audio };
  if (it.kind === "edit") {
    const m = threads.get(it.to)?.msgs.find((x) => x.mid === b.ref && x.from === getMe());
    if (!m || m.gone) return null;
    return { ref: b.ref, text: typeof m.text === "string" ? m.text : "", at: b.at };
  }
  if (it.kind === "tpe") return { ...b, n: maybe("topicName")?.(it.to, String(b.id)) ?? "" };
  if (it.kind === "react" && b.e === "c") {
    const fill = maybe("gateBody");
    return fill ? fill(it.to, b) : b;
  }
  return b;
}

/** The relay would take this item now: reachable, on for its kind, and the contact not known to be away. */
function relayRoad(it: GateItem): "go" | "no" | "away" {
  if (relayNetDown()) return "no";
  if (relayOff && kindIs(it.kind, "carriesContent")) return "no";
  if (presKnown(it.to) && threads.get(it.to)?.online !== true) return "away";
  return "go";
}

function nearOk(it: GateItem): boolean {
  return nearFresh(it.to) && !(it.kind === "react" && it.body?.e === "c");
}

/**
 * One attempt: a road is chosen before anything is sealed, so that an item
 * no road can take costs no key. Same Wi-Fi, then the relay, then Bluetooth.
 */
async function sendItem(it: GateItem): Promise<void> {
  it.sending = true;
  let done = false;
  let changed = false;
  try {
    let sealed: Envelope | null = null;
    const seal = async (): Promise<Envelope | null> => {
      if (sealed) return sealed;
      const body = gateBody(it);
      if (!body) return null;
      sealed = await sealCtl(it.to, it.kind, it.mid, body);
      return sealed;
    };
    let moot = false;
    const nearby = (ok: boolean): boolean => {
      // a nearby "ok" is the plug-in's word: an acknowledged kind waits for the contact's "got"
      if (!ok || !kindIs(it.kind, "ack")) return ok;
      it.relayAt = Date.now();
      changed = true;
      return false;
    };
    if (lanFresh(it.to)) {
      const env = await seal();
      if (!env) moot = true;
      else done = nearby(await sendLan(it.to, env));
    }
    if (!done && !moot && !it.relayAt) {
      const road = relayRoad(it);
      if (road === "away") wake(it);
      else if (road === "go") {
        const env = await seal();
        if (!env) moot = true;
        else {
          const status = await relaySend(env);
          if (status === 200) {
            it.back = 0;
            if (kindIs(it.kind, "ack")) {
              it.relayAt = Date.now();
              changed = true;
            } else done = true;
          } else {
            refused(it);
            if (status === 202) wake(it);
          }
        }
      }
      if (!done && !moot && !it.relayAt && nearOk(it)) {
        const env = await seal();
        if (!env) moot = true;
        else done = nearby(await sendNear(it.to, env));
      }
    }
    if (moot) done = true;
  } catch {
    // sealing failed (no key in time): tried again later
  } finally {
    it.sending = false;
  }
  if (done) {
    drop(it);
    changed = true;
  } else if (!it.relayAt) later(it, Date.now());
  if (changed) persistGate();
}

function sendLan(id: string, env: Envelope): Promise<boolean> {
  const send = maybe("sendLanBody");
  return send ? send(id, env).catch(() => false) : Promise.resolve(false);
}

/** Sends what is due: every due item is attempted at once, each on its own. */
export async function flushGate(): Promise<void> {
  if (!booted || !getMe() || !getPubJwk() || need("xfPaused")()) return;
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
      const now = Date.now();
      const due = gateOut.filter((it) => {
        if (it.sending || it.tryAt > now) return false;
        if (!it.relayAt) return true;
        if (now - it.relayAt < RELAY_WAIT) return false;
        it.relayAt = 0;
        return true;
      });
      await Promise.all(due.map((it) => sendItem(it)));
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
