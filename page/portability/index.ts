// Public surface of account portability.

export { asBoot, asBusy, asTake } from "./backup/automatic";
export { secAfterBoot, secClaimBoot } from "./backup/device-claim";
export { SEC_PANE, secNav, secOpenPage } from "./backup/page";
export { bkAside, bkNav } from "./backup/reminders";
export { secBootStop } from "./backup/restore";
export {
  scAfterBoot,
  scMapOf,
  setXfPaused,
  xfOutReBoot,
  xfPaused,
} from "./boot";
export { wirePortabilityKinds } from "./kinds";
export { plugPortability } from "./plug";
export { scRemHtml, scRemTap } from "./succession/age-reminder";
export { scAccept, scDropTo, scIsIn, xfNotHere, xfScanTakes } from "./succession/gate-asks";
export { SC_PANE, SC_PH_PANE, scOpenPage } from "./succession/notebook-pages";
export { xfBusy } from "./transfer/busy";
export { xfFreshOk, xfInBoot, xfInFresh, xfInState } from "./transfer/receive";
export { xfAfterBoot, xfOutOpen, xfWipeLeft } from "./transfer/send";
export { scFold } from "./words";
