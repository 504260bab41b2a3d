// The talkie's fields of a conversation: when it was switched on, and its speed.
import { cleanPinAt, cleanTkRate, defineFields, finiteOr0 } from "../core/index";

declare module "../core/state" {
  interface ThreadRecord {
    tkOn: number;
    tkRate: number;
  }
}

defineFields({
  tkOn: { key: "tk", at: 33, read: cleanPinAt, write: finiteOr0 },
  tkRate: { key: "tkr", at: 34, read: cleanTkRate, write: cleanTkRate },
});
