// What groups declare for the messaging core: the parts not built yet, which
// the groups will provide from here.
import type { MessageRecord, PrivJwk } from "../secure/index";

declare module "../core/plug" {
  interface Capabilities {
    /** A group message of mine joins the group's fan-out. */
    grpQueue: (m: MessageRecord) => void;
    /** A group message I read: the group's receipt. */
    grpRead: (m: MessageRecord) => void;
    /** The private key, for the group signing key. */
    idKey: (jwk: PrivJwk) => void;
  }
}
