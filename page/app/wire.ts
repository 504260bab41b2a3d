// The page's composition: its head (account, host, stored state), then every
// feature's bindings and the capabilities features give each other, and last
// the start-up statements in their fixed order. Only this folder knows every
// subsystem; nothing else in the page runs when imported.

import { armAssistants, plugAssistants } from "../assistants/index";
import { armBeta, blogNote, blogShown, plugBeta } from "../beta/index";
import { call, callFullOn, callMin, callReduceOn, plugCalls, showBack, showNo } from "../calls/index";
import {
  paintHeadSub,
  paintMe,
  paintPath,
  paintWave,
  plugChat,
  plugGoto,
  seenOnReturn,
  wireChat,
} from "../chat/index";
import {
  armComposer,
  armPurge,
  codeOf,
  featAppend,
  meetInvite,
  plugContacts,
  readContactsInto,
  readMyAvatar,
  stopScan,
  wireGate,
} from "../contacts/index";
import {
  armDocStill,
  armErrLine,
  armLock,
  armOverlays,
  armTheme,
  armVt,
  type CapName,
  current,
  dropFormerName,
  initHost,
  initState,
  initTheme,
  kvRestore,
  LANDQ,
  loadAcct,
  markPages,
  on,
  oneTab,
  phone,
  provide,
  rotationLine,
  threadsFromContacts,
  unprovided,
  useTabOf,
  view,
} from "../core/index";
import { plugFiles } from "../files/index";
import { armGroupScreens, plugGroupReact } from "../groups/index";
import {
  armInfo,
  armKeys,
  armMuteTimer,
  armNav,
  armPrivacy,
  armRx,
  armSel,
  armSettings,
  armSideGrip,
  armTabs,
  armTips,
  backHook,
  listShown,
  listTab,
  loadPrivacy,
  loadStore,
  onShut,
  openAccts,
  openSettings,
  ovBack,
  paintLockCfg,
  plugHome,
  plugKeeping,
  renderList,
  setRailActions,
  tvStart,
} from "../home/index";
import {
  armBeat,
  armDeskMenu,
  armDeskSaves,
  armPhone,
  armPwa,
  carLoad,
  devAsk,
  loadNotif,
  lxArm,
  orvaneOpen,
  payloadOf,
  plugHost,
  queueOpen,
  screenCan,
  updLoad,
  updPhoneArm,
} from "../host/index";
import { plugMedia } from "../media/index";
import { plugPortability } from "../portability/index";
import { plugLinks, startNet } from "../secure/index";
import { armVoice, etatActs, plugVoice } from "../voice/index";
import { wireSecPane } from "./backup-wire";
import { wireBeta } from "./beta-wire";
import { ALL_CAPS } from "./capabilities";
import { armFilesBack, plugFilesUi } from "./files-ui";
import { wireKinds } from "./kinds";
import { plugLock } from "./lock";
import { armMngBack, plugMngUi } from "./manage-ui";
import { plugNotif } from "./notifications";
import { startApp } from "./start";
import { wireVoicePanes } from "./voice-wire";

function head(): void {
  loadAcct();
  dropFormerName();
  initHost();
  initTheme();
  initState();
  readMyAvatar();
  // the account's notification preferences, once the account is known
  loadNotif();
  // the car's switches, device-wide
  carLoad();
  // the tester state and the stage table before anything paints
  armBeta();
  // the stored contacts: an unreadable entry is set aside, photos only in their strict form
  readContactsInto();
  loadStore();
  loadPrivacy();
}

/** What the lower layers hand upwards: errors to the testers' log, links to host integration. */
export function wireCore(): void {
  on("errShown", (text) => blogNote(`erreur affichée : ${blogShown(text)}`));
  provide("queueOpen", queueOpen);
  provide("payloadOf", payloadOf);
}

