// What the media viewer asks of the conversations: forwarding and deleting
// the item it shows, a text written while quoting it, and a reply armed
// without writing.
import {
  armReply,
  deleteForAll,
  deleteForMe,
  fwdItemOf,
  fwdOpen,
  fwdWhy,
  replySnap,
  textMax,
  textMsg,
} from "../contacts/index";
import { current, provide, threads, view } from "../core/index";
import { enqueue, type MessageRecord, saveMsg } from "../secure/index";
import { goToMsg } from "./goto";
import { openChat } from "./open";
import { paintChat } from "./paint";

function forward(m: MessageRecord): void {
  const item = fwdItemOf(m);
  fwdOpen(item ? [item] : [], item ? 0 : 1, fwdWhy(m) ?? "");
}

const openIn = (peer: string): boolean => (current === peer && view === "chat") || openChat(peer);

/** The text goes to the item's conversation as a reply to it, or citing what `cite` lists; false when that conversation does not open. */
function sendQuoting(m: MessageRecord, text: string, cite?: Parameters<typeof textMsg>[3]): boolean {
  if (!openIn(m.peer)) return false;
  const t = threads.get(m.peer);
  if (!t) return false;
  const r = textMsg(m.peer, text, cite?.length ? null : replySnap(m), cite?.length ? cite : null);
  t.msgs.push(r);
  void saveMsg(r).catch(() => false);
  try {
    enqueue(r);
  } catch {
    // the network loop sends what is still pending
  }
  paintChat();
  return true;
}

function cite(m: MessageRecord): void {
  if (current !== m.peer || view !== "chat") goToMsg(m);
  armReply(m);
}

/** Provides the viewer's actions (once, while the page is wired). */
export function plugViewerActs(): void {
  provide("viewActs", {
    fwd: forward,
    fwdOk: (m) => !fwdWhy(m),
    del: (m, both) => void (both ? deleteForAll(m) : deleteForMe(m)),
    send: sendQuoting,
    cite,
    open: openIn,
    textMax: (peer) => textMax(threads.get(peer)),
  });
}
