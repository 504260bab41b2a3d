// The kinds of assistants and topics: an assistant's announcement, its cards'
// answers, its activity and its topic names, and the topic controls persons
// send each other. Storing the contacts and repainting belong to others: they
// are told by events.
import { current, emit, maybe, type ThreadRecord, view } from "../core/index";
import { defineKind, kxMeet, kxPing, type SealedBody } from "../secure/index";
import { setBusy } from "./busy";
import { cleanPicked } from "./cards";
import { cleanBot, cleanBusy, cleanTopicId } from "./clean";
import { takeTpe } from "./ephemeral-topics";
import { takePicked } from "./pick";
import { mngTake, nameTopic, tvuTake } from "./received";
import { migrateGeneral, pushMain, topicOf } from "./topics";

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
    /** A topic of this conversation changed: its contact is stored again, the open conversation repainted when `repaint`. */
    topicsChanged: { id: string; repaint: boolean };
    /** An assistant answered a card in the open conversation: it is repainted. */
    pickedTaken: string;
  }
}

function chatOpen(id: string): boolean {
  return current === id && view === "chat";
}

/** Registers the kinds of assistants and topics; called once by the composition root. */
export function wireAssistantKinds(): void {
  // taken every time it comes: a later name replaces an earlier one
  defineKind("tname", {
    needsConv: true,
    take: (c) => {
      if (c.assistant) nameTopic(c.from, c.body);
    },
  });
  defineKind("bot", {
    needsConv: true,
    take: (c) => {
      if (!c.t || !c.acc || !c.seen()) return;
      takeBot(c.from, c.t, c.body);
    },
  });
  defineKind("picked", {
    needsConv: true,
    take: (c) => {
      if (!c.assistant) return;
      const p = cleanPicked(c.body);
      if (!p || !c.seen()) return;
      takePicked(c.from, c.ref, p);
    },
  });
  defineKind("tdel", {
    needsConv: true,
    ack: true,
    take: (c) => {
      if (!c.t || !c.person || !c.seen()) return;
      const tp = topicOf(c.t, cleanTopicId(c.body.id));
      if (!tp || tp.prop === 1) return;
      tp.prop = 1;
      emit("topicsChanged", { id: c.from, repaint: chatOpen(c.from) });
      if (maybe("notifOn")?.()) maybe("notifyConvLine")?.(c.from, "Te propose de supprimer un sujet");
    },
  });
  defineKind("tpe", {
    needsConv: true,
    ack: true,
    take: (c) => {
      const id = cleanTopicId(c.body.id);
      if (!c.person || !id || !c.seen()) return;
      takeTpe(c.from, id, c.body);
    },
  });
  defineKind("tvu", {
    needsConv: true,
    ack: true,
    take: (c) => {
      if (!c.person || !c.seen()) return;
      tvuTake(c.from, c.body.refs);
    },
  });
  defineKind("busy", {
    needsConv: true,
    take: (c) => {
      if (!c.assistant || !c.busyOnce()) return;
      const topic = c.body.topic;
      const tp = topic && typeof topic === "object" ? (topic as { id?: unknown }).id : topic;
      setBusy(c.from, cleanBusy(c.body.s), cleanTopicId(tp));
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
  emit("botAnnounced", from);
  kxMeet(from);
  kxPing(from);
  migrateGeneral(from);
  pushMain(from);
  if (chatOpen(from)) emit("topicsChanged", { id: from, repaint: true });
}
