// What account portability gives the messaging core: whether the account is
// paused while it is sent to another device, and its least forms not built yet.

import { provide } from "../core/index";
import { asBusy } from "./backup/automatic";
import { asPagePlug } from "./backup/automatic-page";
import { secGone } from "./backup/device-claim";
import { secOpenPage } from "./backup/page";
import { bkListPainted, secRowItem } from "./backup/reminders";
import { secRestoreOpen } from "./backup/restore";
import { xfPaused } from "./boot";
import { secDv } from "./device";
import { scAccept } from "./succession/accept";
import { scIsIn } from "./succession/judge";
import { scListHtml, scOpenPage, scRow } from "./succession/notebook-pages";
import { scRestorePlug } from "./succession/notebook-restore";
import { xf } from "./transfer/channel";
import { xfQrPlug } from "./transfer/computer-code";
import { xfInActs, xfInNew } from "./transfer/receive";
import { xfQrImage, xfQrWith } from "./transfer/screens";
import { xfOutActs, xfOutFor, xfOutOpen } from "./transfer/send";

declare module "../core/plug" {
  interface Capabilities {
    /** The account is paused while it is being sent to another device: nothing is sent or taken. */
    xfPaused: () => boolean;
    /** This device's number, sent with the account's requests to the relay. */
    dv: () => string;
    /** The relay says the account moved to another device at `at`, with the move statement it kept (`dv`, `sig`). */
    gone: (at: number, dv?: string, sig?: string) => void;
    /** Opens the sheet that sends this account to another device. */
    xfSendOpen: () => void;
    /** Sends account `n` of this device to another one: switches to it first when it is not the open one. */
    xfSendFor: (n: number) => void;
    /** Sets a new slot aside for an account coming from another device, and switches to it. */
    xfInNew: () => Promise<void>;
    /** Opens the backup page "Clé de secours" of the settings. */
    secOpen: () => void;
    /** The backup key's row of the accounts pane: its state line, a warning while no backup exists. */
    secRowItem: () => { label: string; sub: string; warn: boolean } | null;
    /** The conversation list was painted: the backup reminders look again. */
    bkListPainted: () => void;
    /** Opens the restore of a backup file; from the welcome screen when `welcome`. */
    secRestoreOpen: (welcome?: boolean) => void;
    /** Opens the recovery notebook's page of the settings. */
    scOpen: () => void;
    /** The recovery notebook's line in the Accounts page. */
    scRow: () => { line: string; warn: boolean };
    /** The top of the conversation list: contacts' new phones waiting for an answer. */
    scListHtml: () => string;
    /** A pending invitation that is a known contact on a new phone. */
    scIsIn: (code: string) => boolean;
    /** Accepts such a claim; false when it was not one. */
    scAccept: (code: string) => boolean;
  }
}

/** Provides account portability's capabilities (once, while the page is wired). */
export function plugPortability(): void {
  provide("xfPaused", () => xfPaused);
  provide("gone", (at, dv, sig) => void secGone(at, dv, sig));
  provide("dv", secDv);
  provide("xfSendOpen", xfOutOpen);
  provide("xfSendFor", xfOutFor);
  provide("xfInNew", xfInNew);
  // an account switch waits while a transfer is linked or running
  provide("acctXferLive", () => !!xf && !xf.dead && (xf.linked || xf.running));
  provide("bgXfer", () => !!xf && !xf.dead && xf.running);
  xfInActs();
  xfOutActs();
  xfQrPlug();
  xfQrWith((el, text) => {
    const img = globalThis.document.createElement("img");
    img.alt = "Code à scanner depuis l’autre appareil";
    img.src = xfQrImage(text);
    el.replaceChildren(img);
  });
  provide("secOpen", secOpenPage);
  provide("secRestoreOpen", secRestoreOpen);
  provide("bkListPainted", bkListPainted);
  provide("secRowItem", secRowItem);
  // the app stays awake while an automatic backup keeps stepping
  provide("bgBackup", () => asBusy());
  asPagePlug();
  scRestorePlug();
  provide("scOpen", scOpenPage);
  provide("scRow", scRow);
  provide("scListHtml", scListHtml);
  provide("scIsIn", scIsIn);
  provide("scAccept", scAccept);
}
