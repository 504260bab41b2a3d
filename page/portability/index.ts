// Public surface of account portability.

export { asBoot, asBusy, asTake } from "./as";
export { bkAside, bkNav } from "./bk";
export {
  scAfterBoot,
  scMapOf,
  setXfPaused,
  xfOutReBoot,
  xfPaused,
} from "./boot";
export { wirePortabilityKinds } from "./kinds";
export { plugPortability } from "./plug";
export { SC_PANE, SC_PH_PANE, scOpenPage } from "./sc-page";
export { scRemHtml, scRemTap } from "./sc-rem";
export { secAfterBoot, secClaimBoot } from "./sec-claim";
export { SEC_PANE, secNav, secOpenPage } from "./sec-page";
export { secBootStop } from "./sec-restore";
export { scAccept, scDropTo, scIsIn, xfNotHere, xfScanTakes } from "./succession";
export { scFold } from "./words";
export { xfBusy } from "./xf-busy";
export { xfFreshOk, xfInBoot, xfInFresh, xfInState } from "./xf-in";
export { xfAfterBoot, xfOutOpen, xfWipeLeft } from "./xf-out";
