// The page script: its head first (account, host, stored state), then every
// feature's bindings, and last the start-up statements in their fixed order.
// Nothing else in the page runs when imported: modules only define.

import { wireChat } from "./chat/index";
import { armComposer, readContactsInto, wireGate, wireRecords } from "./contacts/index";
import {
  armErrLine,
  armLock,
  dropFormerName,
  initHost,
  initState,
  loadAcct,
  oneTab,
  startApp,
  threadsFromContacts,
  wireStart,
} from "./core/index";
import { armMuteTimer, armNav, loadStore } from "./home/index";
import { armPhone, orvaneOpen, queueOpen } from "./host/index";
import { startNet } from "./secure/index";

function head(): void {
  loadAcct();
  dropFormerName();
  initHost();
  initState();
  // the stored contacts: an unreadable entry is set aside, photos only in their strict form
  readContactsInto();
  loadStore();
}

function bind(): void {
  armErrLine();
  wireRecords();
  armComposer();
  wireChat();
  wireGate();
  wireStart();
  armNav();
  (globalThis as { orvaneOpen?: (url: unknown) => void }).orvaneOpen = orvaneOpen;
  // at load a conversation record already stands for every stored contact
  threadsFromContacts();
  armMuteTimer();
}

function last(): void {
  startNet();
  armLock();
  armPhone();
  queueOpen(globalThis.location?.href ?? "");
  globalThis.addEventListener?.("hashchange", () => queueOpen(globalThis.location?.href ?? ""));
  oneTab(startApp);
}

head();
bind();
last();
document.documentElement.dataset.ready = "1";
