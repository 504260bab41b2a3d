// What host integration gives the messaging core: the phone app's background
// state, the car screen's refreshes, and the notifications not built yet.
import { on, provide } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { appBg, carConvSoon, carPush } from "./events";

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
    /** Notifies a new message of a conversation. */
    notifyConvMsg: (peer: string, m: MessageRecord, action: "listen" | "seen") => void;
  }
}

/** Provides host integration's capabilities (once, while the page is wired). */
export function plugHost(): void {
  provide("appBg", () => appBg);
  provide("carPush", carPush);
  provide("carConvSoon", carConvSoon);
  // every message stored may change what the car screen lists
  on("msgSaving", () => carConvSoon());
}
