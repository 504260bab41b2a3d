// To one message: its conversation opens (on its topic, reopened when it was
// closed since), its bubble is built if it was older than what shows, centred
// and flashed once the view has settled.

import { topicOf, topicsOn } from "../assistants/index";
import { saveContacts } from "../contacts/index";
import { current, maybe, provide, threads, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { openChat } from "./open";
import { bubbleMount, paintChat } from "./paint";
import { chatArea, markAtEnd } from "./position";

/** How long the bubble flashes, ms. */
export const GOTO_FLASH = 1600;
/** The wait before centring it, ms: the opened view lays itself out first. */
export const GOTO_WAIT = 80;

/** Opens the message's conversation and shows it; nothing for a gone message. */
export function goToMsg(m: MessageRecord): void {
  if (!m || m.gone) return;
  const t = threads.get(m.peer);
  if (!t) return;
  // the Files page, a selection or a tab over the messages would hide the bubble
  maybe("filesLeave")?.();
  const tp = topicOf(t, m.topic ?? "");
  if (tp?.closed) {
    tp.closed = false;
    saveContacts();
  }
  if (topicsOn(t) && (m.topic ?? "") !== (t.asst.topic ?? "")) t.asst.topic = m.topic ?? "";
  if (view !== "chat" || current !== m.peer) {
    if (!openChat(m.peer)) return;
  } else paintChat();
  if (m.cleared) return;
  setTimeout(() => {
    if (view === "chat" && current === m.peer) centre(m);
  }, GOTO_WAIT);
}

function centre(m: MessageRecord): void {
  const el = bubbleMount(m.from, m.mid);
  const area = chatArea();
  if (!el || !area) return;
  const box = area.getBoundingClientRect();
  const r = el.getBoundingClientRect();
  area.scrollTop += r.top + r.height / 2 - (box.top + box.height / 2);
  markAtEnd(area);
  el.classList.add("flash");
  setTimeout(() => el.classList.remove("flash"), GOTO_FLASH);
}

/** Provides the jump to a message (once, while the page is wired). */
export function plugGoto(): void {
  provide("goToMsg", goToMsg);
}
