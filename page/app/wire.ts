// The page's composition: its head (account, host, stored state), then every
// feature's bindings and the capabilities features give each other, and last
// the start-up statements in their fixed order. Only this folder knows every
// subsystem; nothing else in the page runs when imported.

import { blogNote } from "../beta/index";
import { wireChat } from "../chat/index";
import { armComposer, readContactsInto, readMyAvatar, wireGate } from "../contacts/index";
import {
  armErrLine,
  armLock,
  dropFormerName,
  initHost,
  initState,
  loadAcct,
  on,
  oneTab,
  provide,
  threadsFromContacts,
} from "../core/index";
import { armMuteTimer, armNav, loadStore } from "../home/index";
import { armPhone, orvaneOpen, payloadOf, queueOpen } from "../host/index";
import { rekeyGate, rekeyReads, setIdentityHooks, startNet } from "../secure/index";
import { wireKinds } from "./kinds";
import { startApp } from "./start";

function head(): void {
  loadAcct();
  dropFormerName();
  initHost();
  initState();
  readMyAvatar();
  // the stored contacts: an unreadable entry is set aside, photos only in their strict form
  readContactsInto();
  loadStore();
}

/**
 * The opening chain's binding: when the identity files the contacts again
 * under the codes of their keys, the queued controls and the read receipts
 * follow them.
 */
export function wireStart(): void {
  setIdentityHooks({
    rekey: () => {
      rekeyGate();
      rekeyReads();
    },
  });
}

/** What the lower layers hand upwards: errors to the testers' log, links to host integration. */
export function wireCore(): void {
  on("errShown", (text) => blogNote(`erreur affichée : ${text}`));
  provide("queueOpen", queueOpen);
  provide("payloadOf", payloadOf);
}

function bind(): void {
  wireCore();
  wireKinds();
  armErrLine();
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

/** Runs the page: head, bindings, start-up; then marks the document ready. */
export function startPage(): void {
  head();
  bind();
  last();
  document.documentElement.dataset.ready = "1";
}
