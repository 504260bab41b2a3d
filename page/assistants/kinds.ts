// The kinds of assistants and topics: an assistant's announcement, its reply
// buttons' answers, activity and management, and the topic controls both
// sides send. Storing the contacts and repainting belong to others: they are
// told by events.
import { current, emit, getMe, type ThreadRecord, view } from "../core/index";
import { asText, defineKind, kxMeet, kxPing, type SealedBody, saveMsg } from "../secure/index";
import { setBusy } from "./busy";
import { cleanPicked } from "./cards";
import { cleanBot, cleanTopicId, type Topic } from "./clean";
import {
  cleanBusy,
  mdAt,
  mngTake,
  modelByText,
  nameTopic,
  notifyTdel,
  paintBot,
  paintTopics,
  pushMain,
  topicRoom,
  tvuTake,
} from "./received";
import { migrateGeneral } from "./topics";

declare module "../secure/kinds" {
  interface KindTable {
    tname: true;
    bot: true;
    picked: true;
    tdel: true;
    tpe: true;
    tvu: true;
    busy: true;
    mr: true;
  }
}

declare module "../core/plug" {
  interface PageEvents {
    /** An assistant's announcement arrived: its contact is stored again and the list repainted. */
    botAnnounced: string;
    /** The other side changed a topic of this conversation: its contact is stored again, the open conversation repainted when `repaint`. */
    topicsChanged: { id: string; repaint: boolean };
    /** An assistant answered a reply button in the open conversation: it is repainted. */
    pickedTaken: string;
  }
}

const TOPIC_NAME_MAX = 40;

function chatOpen(id: string): boolean {
  return current === id && view === "chat";
}

/** Registers the kinds of assistants and topics; called once by the composition root. */
export function wireAssistantKinds(): void {
  defineKind("tname", {
    needsConv: true,
    take: (c) => {
      if (c.t && c.assistant) nameTopic(c.t, c.body);
    },
  });
  defineKind("bot", {
    needsConv: true,
    take: (c) => {
      if (!c.t || !c.seen() || !c.acc) return;
      return takeBot(c.from, c.t, c.body);
    },
  });
  defineKind("picked", {
    needsConv: true,
    take: (c) => {
      if (!c.t || !c.seen() || !c.assistant) return;
      const p = cleanPicked(c.body);
      if (!p) return;
      return takePicked(c.from, c.t, c.ref, p);
    },
  });
  defineKind("tdel", {
    needsConv: true,
    ack: true,
    take: (c) => {
      if (!c.t || !c.person) return;
      const tp = c.t.asst.topics.find((x) => x.id === cleanTopicId(c.id));
      if (!tp || tp.prop === 1 || !c.seen()) return;
      tp.prop = 1;
      emit("topicsChanged", { id: c.from, repaint: false });
      paintTopics(c.from);
      notifyTdel(c.from);
    },
  });
  defineKind("tpe", {
    needsConv: true,
    ack: true,
    take: (c) => {
      const id = cleanTopicId(c.id);
      // never from Notes to self
      if (!c.t || !c.person || c.from === getMe() || !id || !c.seen()) return;
      return takeTpe(c.from, c.t, id, c.body);
    },
  });
  defineKind("tvu", {
    needsConv: true,
    ack: true,
    take: (c) => {
      if (!c.person || !c.seen()) return;
      return tvuTake(c.from, c.body.refs);
    },
  });
  defineKind("busy", {
    needsConv: true,
    take: (c) => {
      if (!c.assistant || !c.busyOnce()) return;
      const topic = c.body.topic;
      const tp = topic && typeof topic === "object" ? (topic as { id?: unknown }).id : topic;
      return setBusy(c.from, cleanBusy(c.body.s), cleanTopicId(tp));
    },
  });
  defineKind("mr", {
    needsConv: true,
    take: (c) => {
      if (c.assistant) mngTake(c.from, c.body);
    },
  });
}

function takeBot(from: string, t: ThreadRecord, body: SealedBody): void {
  t.asst.bot = cleanBot(body);
  kxMeet(from);
  kxPing(from);
  try {
    migrateGeneral(from);
  } catch {
    // the general topic moves at the next start
  }
  pushMain(from);
  if (chatOpen(from)) paintBot(from);
  emit("botAnnounced", from);
}

function takePicked(from: string, t: ThreadRecord, ref: string, p: Record<string, unknown>): void {
  let changed = false;
  for (const m of t.msgs) {
    if (m.mid !== ref || m.from !== from || !m.btns) continue;
    const btns = m.btns as { models?: unknown } & Record<string, unknown>;
    const wait = m.pickWait as { slug?: unknown; model?: unknown } | undefined;
    if (p.x && btns.models && wait) {
      const model = asText(p.t);
      const md = mdAt(btns, model);
      m.pickWait = undefined;
      m.picked = { t: `${model} · ${md ? md.provider : asText(wait.slug)}`, x: false };
      void saveMsg(m).catch(() => false);
      modelByText(from, md ? md.slug : asText(wait.slug), model);
    } else {
      m.picked = p;
      void saveMsg(m).catch(() => false);
    }
    changed = true;
  }
  if (changed && chatOpen(from)) emit("pickedTaken", from);
}

function takeTpe(from: string, t: ThreadRecord, id: string, body: SealedBody): void {
  let tp: Topic | undefined = t.asst.topics.find((x) => x.id === id);
  if (!tp) {
    if (body.on !== 1 || !topicRoom(t)) return;
    const name = asText(body.n).replace(/\s+/g, " ").trim().slice(0, TOPIC_NAME_MAX) || "Sujet";
    tp = { id, name, closed: false, at: Date.now() };
    t.asst.topics.push(tp);
  }
  if (body.on === 1) tp.eph = 1 as unknown as boolean;
  else delete tp.eph;
  tp.ephAt = Date.now();
  delete tp.ephMe;
  paintTopics(from);
  emit("topicsChanged", { id: from, repaint: true });
}
