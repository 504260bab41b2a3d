// What a row of the list does when pressed. A row opens its conversation;
// an invitation's row opens it with the answer sheet; the conversation
// settings open through the settings feature once it exists.
import { openChat } from "../chat/index";
import { addOpen as openAddSheet, showAsk } from "../contacts/index";

export { armThreadRow } from "./select";

/** The answer sheet of a received invitation, over its conversation. */
export function openAsk(id: string): void {
  if (!id) return;
  openChat(id);
  showAsk(id);
}

export { openChatCfg } from "./chat-settings";

/** The add-contact sheet. */
export function addOpen(): void {
  openAddSheet();
}
