// Public surface of the conversation view.
export { paintChat, statusLine } from "./paint";
export { SELF_ON, selfEnsure, selfId, selfT } from "./self";
