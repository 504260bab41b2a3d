// The three weighty actions on a person, each behind its question: clearing
// the conversation from this device, blocking, removing the contact. None of
// them tells the other side anything (blocking a pending invitation answers
// it "no", which the block itself does).
import { paintChat } from "../chat/index";
import { blockPerson, clearReply, draftDrop, keepInFiles, saveContacts } from "../contacts/index";
import {
  current,
  err,
  getMe,
  goneSave,
  ici,
  info,
  markGone,
  type PhonePlugin,
  phone,
  setCurrent,
  type ThreadRecord,
  threads,
  view,
} from "../core/index";
import {
  dropPc,
  forget,
  gateOut,
  gotDrop,
  kxForget,
  type MessageRecord,
  persistGate,
  readsDrop,
  saveMsg,
} from "../secure/index";
import { dropEphPos, rec, stopHeld, stopPlaying } from "../voice/index";
import { askConfirm } from "./confirm";
import { listShown, renderList } from "./list";

/** A received message this recent is remembered as gone when cleared, so that a copy sent again is not taken twice. */
export const GONE_RECENT = 172_800_000;

export function whoOf(t: ThreadRecord | undefined): string {
  return t?.name ? t.name : "Quelqu’un";
}

function recording(id: string): boolean {
  return (rec.on || rec.closing) && rec.peer === id;
}

/** "Effacer la conversation avec X ?": on yes clears, then runs `after` whatever the clear answered. */
export async function askClear(id: string, after?: () => void): Promise<void> {
  const t = threads.get(id);
  if (!t) return;
  const name = whoOf(t);
  const yes = await askConfirm({
    title: `Effacer la conversation avec ${name} ?`,
    text: `Les messages partent de ${ici()}. ${name} reste dans tes contacts et garde ses messages.`,
    ok: "Effacer",
    icon: "erase",
  });
  if (!yes) return;
  clearChat(id);
  after?.();
}

/** "Bloquer X ?": on yes runs `before`, then blocks. */
export async function askBlock(id: string, before?: () => void): Promise<void> {
  const t = threads.get(id);
  if (!t) return;
  const name = whoOf(t);
  const yes = await askConfirm({
    title: `Bloquer ${name} ?`,
    text: `Ses messages n’arrivent plus. ${name} n’en sait rien. Tu peux débloquer dans Réglages, Personnes.`,
    ok: "Bloquer",
    icon: "block",
  });
  if (!yes) return;
  before?.();
  blockPerson(id);
}

/** "Supprimer X de tes contacts ?": on yes runs `before`, then removes. */
export async function askRemove(id: string, before?: () => void): Promise<void> {
  const t = threads.get(id);
  if (!t) return;
  const name = whoOf(t);
  const yes = await askConfirm({
    title: `Supprimer ${name} de tes contacts ?`,
    text: `La conversation est effacée de ${ici()}. ${name} n’en sait rien et garde ses messages. Pour vous reparler, il faudra l’ajouter de nouveau.`,
    ok: "Supprimer le contact",
    icon: "userx",
  });
  if (!yes) return;
  before?.();
  removeContact(id);
}

/**
 * Clears a conversation from this device: files stay untouched, what Files
 * keeps leaves the conversation and stays there, the rest is deleted. True
 * when cleared.
 */
export function clearChat(id: string): boolean {
  const t = threads.get(id);
  if (!t) return false;
  if (recording(id)) {
    err("Termine l’enregistrement d’abord.");
    return false;
  }
  draftDrop(id);
  stopPlaying();
  const recent = Date.now() - GONE_RECENT;
  let remembered = false;
  for (const m of t.msgs) {
    if (m.kind === "file") continue;
    if (keepInFiles(m)) {
      if (!m.cleared) {
        m.cleared = true;
        saveMsg(m);
      }
      continue;
    }
    if (m.from && m.from !== getMe() && typeof m.at === "number" && m.at > recent) {
      markGone(m, true);
      remembered = true;
    }
    m.gone = true;
    forget(m);
  }
  if (remembered) goneSave();
  t.msgs = t.msgs.filter((m) => m.kind === "file" || (m.cleared === true && !m.gone));
  t.clearedAt = Date.now();
  t.unread = 0;
  if (current === id) clearReply();
  saveContacts();
  if (current === id && view === "chat") paintChat();
  if (listShown()) renderList();
  info(`Conversation effacée de ${ici()}.`);
  return true;
}

/** Clears the conversations one after the other; more than one cleared gives one notice for all. */
export function clearMany(ids: readonly string[]): number {
  let n = 0;
  for (const id of ids) if (clearChat(id)) n++;
  if (n > 1) info(`${n} conversations effacées de ${ici()}.`);
  return n;
}

/** Removes the contact and its conversation from this device; the contact is not told. */
/** Another file record still in use holds this phone source file. */
function fsrcShared(m: MessageRecord): boolean {
  for (const o of threads.values())
    for (const x of o.msgs) if (x !== m && !x.gone && x.kind === "file" && x.fsrc === m.fsrc) return true;
  return false;
}

/**
 * In the phone app: gives back the read rights on the contact's source files no
 * other conversation uses, and has its notifications and shortcut forgotten.
 * Called once its messages are gone. Failures are ignored.
 */
function phoneForget(id: string, t: ThreadRecord): void {
  const p = phone() as (PhonePlugin & { fileRelease?: (o: { uri: string }) => Promise<unknown> }) | null;
  if (!p) return;
  const uris = new Set<string>();
  for (const m of t.msgs) if (m.kind === "file" && m.fsrc && !fsrcShared(m)) uris.add(m.fsrc);
  for (const uri of uris)
    quiet(() => {
      void p.fileRelease?.({ uri })?.catch(() => {});
    });
  quiet(() => {
    void p.convForget?.({ peer: id })?.catch(() => {});
  });
}

function quiet(f: () => void): void {
  try {
    f();
  } catch {
    // the plug-in's answer changes nothing here
  }
}

export function removeContact(id: string): void {
  const t = threads.get(id);
  if (!t) return;
  if (recording(id)) {
    err("Termine l’enregistrement d’abord.");
    return;
  }
  draftDrop(id);
  stopPlaying();
  for (const m of t.msgs) {
    try {
      stopHeld(m.mid);
    } catch {
      // nothing played
    }
    m.gone = true;
    forget(m);
    if (m.kind === "eph") dropEphPos(m.mid);
  }
  phoneForget(id, t);
  readsDrop(id);
  gotDrop(id);
  dropPc(id);
  void kxForget(id).catch(() => {});
  threads.delete(id);
  let dropped = false;
  for (let i = gateOut.length - 1; i >= 0; i--) {
    if (gateOut[i]?.to === id) {
      gateOut.splice(i, 1);
      dropped = true;
    }
  }
  if (dropped) persistGate();
  saveContacts();
  const wasOpen = current === id;
  if (wasOpen) setCurrent(null);
  renderList(wasOpen);
  info("Contact supprimé.");
}
