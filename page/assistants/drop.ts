// Deleting a person's topic here: its texts and notes are erased, its
// complete photos, videos and folder cards stay in Files; optionally the
// contact is asked to delete it too ("tdel", through the durable outbox).
import { current, emit, err, ici, info, maybe, threads, view } from "../core/index";
import { forget, type MessageRecord, queueTdel, saveMsg } from "../secure/index";
import { rec, stopPlaying } from "../voice/index";
import { topicOf } from "./topics";

/** A complete photo or video, or a folder card: it stays in Files when its topic goes. */
function keepInFiles(m: MessageRecord): boolean {
  if (m.draft || m.pending || m.gone) return false;
  return m.kind === "img" || m.kind === "vid" || m.kind === "share";
}

/** Deletes topic `id` of a person's conversation here; with `propose`, the contact is asked too. */
export function dropTopic(peer: string, id: string, propose: boolean): boolean {
  const t = threads.get(peer);
  if (!t || t.asst.bot || !topicOf(t, id)) return false;
  if ((rec.on || rec.closing) && rec.peer === peer) {
    err("Termine l’enregistrement d’abord.");
    return false;
  }
  stopPlaying();
  const going = new Set<MessageRecord>();
  for (const m of t.msgs) {
    if ((m.topic ?? "") !== id || m.kind === "file") continue;
    if (keepInFiles(m)) {
      const c = m as MessageRecord & { cleared?: boolean };
      if (!c.cleared) {
        c.cleared = true;
        void saveMsg(m).catch(() => false);
      }
      continue;
    }
    m.gone = true;
    forget(m);
    going.add(m);
  }
  t.msgs = t.msgs.filter((m) => !going.has(m));
  t.asst.topics = t.asst.topics.filter((x) => x.id !== id);
  delete t.asst.tunread[id];
  if (t.asst.topic === id) {
    t.asst.topic = "";
    if (current === peer) maybe("takeReply")?.();
  }
  if (propose) queueTdel(peer, id);
  emit("topicsChanged", { id: peer, repaint: current === peer && view === "chat" });
  maybe("listSoon")?.();
  const who = t.name && t.name !== peer ? t.name : "l’autre";
  info(propose ? `Sujet supprimé ; ${who} choisira de le garder ou non.` : `Sujet supprimé de ${ici()}.`);
  return true;
}
