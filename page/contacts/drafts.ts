// Drafts of the composer: each conversation (and each topic of one that has
// topics) keeps the text begun in the field and the reply it quotes. They
// are kept sealed under the account's data key in one record of the
// account's database; nothing is ever sent, and neither moves nor backups
// carry them.
import { topicsOn } from "../assistants/index";
import { $, current, getDek, threads, view, wideOn } from "../core/index";
import { idbDel, idbGet, idbPut, isId } from "../secure/index";
import { listSoon } from "./above";
import { editing, stopEdit } from "./edits";
import { cleanReply, type ReplyRef } from "./records";
import { replyTo, setReply } from "./replies";

/** Longest draft text kept, in UTF-16 units. */
export const DRAFT_MAX = 4000;
/** The list's draft line is cut to this many characters. */
const LINE_MAX = 80;
/** Drafts read back at start. */
const READ_MAX = 400;
/** The stored record, in the media store. */
export const DRAFT_BOX = "ov-drafts";
/** A change is written this long after the last one. */
export const DRAFT_WRITE_MS = 600;
/** A drop is written this long after it. */
export const DRAFT_DROP_MS = 300;

export interface DraftRecord {
  /** The field's text as typed. */
  x: string;
  /** The reply armed in the composer. */
  r: ReplyRef | null;
  at: number;
}

/** Draft key → draft, in the order the keys were first added. */
export const drafts = new Map<string, DraftRecord>();
/** The draft key that owns the composer field now; "" before any opening. */
export let draftFor = "";
let writeT: ReturnType<typeof setTimeout> | null = null;
/** Bumped at every change of the map: a sealed copy of an older one is stale. */
let stamp = 0;
/** The map sealed ahead of its write, so that a closing page only has to store it. */
let ready: { stamp: number; rec: { v: 3; iv: Uint8Array; ct: Uint8Array } | null } | null = null;

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

function idOfKey(k: string): string {
  const i = k.indexOf("|");
  return i < 0 ? k : k.slice(0, i);
}

/** A conversation's draft key: its id, "|", and the topic on screen when it uses topics. */
export function draftKeyOf(peer: string | null | undefined): string {
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t) return "";
  return `${peer}|${topicsOn(t) ? (t.asst.topic ?? "") : ""}`;
}

async function seal(): Promise<{ v: 3; iv: Uint8Array; ct: Uint8Array } | null> {
  const key = getDek();
  if (!key) throw new Error("coffre");
  if (!drafts.size) return null;
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const pt = new TextEncoder().encode(JSON.stringify(Object.fromEntries(drafts)));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, pt));
  return { v: 3, iv, ct };
}

// the engine's sealing answers in a later task, which a closing page may not see: done at each change
function sealAhead(): void {
  const at = ++stamp;
  seal().then(
    (rec) => {
      if (stamp === at) ready = { stamp: at, rec };
    },
    () => {},
  );
}

function store(rec: { v: 3; iv: Uint8Array; ct: Uint8Array } | null): Promise<unknown> {
  return rec ? idbPut(DRAFT_BOX, rec, "audio") : idbDel(DRAFT_BOX, "audio");
}

/** A write that waits goes now: the conversation or the page closes. */
export function draftFlush(): void {
  if (writeT === null) return;
  clearTimeout(writeT);
  writeT = null;
  if (ready && ready.stamp === stamp) void store(ready.rec).catch(() => {});
  else void draftWrite();
}

function writeSoon(ms: number): void {
  sealAhead();
  if (writeT !== null) clearTimeout(writeT);
  writeT = setTimeout(() => {
    writeT = null;
    void draftWrite();
  }, ms);
}

/** Records the field and the armed reply as the draft of the conversation that owns the field. */
export function draftStash(): void {
  if (!draftFor || editing) return;
  const f = field();
  if (!f) return;
  const x = f.value;
  const r = cleanReply(replyTo);
  const had = drafts.get(draftFor);
  if (x.trim() || r) {
    const cut = x.slice(0, DRAFT_MAX);
    if (had && had.x === cut && JSON.stringify(had.r) === JSON.stringify(r)) return;
    drafts.set(draftFor, { x: cut, r, at: Date.now() });
  } else {
    if (!had) return;
    drafts.delete(draftFor);
  }
  writeSoon(DRAFT_WRITE_MS);
  if (wideOn() || view === "list") listSoon();
}

