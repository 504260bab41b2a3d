// Deleting a message for me (this device) or for all (both devices, while
// the contact has not read it and it can still be stopped or reached), the
// hint the message menu shows about it, and a received deletion. A received
// message deleted here is remembered by sender and id, so a replay of it
// never comes back.
import { current, getMe, info, markGone, threads, view } from "../core/index";
import {
  forget,
  holdDel,
  type MessageRecord,
  mayHaveLeft,
  peerReachable,
  saveMsg,
  sendControl,
  settleDel,
} from "../secure/index";
import { listSoon, paintChat } from "./above";

function num(v: unknown): number {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
}

function mine(m: MessageRecord): boolean {
  return m.from === getMe();
}

/** A photo, video or shared folder that stays in Files when deleted from the conversation. */
export function keepInFiles(m: MessageRecord): boolean {
  if (m.gone || m.draft || (m.pending && mine(m))) return false;
  return m.kind === "img" || m.kind === "vid" || m.kind === "share";
}

/** A voice-like message: an ephemeral note, or one with audio that is no photo or video. */
export function voiceLike(m: MessageRecord): boolean {
  if (m.kind === "eph") return true;
  const audio = !!m.audioBox || !!m.blob || num(m.dur) > 0;
  return audio && m.kind !== "img" && m.kind !== "vid" && m.kind !== "once";
}

/** Whether "Supprimer pour tous" is offered. */
export function canAll(m: MessageRecord): boolean {
  const t = threads.get(m.peer);
  if (!t || t.grp || !mine(m) || m.read || m.kind === "eph") return false;
  return !!m.pending || peerReachable(m.peer);
}

/** The hint under the menu's rows; `rc` tells whether the receipts of its sort are on, `clair` the plain wording. */
export function msgHint(m: MessageRecord, rc: boolean, clair = false): string {
  const t = threads.get(m.peer);
  const voice = voiceLike(m);
  let h: string;
  if (!mine(m) || t?.grp) h = "Ça l’enlève seulement chez toi.";
  else if (m.read && clair && rc)
    h = `${t?.name || "L’autre"}${voice ? " l’a déjà écoutée" : " l’a déjà lu"} : tu peux le supprimer de ton téléphone, mais plus du sien.`;
  else if (m.read && clair) h = "Tu peux le supprimer de ton téléphone, mais plus du sien.";
  else if (m.read && rc)
    h = voice
      ? "Déjà écoutée : on ne peut l’enlever que chez toi."
      : "Déjà lu : on ne peut l’enlever que chez toi.";
  else if (m.read) h = "On ne peut plus l’enlever que chez toi.";
  else if (!m.pending && !peerReachable(m.peer))
    h = "Trop tard : l’autre est hors ligne, le message reste sur son téléphone.";
  else if (m.pending) h = "Pas encore parti. Le supprimer l’empêche d’arriver.";
  else h = "Pas encore lu, et l’autre est en ligne : on peut l’enlever des deux côtés.";
  if (keepInFiles(m)) h += ` ${m.kind === "vid" ? "La vidéo" : "La photo"} reste chez toi dans Fichiers.`;
  return h;
}

/** Marks it gone, forgets its row and media, and takes it out of its conversation. */
export function dropLocal(m: MessageRecord): void {
  m.gone = true;
  try {
    forget(m);
  } catch {
    // the row goes at the next purge
  }
  const t = threads.get(m.peer);
  if (!t) return;
  const i = t.msgs.indexOf(m);
  if (i >= 0) t.msgs.splice(i, 1);
}

/** Repaints the conversation when it is on screen and the list. */
export function afterDrop(peer: string): void {
  if (current === peer && view === "chat") paintChat();
  listSoon();
}

function clearIt(m: MessageRecord): void {
  if (m.cleared) return;
  m.cleared = true;
  void saveMsg(m).catch(() => false);
}

/** Removes a message from this device. */
export function deleteForMe(m: MessageRecord): void {
  const t = threads.get(m.peer);
  if (!mine(m) && t && !t.grp) markGone(m);
  dropLocal(m);
  afterDrop(m.peer);
}

/** Deleting for me as the conversation offers it: what stays in Files is only cleared from the conversation. */
export function hideFromChat(m: MessageRecord | null | undefined): void {
  if (!m) return;
  if (keepInFiles(m)) {
    clearIt(m);
    afterDrop(m.peer);
    return;
  }
  deleteForMe(m);
}

/** Deletes my message on both sides when it still can; otherwise for me. */
export async function deleteForAll(m: MessageRecord | null | undefined): Promise<void> {
  if (!m) return;
  if (!mine(m) || m.read) {
    hideFromChat(m);
    return;
  }
  const out = !m.pending;
  if (out && !peerReachable(m.peer)) {
    hideFromChat(m);
    return;
  }
  // never sent, nothing to tell; but a post that got no answer may have reached the relay
  const tell = out || !!m.sending || mayHaveLeft(m);
  // kept before my copy goes: a page that ends while the del is on its way still sends it
  const kept = tell ? holdDel(m.peer, m.mid) : null;
  if (keepInFiles(m)) clearIt(m);
  else dropLocal(m);
  afterDrop(m.peer);
  if (!tell) return;
  const body = { ref: m.mid };
  const direct = threads.get(m.peer)?.link?.dc?.readyState === "open";
  const ok = await sendControl(m.peer, "del", `${getMe()}-del-${m.mid}-${Date.now()}`, body).catch(
    () => false,
  );
  // only the channel's ack is the contact's word: the relay's may still be lost with the
  // answer to the contact's pull, so the outbox keeps the del until the contact's "got"
  settleDel(kept, ok && direct);
  if (ok) return;
  info("Enlevé chez toi. Chez l’autre, ça part dès qu’il est joignable, s’il ne l’a pas encore lu.");
}
