// Public surface of account portability.
export {
  asBoot,
  asTake,
  scAfterBoot,
  scMapOf,
  secClaimBoot,
  setXfPaused,
  xfOutReBoot,
  xfPaused,
} from "./boot";
export { wirePortabilityKinds } from "./kinds";
export { plugPortability } from "./plug";
export { SC_PANE, SC_PH_PANE } from "./sc-page";
export { SEC_PANE, secNav } from "./sec-page";
export { secAfterBoot, secBootStop } from "./sec-restore";
export { scAccept, scDropTo, scIsIn, xfNotHere, xfScanTakes } from "./succession";
export { scFold } from "./words";
export { xfBusy } from "./xf-busy";
export { xfFreshOk, xfInBoot, xfInFresh, xfInState } from "./xf-in";
export { xfAfterBoot, xfOutOpen } from "./xf-out";
