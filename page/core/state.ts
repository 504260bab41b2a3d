// Page-wide state shared by the subsystems, the in-memory conversation record
// and how it is built from a stored contact, and the list of received
// messages that must never come back. Changed only through the functions here.
import type { MessageRecord } from "../secure/index";
import { defineFields, fieldsFrom, finiteOr0, textOr, textOrEmpty } from "./fields";
import { grpId } from "./ids";
import { kv } from "./key-value";
import { cleanNick } from "./util";

/** A contact as stored under "orvane-contacts": every field optional, cleaned on reading. */
export type StoredContact = { [field: string]: unknown };

/**
 * The subsystems' slots of a conversation record, one per subsystem, each
 * declared from its owner's folder with its field table (see fields.ts).
 */
// biome-ignore lint/suspicious/noEmptyInterface: filled in by declaration merging
export interface ThreadSlots {}

/**
 * One conversation in memory: the core's own fields and the subsystems'
 * slots. A few subsystems' fields still sit on the record itself, declared
 * there by their owners.
 */
export interface ThreadRecord extends ThreadSlots {
  /** The name shown: my nickname for the contact, else the contact's own name. */
  name: string;
  /** The contact's own name, as it gave it. */
  sname: string;
  /** My nickname for the contact. */
  nick: string;
  online: boolean;
  msgs: MessageRecord[];
  unread: number;
  clearedAt: number;
}

// The core's own fields: the names, the messages and their counts.
defineFields({
  name: { key: "name", at: 0, read: textOr },
  clearedAt: { key: "clearedAt", at: 9, read: finiteOr0, write: finiteOr0 },
  unread: { key: "unread", at: 10, read: finiteOr0, write: finiteOr0 },
  nick: { key: "nick", at: 29, read: (v) => cleanNick(v, 40), write: textOrEmpty },
  sname: { key: "sname", at: 30, read: textOr, write: textOrEmpty },
  online: { init: () => false },
  msgs: { init: () => [] },
});

export const BUSY_LIFE = 25000;
/** Envelopes held while the keys are not ready. */
export const DC_HOLD_MAX = 200;
const GONE_MAX = 2000;
const GONE_KEEP = 1500;

export const threads = new Map<string, ThreadRecord>();
export let contacts: Record<string, StoredContact> = {};
export let current: string | null = null;
export let view: "list" | "chat" = "list";
export let booted = false;
export let vaultP: Promise<void> | null = null;
export let dcHold: unknown[] = [];
export let me = "";
export let oldSelf = "";
export const idMap = new Map<string, string>();
export let myName = "";
export let myAvatar = "";
export let myAvatarHd = "";
export let selIds: string[] = [];
/** The conversation whose settings are open; the list row whose settings are open. */
export let cfgPeer = "";
export let csId = "";
/** The long message shown full screen, when it opened, and the scroll position to restore. */
export let longMid = "";
export let longAt = 0;
export let longScroll = 0;
/** The message (and its take) whose menu is open. */
export let msgPick: MessageRecord | null = null;
export let msgGroup: MessageRecord[] | null = null;
export const goneMids = new Set<string>();
export const mode = "mixte";
export let kind = "note";
export let replyTo: MessageRecord | null = null;
export const busyOf = new Map<string, { s: string; topic: string; person: boolean; until: number }>();

export function getMe(): string {
  return me;
}
export function setMe(code: string): void {
  me = code;
}
export function getMyName(): string {
  return myName;
}
export function setMyName(n: string): void {
  myName = n;
}
export function setMyAvatar(small: string, hd = ""): void {
  myAvatar = small;
  myAvatarHd = small ? hd : "";
}
export function setBooted(on: boolean): void {
  booted = on;
}
export function setVaultP(p: Promise<void> | null): void {
  vaultP = p;
}
export function setCurrent(id: string | null): void {
  current = id;
}
export function setView(v: "list" | "chat"): void {
  view = v;
}
export function setKind(k: string): void {
  kind = k;
}
export function setReplyTo(m: MessageRecord | null): void {
  replyTo = m;
}
export function setSelIds(ids: string[]): void {
  selIds = ids;
}
export function setCfgPeer(id: string, row = ""): void {
  cfgPeer = id;
  csId = row;
}
export function setLong(mid: string, at = 0, scroll = 0): void {
  longMid = mid;
  longAt = at;
  longScroll = scroll;
}
export function setMsgPick(m: MessageRecord | null, take: MessageRecord[] | null = null): void {
  msgPick = m;
  msgGroup = take;
}

