// The phone app's background mode, in the least form the rest needs: the
// desktop has no background plan, so these only define what it will read.
// Which kinds keep the app awake is each kind's `stayAwake` rule.

/** Tells the phone the discreet-channel setting. */
export function rxQuietSync(): void {}

/** Something worth staying awake for arrived (the phone app's background plan). */
export function rxGot(): void {}

/** The background plan after each network tick. */
export function bgPlan(): void {}
