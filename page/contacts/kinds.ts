// The kinds of contacts, invitations and message actions: invitations and
// their answers, deletions for everyone, edits, feature lists, typing,
// profile photos and view-once photos, and the messages they own.

import { cleanTopicId, setBusy } from "../assistants/index";
import { provide } from "../core/index";
import type { IncomingHead } from "../secure/index";
import { asShortText, asText, defineKind, dropMark } from "../secure/index";
import { acceptFrom, applyNo, inviteFrom, prepIncoming } from "./gate";
import { applyAvatar, avHdServe, avHdTake } from "./photos";
import { applyDrop, applyOnceVu, onceFailed, serveOnce, takeEdit, takeFeat, takeOnce } from "./received";

declare module "../secure/kinds" {
  interface KindTable {
    del: true;
    ask: true;
    yes: true;
    no: true;
    edit: true;
    feat: true;
    typing: true;
    avatar: true;
    avwant: true;
    avhd: true;
    onceget: true;
    oncedata: true;
    oncefail: true;
    oncevu: true;
    eph: true;
    card: true;
    once: true;
  }
}

declare module "../core/plug" {
  interface Capabilities {
    /** Judges a received content or live message by the sender's standing: "ok", "hold", "quiet" or "drop". */
    prepIncoming: (head: IncomingHead) => "ok" | "hold" | "quiet" | "drop";
  }
}

/** How long a contact's typing line stays without news. */
export const TYPING_LIFE = 12_000;
const TYPING: Record<string, string> = {
  t: "écrit",
  r: "enregistre un audio",
  p: "enregistre un audio (en pause)",
};
/** An invitation's link, as the outbox keeps it. */
const LINK_MAX = 4096;

/** Registers the kinds of contacts and message actions and provides the gate; called once by the composition root. */
export function wireContactKinds(): void {
  provide("prepIncoming", prepIncoming);
  defineKind("ask", {
    ack: true,
    stayAwake: true,
    take: (c) => {
      if (!c.seen()) return;
      c.head.audio = asShortText(c.body.link, LINK_MAX);
      return inviteFrom(c.head);
    },
  });
  for (const kind of ["yes", "no"] as const)
    defineKind(kind, {
      needsConv: true,
      ack: true,
      stayAwake: kind === "yes",
      take: (c) => {
        if (!c.seen()) return;
        c.head.audio = asShortText(c.body.link, LINK_MAX);
        return kind === "yes" ? acceptFrom(c.head) : applyNo(c.head);
      },
    });
  defineKind("del", {
    needsConv: true,
    ack: true,
    take: (c) => {
      if (!c.ref || !c.seen()) return;
      dropMark(c.from, c.ref);
      return applyDrop(c.ref, c.from);
    },
  });
  defineKind("edit", {
    needsConv: true,
    ack: true,
    carriesContent: true,
    take: (c) => {
      if (!c.t || !c.person || !c.seen()) return;
      return takeEdit(c.from, c.t, c.ref, c.body);
    },
  });
  defineKind("feat", {
    needsConv: true,
    take: (c) => {
      // a replayed copy must not bring back an older list
      if (!c.t || !c.person || !c.seen()) return;
      return takeFeat(c.from, c.t, c.body);
    },
  });
  defineKind("typing", {
    needsConv: true,
    passing: true,
    take: (c) => {
      if (!c.person || !c.busyOnce()) return;
      return setBusy(c.from, TYPING[asText(c.body.s)] ?? "", cleanTopicId(c.body.topic), TYPING_LIFE, true);
    },
  });
  defineKind("avatar", {
    needsConv: true,
    carriesContent: true,
    take: (c) => {
      // the sharp photo's check is not waited for: it may ask the contact over the network
      if (c.seen()) void applyAvatar(c.from, asText(c.body.text), c.head.fromName, asText(c.body.hd));
    },
  });
  defineKind("avwant", {
    needsConv: true,
    take: (c) => (c.seen() ? avHdServe(c.from, c.body.h) : undefined),
  });
  defineKind("avhd", {
    needsConv: true,
    carriesContent: true,
    take: (c) => (c.seen() ? avHdTake(c.from, c.body) : undefined),
  });
  defineKind("onceget", {
    needsConv: true,
    take: (c) => (c.seen() ? serveOnce(c.from, c.ref) : undefined),
  });
  defineKind("oncedata", {
    needsConv: true,
    carriesContent: true,
    take: (c) => (c.seen() ? takeOnce(c.from, c.ref, c.body.bin, c.body.cap) : undefined),
  });
  defineKind("oncefail", {
    needsConv: true,
    take: (c) => (c.seen() ? onceFailed(c.from, c.ref, c.body.why) : undefined),
  });
  defineKind("oncevu", {
    needsConv: true,
    ack: true,
    take: (c) => (c.seen() ? applyOnceVu(c.from, c.ref, Number(c.body.at) || 0) : undefined),
  });
  defineKind("eph", { content: true, ack: true, stayAwake: true, sayUnreadable: true });
  defineKind("card", {
    content: true,
    ack: true,
    stayAwake: true,
    forward: true,
    mediaApart: true,
    textless: true,
  });
  defineKind("once", { content: true, ack: true, stayAwake: true, mediaApart: true, textless: true });
}
