// The group field of a message: the group's stamp on a member's message.
import { defineMsgFields, objOrNull, smallObj } from "../secure/index";

declare module "../secure/message" {
  interface MessageBase {
    gx?: Record<string, unknown> | null;
  }
}

defineMsgFields({
  gx: { at: 69, write: objOrNull, read: smallObj },
});
