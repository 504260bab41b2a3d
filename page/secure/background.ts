// The phone app's background mode, in the least form start-up needs.

/** Tells the phone the discreet-channel setting. */
export function rxQuietSync(): void {}