/** Keeps an envelope for after start-up; false when the hold is full. */
export function holdDc(env: unknown): boolean {
  if (dcHold.length >= DC_HOLD_MAX) return false;
  dcHold.push(env);
  return true;
}

/** Takes every held envelope, leaving the hold empty. */
export function takeDcHold(): unknown[] {
  const all = dcHold;
  dcHold = [];
  return all;
}

function parseJson(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

export function setContacts(map: Record<string, StoredContact>): void {
  contacts = map;
}

/** The page head's reads of stored state, before any feature runs (the contacts map and my photo are read by their own feature). */
export function initState(): void {
  oldSelf = kv.get("orvane-id") ?? "";
  myName = kv.get("orvane-name") ?? "";
  loadGone();
  try {
    kv.del("orvane-mode");
  } catch {
    // a former display mode that stays changes nothing
  }
}

/** At load: one record per stored contact, before the vault opens. */
export function threadsFromContacts(): void {
  for (const id of Object.keys(contacts)) {
    if (!threads.has(id)) threads.set(id, blankThread(id, contacts[id]?.name as string | undefined));
  }
}

/** Tests only: a fresh page. */
export function resetStateForTest(): void {
  threads.clear();
  contacts = {};
  current = null;
  view = "list";
  booted = false;
  vaultP = null;
  dcHold = [];
  me = "";
  oldSelf = "";
  idMap.clear();
  myName = "";
  myAvatar = "";
  myAvatarHd = "";
  selIds = [];
  cfgPeer = "";
  csId = "";
  longMid = "";
  longAt = 0;
  longScroll = 0;
  msgPick = null;
  msgGroup = null;
  goneMids.clear();
  kind = "note";
  replyTo = null;
  busyOf.clear();
}

export function setOldSelf(code: string): void {
  oldSelf = code;
}

/** True for an accepted conversation. */
export function accepted(t: { contact?: { gate?: string } } | null | undefined): boolean {
  return !!t && (!t.contact?.gate || t.contact.gate === "ok");
}

/** A new conversation record from the stored contact `id` (if any): every subsystem's fields, cleaned. */
export function blankThread(id: string, name?: string | null): ThreadRecord {
  const c: StoredContact = contacts[id] ?? {};
  const t = fieldsFrom(c) as unknown as ThreadRecord;
  const given = typeof name === "string" ? name : "";
  const storedName = t.name;
  let shown = given || storedName || "";
  if (!shown || shown === id) shown = "Quelqu’un";
  if (t.nick) shown = t.nick;
  let sname: unknown;
  if (typeof c.sname === "string" && c.sname && (!given || given === storedName)) sname = c.sname;
  else if (given && given !== id) sname = given;
  else sname = storedName;
  t.name = shown;
  t.sname = cleanNick(sname, 80);
  return t;
}

/** A contact's chosen name arrives; true when what is shown changed. */
export function peerNamed(t: ThreadRecord | null | undefined, n: unknown): boolean {
  const s = cleanNick(n, 80);
  if (!t || !s) return false;
  const before = `${t.name}\n${t.sname}`;
  t.sname = s;
  t.name = t.nick || s;
  return before !== `${t.name}\n${t.sname}`;
}

function loadGone(): void {
  goneMids.clear();
  const list = parseJson(kv.get("orvane-gone"));
  if (!Array.isArray(list)) return;
  for (const k of list) if (typeof k === "string") goneMids.add(k);
}

/** Remembers a received message as gone, so a replayed copy is ignored. */
export function markGone(
  m: { mid?: unknown; from?: unknown; peer?: unknown } | null | undefined,
  later = false,
): void {
  if (!m || typeof m.mid !== "string" || !m.mid || typeof m.from !== "string" || !m.from) return;
  if (m.from === me) return;
  if (typeof m.peer === "string" && grpId(m.peer)) return;
  const key = `${m.from}|${m.mid}`;
  if (goneMids.has(key)) return;
  goneMids.add(key);
  if (!later) goneSave();
}

export function goneSave(): void {
  if (goneMids.size > GONE_MAX) {
    const keep = Array.from(goneMids).slice(-GONE_KEEP);
    goneMids.clear();
    for (const k of keep) goneMids.add(k);
  }
  try {
    kv.set("orvane-gone", JSON.stringify(Array.from(goneMids)));
  } catch {
    // stays in memory for this opening
  }
}
