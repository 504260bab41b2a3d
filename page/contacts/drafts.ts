// Drafts of the composer: each conversation (and each topic of one that has
// topics) keeps the text begun in the field and the reply it quotes. They
// live in memory only for now, so a restart loses them; nothing is ever sent.
import { topicsOn } from "../assistants/index";
import { $, current, replyTo, setReplyTo, threads, view, wideOn } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { listSoon } from "./above";
import { editing } from "./edits";

/** Longest draft text kept, in UTF-16 units. */
export const DRAFT_MAX = 4000;
/** The list's draft line is cut to this many characters. */
const LINE_MAX = 80;

export interface DraftRecord {
  /** The field's text as typed. */
  x: string;
  /** The reply armed in the composer. */
  r: MessageRecord | null;
  at: number;
}

/** Draft key → draft, in the order the keys were first added. */
export const drafts = new Map<string, DraftRecord>();
/** The draft key that owns the composer field now; "" before any opening. */
export let draftFor = "";

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

/** A conversation's draft key: its id, "|", and the topic on screen when it uses topics. */
export function draftKeyOf(peer: string | null | undefined): string {
  const t = peer ? threads.get(peer) : undefined;
  if (!peer || !t) return "";
  return `${peer}|${topicsOn(t) ? (t.asst.topic ?? "") : ""}`;
}

/** Records the field and the armed reply as the draft of the conversation that owns the field. */
export function draftStash(): void {
  if (!draftFor || editing) return;
  const f = field();
  if (!f) return;
  const x = f.value;
  const r = replyTo;
  const had = drafts.get(draftFor);
  if (x.trim() || r) {
    const cut = x.slice(0, DRAFT_MAX);
    if (had && had.x === cut && had.r === r) return;
    drafts.set(draftFor, { x: cut, r, at: Date.now() });
  } else {
    if (!had) return;
    drafts.delete(draftFor);
  }
  if (wideOn() || view === "list") listSoon();
}

/** Gives the field to the open conversation's current topic and puts its draft there (or empties it). */
export function draftLoad(): void {
  const key = draftKeyOf(current);
  if (editing) return;
  draftFor = key;
  const d = drafts.get(key);
  const f = field();
  if (f) f.value = d?.x ?? "";
  setReplyTo(d?.r ?? null);
}

/** Deletes every draft of one conversation; the field is emptied when it belongs to it. */
export function draftDrop(id: string): void {
  for (const k of Array.from(drafts.keys())) if (k.slice(0, k.indexOf("|")) === id) drafts.delete(k);
  if (draftFor.slice(0, draftFor.indexOf("|")) !== id) return;
  const f = field();
  if (f) f.value = "";
  setReplyTo(null);
}

/** The line the list shows for a conversation's draft; "" when none, and for the one open on screen. */
export function draftLine(id: string): string {
  if (id === current && view === "chat") return "";
  const own = drafts.get(draftKeyOf(id));
  let x = own?.x.trim() ? own.x : "";
  if (!x) {
    for (const [k, d] of drafts) {
      if (k.slice(0, k.indexOf("|")) === id && d.x.trim()) {
        x = d.x;
        break;
      }
    }
  }
  return x.replace(/\s+/g, " ").trim().slice(0, LINE_MAX);
}

/** Tests only. */
export function resetDraftsForTest(): void {
  drafts.clear();
  draftFor = "";
}
