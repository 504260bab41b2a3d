// What notifications and the waiting count ask of the views above host
// integration: mute and hidden states, the composer's text builder, the
// repaints after a reading from a notification.
import { paintChat } from "../chat/index";
import { hidOn, textMsg } from "../contacts/index";
import { current, provide, setReplyTo, view } from "../core/index";
import { isMuted, listShown, renderList } from "../home/index";
import { deskWithdraw, msgLine, msgText, notifyConvMsg } from "../host/index";

/** Gives notifications their capabilities (once, while the page is wired). */
export function plugNotif(): void {
  provide("notifMuted", isMuted);
  provide("notifHidden", hidOn);
  provide("notifTextMsg", (peer, text) => textMsg(peer, text, null, null));
  provide("notifClearReply", () => setReplyTo(null));
  provide("notifWithdraw", deskWithdraw);
  provide("notifRepaint", (peer) => {
    if (current === peer && view === "chat") paintChat();
    if (listShown()) renderList();
  });
  // a reaction to one of my messages: its short line, and its full text for the preview "Message"
  provide("notifyReact", (peer, _m, line, full) => notifyConvMsg(peer, line, "", false, full));
  provide("notifyConvLine", (peer, line) => notifyConvMsg(peer, line));
  // a group's message: who wrote it, and a mention sounds even in a muted group
  provide("notifyGroupMsg", (g, m, name, mention, action) =>
    notifyConvMsg(
      g,
      mention ? `${name} te mentionne` : `${name} · ${msgLine(m)}`,
      action,
      false,
      `${name} : ${msgText(m)}`,
      mention,
    ),
  );
}
