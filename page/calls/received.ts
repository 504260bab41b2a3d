// What calls do with the controls they receive beyond the call engine's own
// signals, in the least form.

/** Repaints the call screen's state. */
export function paintCallState(): void {}