/** Gives the field to the open conversation's current topic and puts its draft there (or empties it). */
export function draftLoad(): void {
  const key = draftKeyOf(current);
  if (key !== draftFor) draftFlush();
  // an edit ends here keeping the field, which the draft then replaces
  if (editing) stopEdit(true);
  draftFor = key;
  const d = drafts.get(key);
  const f = field();
  if (f) f.value = d?.x ?? "";
  setReply(d?.r ?? null);
}

/** Deletes every draft of one conversation; the field is emptied when it belongs to it. */
export function draftDrop(id: string): void {
  let any = false;
  for (const k of Array.from(drafts.keys())) {
    if (idOfKey(k) === id) {
      drafts.delete(k);
      any = true;
    }
  }
  if (any) writeSoon(DRAFT_DROP_MS);
  if (!draftFor || idOfKey(draftFor) !== id) return;
  const f = field();
  if (f) f.value = "";
  setReply(null);
}

/** Seals and stores the drafts (or deletes the record when there are none); failures are silent. */
export async function draftWrite(): Promise<void> {
  if (!getDek()) return;
  try {
    await store(await seal());
  } catch {
    // the map in memory stays the reference; the next change writes again
  }
}

function bytesOf(v: unknown): Uint8Array<ArrayBuffer> | null {
  if (v instanceof Uint8Array) return new Uint8Array(v);
  if (v instanceof ArrayBuffer) return new Uint8Array(v);
  return null;
}

/** Reads the stored drafts back (once, while the vault opens); anything unreadable gives none. */
export async function draftRead(): Promise<void> {
  const key = getDek();
  if (!key) return;
  try {
    const o = await idbGet<{ iv?: unknown; ct?: unknown }>(DRAFT_BOX, "audio");
    const iv = bytesOf(o?.iv);
    const ct = bytesOf(o?.ct);
    if (!iv || !ct) return;
    const pt = await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, ct);
    const got = cleanDrafts(JSON.parse(new TextDecoder().decode(pt)));
    drafts.clear();
    for (const [k, d] of got) drafts.set(k, d);
    stamp++;
  } catch {
    drafts.clear();
  }
}

/** Bounds what was read back: the first 400 keys of contacts (a group's draft does not survive). */
export function cleanDrafts(o: unknown): Map<string, DraftRecord> {
  const out = new Map<string, DraftRecord>();
  if (!o || typeof o !== "object" || Array.isArray(o)) return out;
  for (const [k, v] of Object.entries(o as Record<string, unknown>).slice(0, READ_MAX)) {
    if (!isId(idOfKey(k)) || !v || typeof v !== "object") continue;
    const d = v as Record<string, unknown>;
    if (typeof d.x !== "string") continue;
    const at = Number(d.at);
    out.set(k, { x: d.x.slice(0, DRAFT_MAX), r: cleanReply(d.r), at: Number.isFinite(at) ? at : 0 });
  }
  return out;
}

/** The line the list shows for a conversation's draft; "" when none, and for the one open on screen. */
export function draftLine(id: string): string {
  if (id === current && view === "chat") return "";
  const own = drafts.get(draftKeyOf(id));
  let x = own?.x.trim() ? own.x : "";
  if (!x) {
    for (const [k, d] of drafts) {
      if (idOfKey(k) === id && d.x.trim()) {
        x = d.x;
        break;
      }
    }
  }
  return x.replace(/\s+/g, " ").trim().slice(0, LINE_MAX);
}

/** Tests only. */
export function resetDraftsForTest(): void {
  if (writeT !== null) clearTimeout(writeT);
  writeT = null;
  drafts.clear();
  draftFor = "";
  ready = null;
}
