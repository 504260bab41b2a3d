// The peer link's and the send queue's fields of a conversation, in its slot
// t.link, held in memory only, never stored.
import { defineSlot } from "../core/index";

export interface LinkSlot {
  dc: RTCDataChannel | null;
  /** The conversation's sends, one after the other. */
  sendQ: Promise<unknown>;
  /** The parts still awaited of a message announced in parts, by message id. */
  metaWait: Map<string, { total: number; groupDur: number }>;
  pc: RTCPeerConnection | null;
  ice: RTCIceCandidateInit[];
  making: boolean;
  path: "off" | "direct" | "relais";
  pcAt: number;
  /** The direct link is up: no new attempt while set. */
  manual: boolean;
  /** Half-made links dropped in a row. */
  directFails: number;
  /** No direct attempt before this time; 0 when none. */
  noDirectUntil: number;
}

declare module "../core/state" {
  interface ThreadSlots {
    link: LinkSlot;
  }
}

defineSlot("link", {
  dc: { init: () => null },
  sendQ: { init: () => Promise.resolve() },
  metaWait: { init: () => new Map() },
  pc: { init: () => null },
  ice: { init: () => [] },
  making: { init: () => false },
  path: { init: () => "off" as const },
  pcAt: { init: () => 0 },
  manual: { init: () => false },
  directFails: { init: () => 0 },
  noDirectUntil: { init: () => 0 },
});
