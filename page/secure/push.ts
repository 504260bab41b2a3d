// Push wake-ups, in the least form start-up needs: nothing is armed outside
// the phone app and the web site.

export function armPush(): void {}
