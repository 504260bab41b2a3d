// The tester-state refresh from the relay's beta service, in its least form:
// until it is built nothing is asked and the stored state stands.

/** Asks the relay for this account's tester state. */
export async function betaCheck(_force?: boolean): Promise<void> {}

/** Shows the tester invitation when it is due. */
export function betaAskMaybe(): void {}
