// Public surface of voice.

export { pauseRec, recBegin, recElsewhere, stopRec } from "./controls";
export type { TakeState } from "./take";
export { audioFree, rec, sumDur } from "./take";
