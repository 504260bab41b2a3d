// The phone app's roads, background plan and wake-ups give the send path,
// the outbox and the views what they ask of them.
import { acctList, provide } from "../core/index";
import { bg } from "./background";
import { sendLanBody } from "./nearby";
import { pull } from "./pull";
import { askWake, syncWake, webWakeArm, webWakeOn } from "./push";
import { maybeCutBrief, offerBrief } from "./wifi-link";

/** Provides them (once, while the page is wired). */
export function plugPhoneRoads(): void {
  provide("sendLanBody", sendLanBody);
  provide("askWake", (id, now, gate) => askWake(id, now === true, gate === true));
  provide("offerBrief", offerBrief);
  provide("maybeCutBrief", maybeCutBrief);
  provide("asleep", () => bg.asleep);
  provide("bgMode", () => bg.mode);
  provide("bgUpAt", () => bg.bgUpAt);
  provide("syncWake", () => void syncWake().catch(() => {}));
  provide("webWakeArm", (force) => void webWakeArm(force).catch(() => {}));
  provide("webWakeOn", webWakeOn);
  provide("acctCount", () => acctList().length);
  provide("pullNow", () => void pull().catch(() => {}));
}
