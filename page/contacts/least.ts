// The few contact services start-up calls, in their least form until the
// contacts subsystem fills them in.

export { cleanFeat } from "./clean";
export { pushKnown } from "./storage";
