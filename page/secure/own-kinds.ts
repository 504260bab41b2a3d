// The kinds the messaging core itself owns: receipts, recaps, the relay's
// acknowledgement, the session-key handshake, the two-phone bridge, and the
// plain note every other message builds on.
import { asShortText, partNo } from "./dispatch";
import { applyGot, cleanDur, GOT_IN_MAX, GROUP_MAX, MID_MAX } from "./intake";
import { defineKind } from "./kinds";
import { onPont } from "./least";
import { applyMeta, applyRead } from "./reads";
import { kxTake1, kxTake2 } from "./session-keys-handshake";
import { kxTakeR } from "./session-keys-lost";
import { wireKx } from "./session-keys-wire";

declare module "./kinds" {
  interface KindTable {
    read: true;
    meta: true;
    got: true;
    pont: true;
    kx1: true;
    kx2: true;
    kxr: true;
    note: true;
  }
}

const PONT_FIELDS = ["act", "net", "why", "host", "port", "go"] as const;

/** Registers the core's kinds; the composition root calls it once. */
export function wireSecureKinds(): void {
  wireKx();
  // the receipt removes its own duplicates
  defineKind("read", {
    needsConv: true,
    ack: true,
    passing: true,
    take: (c) => applyRead({ mid: c.env.mid, from: c.from, ref: c.ref }),
  });
  defineKind("meta", {
    needsConv: true,
    take: (c) => {
      if (!c.seen()) return;
      return applyMeta({
        from: c.from,
        group: asShortText(c.body.group, GROUP_MAX),
        total: partNo(c.body.total),
        groupDur: cleanDur(c.body.groupDur),
      });
    },
  });
  defineKind("got", {
    needsConv: true,
    passing: true,
    take: (c) => {
      if (!c.seen()) return;
      const refs = Array.isArray(c.body.refs)
        ? c.body.refs
            .slice(0, GOT_IN_MAX)
            .map((x) => asShortText(x, MID_MAX))
            .filter((x) => x !== "")
        : [];
      return applyGot(c.from, refs);
    },
  });
  defineKind("pont", {
    needsConv: true,
    take: (c) => {
      if (!c.seen()) return;
      for (const k of PONT_FIELDS) c.head[k] = c.body[k];
      return onPont(c.head);
    },
  });
  // the handshake removes its own duplicates; a group member may start one
  // answered in the background: the intake need not wait for the roads
  defineKind("kx1", { needsConv: "member", take: (c) => void kxTake1(c.from, c.body) });
  defineKind("kx2", { needsConv: "member", take: (c) => void kxTake2(c.from, c.body) });
  defineKind("kxr", { needsConv: "member", take: (c) => void kxTakeR(c.from, c.body, c.env.mid) });
  defineKind("note", {
    content: true,
    ack: true,
    stayAwake: true,
    sayUnreadable: true,
    forward: true,
  });
}
