// What host integration gives the messaging core: the phone app's background
// state, the car screen's refreshes, and the notifications not built yet.
import { on, provide, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { hasAudio, rec } from "../voice/index";
import { armCarWave } from "./car-wave";
import { appBg, carConvSoon, carPush } from "./events";
import { wakeSync } from "./heartbeat";
import { askNotify, notifCfg } from "./notification-prefs";
import { msgLine, msgText, notifyConvMsg, notifyLive, notifyPeer, openFromNotif } from "./notify";
import { appCanal } from "./phone-events";
import { plugDura } from "./power-saver";
import { armSiteWorker, swOpen } from "./site";
import { paintUnread } from "./unread";
import { busyPaint } from "./updates";
import { pageVersion } from "./version";

declare module "../core/plug" {
  interface Capabilities {
    /** The phone app is in the background. */
    appBg: () => boolean;
    /** A received voice part reaches the car screen. */
    carPush: typeof carPush;
    /** The car screen's conversation list is refreshed soon. */
    carConvSoon: typeof carConvSoon;
    /** Notifications of new messages are on. */
    notifOn: () => boolean;
    /** Notifies that a contact starts talking live (a Wave), when Wave notifications are on. */
    notifyLive: (peer: string) => void;
    /** Notifies a new message of a conversation. */
    notifyConvMsg: (peer: string, m: MessageRecord, action: "listen" | "seen") => void;
    /** Publishes what waits when it changed. */
    paintUnread: () => void;
    /** This page's version. */
    pageVersion: typeof pageVersion;
    /** How the phone app was installed ("play", "apk"), empty elsewhere. */
    appCanal: () => string;
    /** The notifications' preview setting ("msg", "type", "nom" or "rien"). */
    notifPreview: () => string;
    /** Asks for the notification permission while it is undecided; only from a gesture. */
    askNotify: () => void;
    /** The web site's screen wake lock follows what needs it now (a call became active or ended). */
    wakeSync: () => void;
    /** What waits for a call (the update's restart or installation) repaints its label. */
    busyPaint: () => void;
  }

  interface PageEvents {
    /** The phone saw a person nearby (Bluetooth) or on the same Wi-Fi: what shows them repaints. */
    phoneSeen: { id: string; road: "near" | "lan" };
    /** A person left the same Wi-Fi. */
    phoneGone: string;
    /** An NFC tag carried a contact's code ("orvane:" and the code). */
    phoneMeet: string;
    /** The phone app went to the background. */
    phoneAway: undefined;
    /** The phone app came back to the front. */
    phoneBack: undefined;
    /** The phone app has a new push token. */
    pushToken: string;
  }
}

/** Provides host integration's capabilities (once, while the page is wired). */
export function plugHost(): void {
  // a tapped notification of the site's worker, unless a take is being recorded
  swOpen.take = (peer) => {
    if (threads.has(peer) && !rec.on) openFromNotif(peer);
  };
  armSiteWorker();
  provide("appBg", () => appBg);
  provide("wakeSync", () => void wakeSync().catch(() => undefined));
  provide("busyPaint", busyPaint);
  provide("carPush", carPush);
  provide("carConvSoon", carConvSoon);
  provide("pageVersion", pageVersion);
  provide("appCanal", () => appCanal);
  provide("notifOn", () => notifCfg.msg);
  provide("notifPreview", () => notifCfg.preview);
  provide("wakePref", () => notifCfg.wake);
  // the two-phone link exists only in the phone app, which notifies it itself
  provide("pontNotify", () => {});
  // a received message: its line, its content for the preview "Message"
  provide("notifyConvMsg", (peer, m, action) => notifyConvMsg(peer, msgLine(m), action, false, msgText(m)));
  // a call rings through the Busy status; a missed call is told even in a muted conversation
  provide("notifyCall", (peer, title, body) =>
    title ? notifyPeer(peer, title, body, false, true) : notifyConvMsg(peer, body, "", true),
  );
  provide("paintUnread", paintUnread);
  provide("askNotify", askNotify);
  provide("notifyPeer", (peer, title, body) => notifyPeer(peer, title, body));
  provide("notifyLive", (peer) => notifyLive({ peer }));
  plugDura();
  // every message stored may change what the car screen lists
  on("msgSaving", () => carConvSoon());
  on("presenceChanged", () => carConvSoon());
  // a received voice note joins the car's notes list
  on("msgStored", ({ m }) => {
    if (hasAudio(m)) carPush();
  });
  armCarWave();
}
