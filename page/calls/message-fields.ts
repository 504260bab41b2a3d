// The call field of a message: the line a call leaves in the conversation.
import { type Carried, defineMsgFields, smallObj } from "../secure/index";

declare module "../secure/message" {
  interface MessageContent {
    call: Carried<"call", Record<string, unknown> | null>;
  }
}

defineMsgFields({
  call: {
    at: 23,
    write: (v, m) => (m.kind === "call" ? (v ?? null) : null),
    read: (v, r) => (r.kind === "call" ? smallObj(v) : null),
  },
});
