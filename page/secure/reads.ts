// Read receipts, in the least form start-up needs.

/** Read receipts put off until the vault was open. */
export function retryLaterReads(): void {}

/** Sends the pending read receipts. */
export function flushReads(): void {}
