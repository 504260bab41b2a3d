// Editing one of my texts (or a photo's or video's caption) in the composer:
// without limit while it has not left, for 15 minutes once it has. The change
// travels as the sealed control "edit" through the durable outbox; the
// outbox takes the new text from the stored message when it seals the item.
import { betaFeat } from "../beta/index";
import { $, accepted, current, err, getMe, type ThreadRecord, threads, view } from "../core/index";
import { gEditWhoOf, grpCanSend, grpEdit, grpWaitLine } from "../groups/index";
import { type MessageRecord, mayHaveLeft, queueEdit, saveMsg } from "../secure/index";
import { rec } from "../voice/index";
import { paintChat } from "./above";
import { paintSend, textMax, textMaxTxt } from "./composer";
import { peerHas } from "./feature-words";
import { barToggle, clearReply, ephOf } from "./replies";

/** The edit window after sending, ms. */
export const EDIT_MS = 900_000;

/** The message being edited in the composer (author and id), or null. */
export let editing: { mid: string; peer: string } | null = null;

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

/** Mine, not gone, not ephemeral, not a draft: a text, or a photo or video with a caption. */
export function editKind(m: MessageRecord | null | undefined): boolean {
  if (!m || m.from !== getMe() || m.gone || m.draft || ephOf(m)) return false;
  const text = typeof m.text === "string" && m.text.length > 0;
  if (!text) return false;
  if (m.kind === "note") return !m.audioBox && !m.blob && !(num(m.dur) > 0);
  return m.kind === "img" || m.kind === "vid";
}

/** Milliseconds left to edit: unlimited while it has not left and never went by the relay. */
export function editLeft(m: MessageRecord, now = Date.now()): number {
  if (m.pending && !num(m.relayAt)) return Number.POSITIVE_INFINITY;
  return EDIT_MS - (now - num(m.at));
}

/** In a group, with the stage that brings it and while I can write there; the other members will see "modifié". */
function groupEditRow(
  m: MessageRecord,
  t: ThreadRecord,
  left: number,
): { show: boolean; on: boolean; sub: string } {
  if (!editKind(m) || !(left > 0) || !grpCanSend(t) || !betaFeat("grp2"))
    return { show: false, on: false, sub: "" };
  if (left === Number.POSITIVE_INFINITY) return { show: true, on: true, sub: "Pas encore parti" };
  const min = Math.max(1, Math.ceil(left / 60000));
  return { show: true, on: true, sub: `Encore ${min} min · ${gEditWhoOf(t)} « modifié »` };
}

/** The menu's "Modifier" row: hidden, or shown with its sub-line and whether it is enabled. */
export function editRow(m: MessageRecord, now = Date.now()): { show: boolean; on: boolean; sub: string } {
  const t = threads.get(m.peer);
  const left = editLeft(m, now);
  if (t?.grp) return groupEditRow(m, t, left);
  if (!editKind(m) || !t || t.asst.bot || !accepted(t) || !(left > 0))
    return { show: false, on: false, sub: "" };
  if (!m.pending && !peerHas(t, "edit"))
    return { show: true, on: false, sub: `Quand ${t.name || "l’autre"} aura la dernière version de Orvane` };
  if (left === Number.POSITIVE_INFINITY) return { show: true, on: true, sub: "Pas encore parti" };
  const min = Math.max(1, Math.ceil(left / 60000));
  return { show: true, on: true, sub: `Encore ${min} min · ${t.name || "L’autre"} verra « modifié »` };
}

/** The message being edited, found by author (me) and id. */
export function editMsgOf(): MessageRecord | null {
  if (!editing) return null;
  const me = getMe();
  const t = threads.get(editing.peer);
  const id = editing.mid;
  for (let i = (t?.msgs.length ?? 0) - 1; i >= 0; i--) {
    const m = t?.msgs[i];
    if (m && m.mid === id && m.from === me) return m;
  }
  return null;
}

function field(): HTMLTextAreaElement | null {
  return $("textIn") as HTMLTextAreaElement | null;
}

