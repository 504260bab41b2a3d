// Going to one message from elsewhere (a search result, a favourite): its
// conversation opens, and its bubble is brought to the middle and flashed.
import { $, current, threads, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { openChat } from "./open";

/** How long the bubble stays lit. */
export const FLASH_MS = 1600;
/** The wait for the opened conversation to be laid out before centring. */
const SETTLE_MS = 80;

function bubbleOf(mid: string): HTMLElement | null {
  const chat = $("chat");
  if (!chat) return null;
  for (const el of Array.from(chat.querySelectorAll<HTMLElement>("[data-mid]")))
    if (el.dataset.mid === mid) return el.closest<HTMLElement>(".msg") ?? el;
  return null;
}

/** Opens the message's conversation, centres its bubble and flashes it; nothing for a gone message. */
export function goToMsg(m: MessageRecord | null | undefined): void {
  if (!m || m.gone || !threads.has(m.peer)) return;
  if (!(view === "chat" && current === m.peer) && !openChat(m.peer)) return;
  if (m.cleared) return;
  setTimeout(() => {
    const el = bubbleOf(m.mid);
    if (!el) return;
    el.scrollIntoView({ block: "center" });
    el.classList.add("flash");
    setTimeout(() => el.classList.remove("flash"), FLASH_MS);
  }, SETTLE_MS);
}
