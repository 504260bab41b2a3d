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
  xfAfterBoot,
  xfFreshOk,
  xfInBoot,
  xfInState,
  xfOutReBoot,
  xfPaused,
} from "./boot";
export { wirePortabilityKinds } from "./kinds";
export { plugPortability } from "./plug";
export { scAccept, scDropTo, scIsIn, xfNotHere, xfScanTakes } from "./succession";
