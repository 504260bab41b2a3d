// The testers' diagnostics log and the tester-state check, in the least form
// start-up needs: without the beta nothing is kept or asked.

/** Asks the relay for this account's tester state. */
export async function betaCheck(_force?: boolean): Promise<void> {}

/** A line for the testers' log when the beta is on. */
export function blogNote(_line: string): void {}

/** A technical line for the phone's native log and the testers' log; never fails. */
export function vlog(_text: string): void {}
