// What the app lock and the accounts ask of the features: the opening chain,
// the call and the recorder, the keys of the messaging core, the sheets and
// the repaints, all given here where every subsystem is known.
import { betaRepBack, betaRepHeld } from "../beta/index";
import { call, hangUp } from "../calls/index";
import { paintChat } from "../chat/index";
import { closeOnce, stopScan } from "../contacts/index";
import {
  acctOpenPush,
  acctStorageChange,
  current,
  getMe,
  isObj,
  LOCK_KEEP,
  ovDesk,
  provide,
  threads,
  view,
  wideOn,
} from "../core/index";
import { acctRepaint, askConfirm, closeSheets, paintAccts, paintAcctUn, renderList } from "../home/index";
import { consumeOpen, takeNotifAction } from "../host/index";
import { stkLock } from "../media/index";
import {
  ackSeen,
  closeDb,
  dropKeys,
  dropPairKeys,
  dropRelayAuth,
  kxClose,
  lanLock,
  relayFetch,
  webWakeLeave,
} from "../secure/index";
import { hushForLock, rec } from "../voice/index";
import { openVault } from "./start";

function recHolds(): boolean {
  return rec.on || rec.closing;
}

/** Gives the lock's and the accounts' capabilities. */
export function plugLock(): void {
  provide("openVault", openVault);
  provide("recHolds", recHolds);
  // closing the vault ends the call as the person would
  provide("lockHangUp", () => hangUp("me"));
  provide("lockLan", () => lanLock(true));
  provide("lockForget", () => {
    dropKeys();
    dropPairKeys();
    kxClose();
    dropRelayAuth();
  });
  provide("lockDropPeer", (id) => {
    const l = threads.get(id)?.link;
    if (!l) return;
    try {
      l.dc?.close();
      l.pc?.close();
    } catch {
      // already closed
    }
    l.dc = null;
    l.pc = null;
  });
  provide("lockStickers", stkLock);
  provide("lockHush", hushForLock);
  provide("lockViews", () => {
    stopScan();
    closeOnce();
  });
  provide("lockReport", () => betaRepHeld(LOCK_KEEP));
  provide("lockReopen", (ids) => betaRepBack(ids));
  provide("lockSheets", () => closeSheets());
  provide("lockRepaint", () => {
    if (view === "chat" && current && threads.has(current)) {
      paintChat();
      // two panes: the list beside the conversation was emptied too
      if (wideOn()) renderList();
    } else renderList();
  });
  provide("lockAfter", () => {
    consumeOpen();
    if (view === "chat" && current) ackSeen(current);
  });
  provide("askConfirm", askConfirm);
  provide("acctCallUp", () => !!call);
  provide("webWakeLeave", () => new Promise<void>((done) => webWakeLeave(done)));
  provide("acctPushDrop", () =>
    relayFetch("/push", { method: "POST", body: JSON.stringify({ id: getMe(), token: "" }) }),
  );
  provide("acctStoreClose", () => void closeDb());
  // both wait behind the lock, and open on the notification's topic
  provide("acctNotifAct", (peer, act) => takeNotifAction({ peer, act }));
  provide("acctOpenPeer", (peer) => takeNotifAction({ peer, act: "open" }));
  provide("acctQuiet", (c) => {
    const m = isObj(c) && typeof c.muteUntil === "number" ? c.muteUntil : 0;
    return m === -1 || m > Date.now();
  });
  provide("acctRepaint", () => acctRepaint());
  globalThis.addEventListener?.("storage", (e: StorageEvent) => {
    acctStorageChange(e.key);
    if (e.key === null || /^orvane-(\d-)?contacts$/.test(e.key)) paintAcctUn();
    if (globalThis.document?.getElementById("acctsSheet")?.hidden === false) paintAccts();
  });
  ovDesk()?.onOpenAcct?.((p) => acctOpenPush(p));
}
