// The few contact services start-up calls, in their least form until the
// contacts subsystem fills them in.

export { cleanFeat } from "./clean";
export { pushKnown } from "./storage";

/** Repaints my profile photo wherever it shows. */
export function paintMyAv(): void {}

/** Opens the profile-photo sheet (for myself when `group` is empty). */
export function avOpen(_group: string): void {}
