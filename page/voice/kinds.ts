// The kinds of voice: live Waves and their listening, heard marks, status.
// the contact gate, declared by the contacts
import type {} from "../contacts/kinds";
import { need } from "../core/index";
import { defineKind } from "../secure/index";
import { closeLiveEnd, etatTake, hcTake, openIncomingLive, pushLiveChunk, wlTake } from "./received";

declare module "../secure/kinds" {
  interface KindTable {
    wlisten: true;
    hcov: true;
    etat: true;
    "live-start": true;
    live: true;
    "live-end": true;
  }
}

/** Registers the kinds of voice; called once by the composition root. */
export function wireVoiceKinds(): void {
  defineKind("wlisten", { needsConv: true, take: (c) => wlTake(c.from, c.body) });
  defineKind("hcov", { needsConv: true, take: (c) => (c.seen() ? hcTake(c.from, c.body) : undefined) });
  defineKind("etat", { needsConv: true, take: (c) => (c.busyOnce() ? etatTake(c.from, c.body) : undefined) });
  // a live Wave is judged by the contact gate like a message, but never kept from a stranger
  defineKind("live-start", {
    sayUnreadable: true,
    take: (c) => {
      if (!c.seen() || !heard(c.head)) return;
      return openIncomingLive(c.head, c.body);
    },
  });
  defineKind("live", {
    stayAwake: true,
    sayUnreadable: true,
    take: (c) => {
      if (!c.seen() || !heard(c.head)) return;
      return pushLiveChunk(c.head, c.body);
    },
  });
  defineKind("live-end", {
    stayAwake: true,
    take: (c) => {
      if (!c.seen() || !heard(c.head)) return;
      return closeLiveEnd(c.head);
    },
  });
}

function heard(head: Parameters<typeof openIncomingLive>[0]): boolean {
  const g = need("prepIncoming")(head);
  return g !== "drop" && g !== "hold";
}
