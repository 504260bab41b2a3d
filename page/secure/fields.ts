// The peer link's and the send queue's fields of a conversation: held in
// memory only, never stored.
import { defineFields } from "../core/index";

declare module "../core/state" {
  interface ThreadRecord {
    pc: RTCPeerConnection | null;
    dc: RTCDataChannel | null;
    ice: RTCIceCandidateInit[];
    making: boolean;
    path: "off" | "direct" | "relais";
    pcAt: number;
    sendQ: Promise<unknown>;
    metaWait: Map<string, { total: number; groupDur: number }>;
  }
}

defineFields({
  pc: { init: () => null },
  dc: { init: () => null },
  ice: { init: () => [] },
  making: { init: () => false },
  path: { init: () => "off" as const },
  pcAt: { init: () => 0 },
  sendQ: { init: () => Promise.resolve() },
  metaWait: { init: () => new Map() },
});
