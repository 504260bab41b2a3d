// What calls give host integration, the lock and the background plan, and
// what they ask of host integration: a call's notification, heard even when
// the conversation is muted.
import { ovDesk, provide } from "../core/index";
import { acceptCall, call, declineCall, hangUp } from "./engine";
import { scrPortTake } from "./frames";
import { callMax, callMin, miniPlace } from "./mini";
import { scrPickOpen, shareBarPress } from "./pick";
import { dpipWatch } from "./picture-in-picture";
import { callAct, paintCall, paintCallAi } from "./screen";
import { scr } from "./share";
import { ens } from "./watch-together";
import { armEns } from "./watch-together-view";

declare module "../core/plug" {
  interface Capabilities {
    /** Notifies a call event of a conversation (a ring, a missed call), muted or not. */
    notifyCall: (peer: string, title: string, body: string) => void;
    /** A hidden conversation still locked asks for the code first, then runs `then`: true when it asked. */
    hidGate: (peer: string, then: () => void) => boolean;
    /** A call with that contact is on (ringing included). */
    callWith: (peer: string) => boolean;
    /** Rewrites the assistant line of the call under way (what it is doing changed). */
    paintCallAi: () => void;
    /** The phone's answer about its screen capture (`ok`, `sound`), or none yet. */
    scrCan: () => { ok?: unknown; sound?: unknown } | null;
    /** Places the floating reduced call again at its spot, kept inside the window. */
    miniPlace: () => void;
    /** Reduces the running call where it may be. */
    callMin: () => void;
  }
}

/** Provides calls' capabilities (once, while the page is wired). */
export function plugCalls(): void {
  provide("acceptCall", acceptCall);
  provide("declineCall", declineCall);
  provide("hangUp", () => hangUp("me"));
  provide("callMax", callMax);
  provide("miniPlace", () => miniPlace());
  provide("callMin", callMin);
  provide("paintCall", paintCall);
  provide("paintCallAi", () => {
    if (call) paintCallAi(call);
  });
  provide("bgCall", () => !!call);
  provide("callWith", (peer) => call?.peer === peer);
  provide("bgShare", () => !!scr);
  provide("bgEns", () => !!ens);
  armEns();
  // the desktop's share bar, and on Windows its choice among several screens
  const d = ovDesk();
  d?.onShareBar?.((act) => shareBarPress(act, callAct));
  if (String(d?.os ?? "").startsWith("win")) d?.onScrPick?.((req) => scrPickOpen(req));
  dpipWatch();
  // the phone app hands its capture's port with a page message
  globalThis.addEventListener?.("message", (ev) => scrPortTake(ev as MessageEvent));
}
