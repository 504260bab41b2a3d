// Public surface of the conversation view.

export { openChat } from "./open";
export { paintChat, statusLine } from "./paint";
export { SELF_ON, selfEnsure, selfId, selfT } from "./self";
