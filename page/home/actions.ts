// What a row of the list does when pressed. A row opens its conversation;
// the answer sheet, the conversation settings and the add-contact sheet open
// through the contacts and settings features once they exist.
import { openChat } from "../chat/index";

/** A conversation row: a press opens the conversation. */
export function armThreadRow(el: HTMLElement, id: string): void {
  el.addEventListener("click", () => {
    if (id) openChat(id);
  });
}

/** The answer sheet of a received invitation; not built yet. */
export function openAsk(_id: string): void {}

/** The conversation settings sheet; not built yet. */
export function openChatCfg(_id: string): void {}

/** The add-contact sheet; not built yet. */
export function addOpen(): void {}
