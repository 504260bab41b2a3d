// What contacts and message actions do with the controls they receive: an
// edit, a feature list, a deletion for everyone. Photos and view-once
// photos are taken and ignored in their least form until they are built.
import { accepted, current, markGone, type ThreadRecord, threads, view } from "../core/index";
import {
  asText,
  cleanAt,
  forget,
  kxMeet,
  kxPing,
  type MessageRecord,
  reads,
  type SealedBody,
  saveMsg,
} from "../secure/index";
import { etatAgain } from "../voice/index";
import { softRefresh } from "./above";
import { cleanFeat } from "./clean";
import { textMax } from "./composer";
import { afterDrop } from "./deletes";
import { featKeep, featKn, sendFeat } from "./feature-words";
import { sendAvatar } from "./photos";
import { saveContacts } from "./storage";

function chatOpen(id: string): boolean {
  return current === id && view === "chat";
}

/** Whether the message was read, heard (even in part) or read aloud here. */
export function readHere(m: MessageRecord): boolean {
  if (reads.get(m.mid)?.to === m.from) return true;
  return Number((m as { heard?: unknown }).heard) > 0 || !!m.spoken;
}

/** A contact deleted its own message for everyone: what was not read here goes. */
export function applyDrop(ref: string, author: string): void {
  const t: ThreadRecord | undefined = threads.get(author);
  if (!t || t.grp) return;
  const hit = t.msgs.filter((m) => m.mid === ref && m.from === author && !readHere(m));
  if (!hit.length) return;
  for (const m of hit) {
    if (accepted(t)) markGone(m);
    m.gone = true;
    try {
      forget(m);
    } catch {
      // the row goes at the next purge
    }
  }
  for (let i = t.msgs.length - 1; i >= 0; i--)
    if (hit.includes(t.msgs[i] as MessageRecord)) t.msgs.splice(i, 1);
  afterDrop(author);
}

/** The author changed a text or a caption. */
export function takeEdit(from: string, t: ThreadRecord, ref: string, body: SealedBody): void {
  const text = asText(body.text).trim();
  const at = cleanAt(body.at);
  // ids are unique per sender only: the last of the author's with that id
  const m = t.msgs.findLast((x) => x.mid === ref && x.from === from) as
    | (ThreadRecord["msgs"][number] & { edited?: number })
    | undefined;
  if (!m || m.gone || m.kind === "eph" || !text || text.length > textMax(t)) return;
  const plainNote = m.kind === "note" && !m.audioBox && !m.blob && !(typeof m.dur === "number" && m.dur > 0);
  if (!plainNote && m.kind !== "img" && m.kind !== "vid") return;
  if (typeof m.edited === "number" && m.edited >= at) return;
  m.text = text;
  m.edited = at;
  void saveMsg(m).catch(() => false);
  softRefresh(from);
}

/** What the sender's version knows; my own list goes again once per list of theirs that differs. */
export function takeFeat(from: string, t: ThreadRecord, body: SealedBody): void {
  const f = featKeep(t, cleanFeat(body.f));
  if (f.join(",") !== t.contact.feat.join(",")) {
    t.contact.feat = f;
    saveContacts();
    if (chatOpen(from)) softRefresh(from);
  }
  const kn = body.kn;
  const extra = t as ThreadRecord & { _featKn?: string; _featSent?: boolean };
  // at most one re-send per contact for each list of mine, whatever stale keys they send
  const mine = featKn();
  if (typeof kn === "string" && kn !== mine && extra._featKn !== mine) {
    extra._featKn = mine;
    extra._featSent = false;
  }
  if (!extra._featSent) void sendFeat(from);
  void sendAvatar(from);
  etatAgain(from);
  kxMeet(from);
  kxPing(from);
}

export { applyOnceVu, onceFailed, serveOnce, takeOnce } from "./once";
