// The voice slot of a conversation: when the talkie was switched on, and its speed.
import { cleanPinAt, cleanTkRate, defineSlot, finiteOr0 } from "../core/index";

export interface VoiceSlot {
  tkOn: number;
  tkRate: number;
}

declare module "../core/state" {
  interface ThreadSlots {
    voice: VoiceSlot;
  }
}

defineSlot("voice", {
  tkOn: { key: "tk", at: 33, read: cleanPinAt, write: finiteOr0 },
  tkRate: { key: "tkr", at: 34, read: cleanTkRate, write: cleanTkRate },
});
