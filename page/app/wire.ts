// The page's composition: its head (account, host, stored state), then every
// feature's bindings and the capabilities features give each other, and last
// the start-up statements in their fixed order. Only this folder knows every
// subsystem; nothing else in the page runs when imported.

import { plugAssistants } from "../assistants/index";
import { blogNote, plugBeta } from "../beta/index";
import { plugChat, wireChat } from "../chat/index";
import { armComposer, plugContacts, readContactsInto, readMyAvatar, wireGate } from "../contacts/index";
import {
  armErrLine,
  armLock,
  type CapName,
  dropFormerName,
  initHost,
  initState,
  loadAcct,
  on,
  oneTab,
  provide,
  threadsFromContacts,
  unprovided,
} from "../core/index";
import { plugFiles } from "../files/index";
import { armMuteTimer, armNav, loadStore, plugHome } from "../home/index";
import { armPhone, orvaneOpen, payloadOf, plugHost, queueOpen } from "../host/index";
import { plugMedia } from "../media/index";
import { plugPortability } from "../portability/index";
import { plugLinks, startNet } from "../secure/index";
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

/** What the lower layers hand upwards: errors to the testers' log, links to host integration. */
export function wireCore(): void {
  on("errShown", (text) => blogNote(`erreur affichée : ${text}`));
  provide("queueOpen", queueOpen);
  provide("payloadOf", payloadOf);
}

/**
 * What the features give the messaging core and each other, and their
 * subscriptions to its events. The order is the order subscribers hear an
 * event in: the car screen before the contacts on a save, the conversation's
 * header before the list on a presence.
 */
export function plugFeatures(): void {
  plugLinks();
  plugBeta();
  plugHost();
  plugPortability();
  plugMedia();
  plugFiles();
  plugAssistants();
  plugContacts();
  plugChat();
  plugHome();
}

/** The capabilities the core and the lower features cannot do without; every one is provided by its owner above. */
export const REQUIRED: readonly CapName[] = [
  "queueOpen",
  "payloadOf",
  "vlog",
  "betaCheck",
  "appBg",
  "carPush",
  "carConvSoon",
  "xfPaused",
  "cleanImg",
  "cleanVid",
  "cleanAlb",
  "albIdx",
  "cleanRx",
  "stkOf",
  "hasPic",
  "cleanFile",
  "cleanShare",
  "cleanCites",
  "cleanLname",
  "cleanDsrc",
  "cleanBtns",
  "cleanPicked",
  "cleanTopicId",
  "topicsOn",
  "tpEphOf",
  "topicUnread",
  "cleanCard",
  "cleanReply",
  "textMax",
  "contactsWritable",
  "dropAvSig",
  "saveContacts",
  "peerHas",
  "hasAudio",
  "rcOn",
  // what contacts and the conversation view ask of the views above them
  "openChat",
  "paintChat",
  "buildHead",
  "paintHead",
  "paintHeadSub",
  "sheetsOpen",
  "closeSheets",
  "listShown",
  "renderList",
  "listSoon",
  "softRefresh",
  "openContact",
  "paintContactOf",
  "paintNav",
  "paintSide",
  "unmarkUnread",
  "homeRulesOff",
];

/** Once the page is wired: what must be there and is not, on the console. */
export function checkWired(): CapName[] {
  const missing = unprovided(REQUIRED);
  if (missing.length) console.error(`capabilities not provided: ${missing.join(", ")}`);
  return missing;
}

function bind(): void {
  wireCore();
  wireKinds();
  plugFeatures();
  armErrLine();
  armComposer();
  wireChat();
  wireGate();
  armNav();
  (globalThis as { orvaneOpen?: (url: unknown) => void }).orvaneOpen = orvaneOpen;
  // at load a conversation record already stands for every stored contact
  threadsFromContacts();
  armMuteTimer();
  checkWired();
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