/** Shows the edit bar while the edited message's conversation is on screen. */
export function paintEdit(): void {
  const bar = $("editBar");
  if (!bar) return;
  barToggle(bar, !!editing && view === "chat" && editing.peer === current);
}

/** "Modifier": the field takes the message's text; the stored draft stays as it was. */
export function startEdit(m: MessageRecord): void {
  if (!editKind(m) || !(editLeft(m) > 0)) return;
  if (rec.on) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  clearReply();
  editing = { mid: m.mid, peer: m.peer };
  const text = typeof m.text === "string" ? m.text : "";
  const f = field();
  if (f) f.value = text;
  const pv = $("editPrev");
  if (pv) pv.textContent = text;
  paintEdit();
  paintSend();
  if (f && !f.disabled) {
    f.focus();
    f.setSelectionRange(f.value.length, f.value.length);
  }
}

/** Ends the edit; the field is emptied unless `keepText`. */
export function stopEdit(keepText = false): void {
  if (!editing) return;
  editing = null;
  const f = field();
  if (f && !keepText) {
    f.value = "";
    f.style.height = "";
  }
  paintEdit();
  paintSend();
}

/** Saves the edit (the round button or Enter while editing); each refusal says why. */
export function applyEdit(now = Date.now()): void {
  const m = editMsgOf();
  const t = m ? threads.get(m.peer) : undefined;
  if (!m || !t || !editKind(m) || !(editLeft(m, now) > 0)) {
    err("Ce message ne se modifie plus.");
    stopEdit();
    return;
  }
  const text = (field()?.value ?? "").trim();
  if (!text) {
    err("Le texte ne peut pas être vide : supprime le message plutôt.");
    return;
  }
  const max = textMax(t);
  if (text.length > max) {
    err(`Trop long : ${textMaxTxt(max)} caractères au plus.`);
    return;
  }
  if (text === m.text) {
    stopEdit();
    return;
  }
  if (t.grp) {
    groupEdit(t, m, text);
    return;
  }
  if (!putText(m, t, text, now)) {
    err(`Quand ${t.name || "l’autre"} aura la dernière version de Orvane.`);
    return;
  }
  void saveMsg(m).catch(() => false);
  stopEdit();
  paintChat();
}

/**
 * Puts the new words in my message to a contact, once the composer's checks
 * passed; the caller stores it. One that has left (not pending, taken by the
 * relay, or being sent) is marked "modifié" and its edit queued; so is one
 * that may have left without a word back (a road that never answered, a page
 * that ended while it was on its way), when the contact takes edits: the
 * copy it may hold has the former words, and the next one of the same id is
 * set aside there. One that never left simply leaves with the new words.
 * False, with nothing changed, when it has left toward a contact that cannot
 * take an edit.
 */
export function putText(m: MessageRecord, t: ThreadRecord, text: string, now: number): boolean {
  const left = !m.pending || num(m.relayAt) > 0 || !!m.sending;
  const can = peerHas(t, "edit");
  if (left && !can) return false;
  m.text = text;
  if (left || (can && mayHaveLeft(m))) {
    m.edited = now;
    queueEdit(m.peer, m.mid, now);
  }
  return true;
}

/**
 * A group message: a signed one leaves as a group edit of its own; one still
 * being numbered and signed waits; one not yet numbered simply leaves with
 * its new text.
 */
function groupEdit(t: ThreadRecord, m: MessageRecord, text: string): void {
  if (!grpCanSend(t)) {
    err(`${grpWaitLine(t)}.`);
    return;
  }
  const gx = m.gx as { a?: unknown; s?: unknown } | null | undefined;
  if (gx?.s) void grpEdit(m, text);
  else if (typeof gx?.a === "string") {
    err("Le message part, réessaie dans un instant.");
    return;
  } else {
    m.text = text;
    void saveMsg(m).catch(() => false);
  }
  stopEdit();
  paintChat();
}

/** Tests only. */
export function resetEditsForTest(): void {
  editing = null;
}
