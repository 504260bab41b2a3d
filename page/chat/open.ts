// Opening a conversation, in the least form the list needs: the chat view
// shows the conversation, its unread count is cleared, and the composer
// takes that conversation's limit and writability.
import { paintSend, saveContacts, textMax, writeRefusal } from "../contacts/index";
import { $, booted, getMe, setCurrent, setView, threads } from "../core/index";
import { paintSide, wideOn } from "../home/index";
import { refreshPeer } from "../secure/index";
import { paintChat } from "./paint";

/**
 * Opens the conversation `id`; false for an unknown id, and before the stored
 * messages are loaded (they would replace what is written meanwhile).
 */
export function openChat(id: string): boolean {
  const t = threads.get(id);
  if (!t || !booted) return false;
  setCurrent(id);
  setView("chat");
  const root = globalThis.document?.documentElement;
  if (root) root.dataset.view = "chat";
  const wide = wideOn();
  for (const [el, hide] of [
    ["chat", false],
    ["bar-chat", false],
    ["list", !wide],
    ["bar-list", !wide],
  ] as const) {
    const e = $(el);
    if (e) e.hidden = hide;
  }
  const title = $("title");
  if (title) title.textContent = t.name;
  if (t.unread || t.mku) {
    t.unread = 0;
    t.mku = false;
    saveContacts();
  }
  const f = $("textIn") as HTMLTextAreaElement | null;
  const b = $("rec") as HTMLButtonElement | null;
  const no = writeRefusal(t);
  if (f) {
    f.maxLength = textMax(t);
    f.disabled = !!no;
  }
  if (b) b.disabled = !!no;
  const wait = $("gateLine");
  if (wait) {
    wait.textContent = no.replace(/\.$/, "");
    wait.hidden = !no;
  }
  paintChat();
  paintSend();
  if (wide) paintSide();
  // a person's presence is asked afresh, so that what waits for them can leave
  if (!t.grp && id !== getMe()) refreshPeer(id).catch(() => {});
  if (f && !no) f.focus();
  return true;
}
