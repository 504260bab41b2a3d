// The peer link's and the send queue's fields of a conversation, held in
// memory only, never stored. The data channel, the send queue and the parts
// awaited stay on the record itself, where the message path reads them; the
// rest of the link is in its slot t.link.
import { defineFields, defineSlot } from "../core/index";

export interface LinkSlot {
  pc: RTCPeerConnection | null;
  ice: RTCIceCandidateInit[];
  making: boolean;
  path: "off" | "direct" | "relais";
  pcAt: number;
}

declare module "../core/state" {
  interface ThreadRecord {
    dc: RTCDataChannel | null;
    sendQ: Promise<unknown>;
    metaWait: Map<string, { total: number; groupDur: number }>;
  }
  interface ThreadSlots {
    link: LinkSlot;
  }
}

defineFields({
  dc: { init: () => null },
  sendQ: { init: () => Promise.resolve() },
  metaWait: { init: () => new Map() },
});

defineSlot("link", {
  pc: { init: () => null },
  ice: { init: () => [] },
  making: { init: () => false },
  path: { init: () => "off" as const },
  pcAt: { init: () => 0 },
});
