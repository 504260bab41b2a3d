// What the messaging core asks of the groups, declared once here.
import type { Envelope, SealedBody, Taken } from "../secure/index";

declare module "../core/plug" {
  interface Capabilities {
    /** A group message (its body holds `gm`); "unsaved" while the group state cannot take it. */
    grpTakeMsg: (env: Envelope, body: SealedBody) => Taken;
    /** A live Wave in a group (its body holds `gl`). */
    grpLiveIn: (env: Envelope, body: SealedBody) => Taken;
    /** The code is a member of a group shared with me. */
    gmemOk: (id: string) => boolean;
  }
}
