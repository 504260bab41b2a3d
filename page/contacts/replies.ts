// The reply armed in the composer: taken by the next message sent.
import { replyTo, setReplyTo } from "../core/index";
import { cleanReply, type ReplyRef } from "./records";

/** Takes the armed reply (cleaned) and clears it. */
export function takeReply(): ReplyRef | null {
  const r = cleanReply(replyTo);
  setReplyTo(null);
  return r;
}
