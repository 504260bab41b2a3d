// The succession controls, taken from any sender, even one without a conversation.
export { scTake } from "./succession/judge";
