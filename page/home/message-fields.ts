// The home screens' field of a message: a photo or video taken out of the
// conversation but kept in Files.
import { defineMsgFields, flag } from "../secure/index";

declare module "../secure/message" {
  interface MessageBase {
    cleared?: boolean;
  }
}

defineMsgFields({
  cleared: { at: 52, write: flag, read: flag },
});
