// What the messaging core asks of the groups, declared once here: what the
// groups' least form provides already (taking group messages and live Waves,
// membership), and the parts the group Parts will provide from here.
import type { Envelope, MessageRecord, PrivJwk, SealedBody, Taken } from "../secure/index";

declare module "../core/plug" {
  interface Capabilities {
    /** A group message (its body holds `gm`); "unsaved" while the group state cannot take it. */
    grpTakeMsg: (env: Envelope, body: SealedBody) => Taken;
    /** A live Wave in a group (its body holds `gl`). */
    grpLiveIn: (env: Envelope, body: SealedBody) => Taken;
    /** The code is a member of a group shared with me. */
    gmemOk: (id: string) => boolean;
    /** A group message of mine joins the group's fan-out. */
    grpQueue: (m: MessageRecord) => void;
    /** A group message I read: the group's receipt. */
    /** A member's message read; `technical` for an ephemeral note heard to its end. */
    grpRead: (m: MessageRecord, technical?: boolean) => void;
    /** The private key, for the group signing key. */
    idKey: (jwk: PrivJwk) => void;
    /** Clears a conversation's messages on this device; false when it could not. */
    clearChat: (id: string) => boolean;
    /** A new message of a group not shown here, with its author's name, whether it mentions me, and its action. */
    notifyGroupMsg: (
      g: string,
      m: MessageRecord,
      name: string,
      mention: boolean,
      action: "listen" | "seen",
    ) => void;
    /** A notification under a contact's conversation (title and text). */
    notifyPeer: (peer: string, title: string, body: string) => void;
  }
}
