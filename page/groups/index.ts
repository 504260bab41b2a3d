// Public surface of group conversations.

export { grpCanSend, grpWaitLine } from "./compose";
export { grpId, grpLoad, grpReady } from "./load";
