// The phone app's background mode, in the least form the rest needs: the
// desktop has no background plan, so these only define what it will read.

/** Kinds whose arrival keeps the app awake: real messages, invitations and calls. */
export const STAY_KINDS: ReadonlySet<string> = new Set([
  "once",
  "note",
  "eph",
  "img",
  "vid",
  "flink",
  "card",
  "share",
  "live",
  "live-end",
  "ask",
  "yes",
  "call",
  "callok",
  "ens",
]);

/** Tells the phone the discreet-channel setting. */
export function rxQuietSync(): void {}

/** Something worth staying awake for arrived (the phone app's background plan). */
export function rxGot(): void {}

/** The background plan after each network tick. */
export function bgPlan(): void {}
