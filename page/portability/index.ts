// Public surface of account portability.
export {
  asBoot,
  asTake,
  scAfterBoot,
  scMapOf,
  secAfterBoot,
  secBootStop,
  secClaimBoot,
  setXfPaused,
  xfOutReBoot,
  xfPaused,
} from "./boot";
export { wirePortabilityKinds } from "./kinds";
export { plugPortability } from "./plug";
export { scAccept, scDropTo, scIsIn, xfNotHere, xfScanTakes } from "./succession";
export { xfBusy } from "./xf-busy";
export { xfFreshOk, xfInBoot, xfInFresh, xfInState } from "./xf-in";
export { xfAfterBoot, xfOutOpen } from "./xf-out";