/** What the phone's events ask of the views above host integration. */
export function wirePhone(): void {
  on("phoneSeen", ({ id, road }) => {
    if (current !== id || view !== "chat") {
      if (road === "lan" && listShown()) renderList();
      return;
    }
    paintHeadSub();
    if (road === "lan") paintWave();
  });
  on("phoneGone", (id) => {
    if (listShown()) renderList();
    else if (current === id) paintPath();
  });
  on("phoneMeet", (text) => meetInvite(codeOf(text)));
  on("phoneAway", () => stopScan());
  on("phoneBack", () => seenOnReturn());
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
  plugGroupReact();
  plugCalls();
  // the TV remote's back key stops a show call (or refuses one ringing in)
  backHook("tvShare", { on: () => !!call?.show, act: () => void showBack() });
  // the phone's back key reduces the full call where it may; otherwise the call screen lets the system act
  backHook("callReduce", { on: callReduceOn, act: callMin });
  backHook("callFull", { on: callFullOn });
  // the phone's answer about its screen capture, kept by host integration
  provide("scrCan", () => screenCan);
  plugFiles();
  plugFilesUi();
  plugAssistants();
  plugMngUi();
  plugContacts();
  plugChat();
  plugGoto();
  plugHome();
  plugKeeping();
  plugVoice();
  // the status is told to contacts that announce it, and every device of this version does
  featAppend("etat");
  // a photo or video asked for and no longer kept is answered "gone"
  featAppend("mgone");
  provide("paintMe", paintMe);
  etatActs.openAccts = openAccts;
  plugLock();
  plugNotif();
}

/** Every capability declared: once the page is wired, each one has its provider (its owner, or its owner's least form). */
export const REQUIRED: readonly CapName[] = ALL_CAPS;

/** Once the page is wired: what must be there and is not, on the console. */
export function checkWired(): CapName[] {
  const missing = unprovided(REQUIRED);
  if (missing.length) console.error(`capabilities not provided: ${missing.join(", ")}`);
  return missing;
}

function bind(): void {
  wireCore();
  wirePhone();
  wireKinds();
  plugFeatures();
  armFilesBack();
  // a request to watch closed by Escape, the back key or the like is turned down, not left ringing unseen
  onShut("scrAsk", () => showNo());
  armMngBack();
  armErrLine();
  armTheme();
  markPages();
  armDocStill();
  armOverlays();
  armVt();
  useTabOf(() => listTab);
  armComposer();
  armVoice();
  wireVoicePanes();
  wireSecPane();
  wireBeta();
  wireChat();
  armAssistants();
  wireGate();
  armNav();
  armSettings();
  armKeys();
  armTips();
  armTabs();
  armSel();
  armSideGrip();
  armDeskMenu();
  armDeskSaves();
  setRailActions(openAccts, openSettings);
  (globalThis as { orvaneOpen?: (url: unknown) => void }).orvaneOpen = orvaneOpen;
  (globalThis as { __ovBack?: () => boolean }).__ovBack = ovBack;
  // at load a conversation record already stands for every stored contact
  threadsFromContacts();
  armMuteTimer();
  armPurge();
  armRx();
  armPrivacy();
  armInfo();
  armGroupScreens();
  // a wiring fault surfaces as the page's own error, which every end-to-end run fails on
  if (checkWired().length)
    setTimeout(() => {
      throw new Error("capabilities not provided at start");
    }, 0);
}

/** The diagnostics log of the phone app notes each rotation, once it has settled. */
export const ROTATION_SETTLE = 1500;

function armRotationLog(): void {
  if (!phone()) return;
  let t: ReturnType<typeof setTimeout> | null = null;
  try {
    globalThis.matchMedia?.(LANDQ).addEventListener?.("change", () => {
      if (t) clearTimeout(t);
      t = setTimeout(() => blogNote(rotationLine()), ROTATION_SETTLE);
    });
  } catch {
    // no media queries: nothing to note
  }
}

function last(): void {
  startNet();
  armLock();
  paintLockCfg();
  updLoad();
  updPhoneArm();
  armPhone();
  armRotationLog();
  armBeat();
  armPwa();
  lxArm();
  // a television runs the page as a screen-sharing receiver
  void devAsk().then((d) => {
    if (d?.tv === true) tvStart();
  });
  queueOpen(globalThis.location?.href ?? "");
  globalThis.addEventListener?.("hashchange", () => queueOpen(globalThis.location?.href ?? ""));
  oneTab(startApp);
}

/** Runs the page: head, bindings, start-up; then marks the document ready. */
export function startPage(): Promise<void> {
  // a link the shell hands over while the start waits for the storage is taken once it is done
  const early: unknown[] = [];
  const g = globalThis as { orvaneOpen?: (url: unknown) => void };
  g.orvaneOpen = (u) => {
    if (early.length < 8) early.push(u);
  };
  // what the storage lost to a crash comes back before anything reads it
  return kvRestore().then(() => {
    head();
    bind();
    last();
    for (const u of early) orvaneOpen(u);
    document.documentElement.dataset.ready = "1";
  });
}
