// The typing indication toward a contact, in its least form: nothing is told yet.

/** Stops telling the contact that I type. */
export function typingStop(_peer: string): void {}

/** Tells the contact that I type, after each input in the field. */
export function typingInput(): void {}
