// The device's accounts, in the least form start-up needs: the multiple
// accounts feature fills these in.

/** Updates this account's entry in the device's list. */
export function acctMark(): void {}

/** True when this account is being deleted at start (the page then reloads). */
export function acctBootDel(): boolean {
  return false;
}

/** Tells the phone app the accounts it knows. */
export function acctNative(): void {}

/** Resumes what an account switch left pending. */
export function acctResume(): void {}

/** Whether account `n` exists on this device. */
export function acctExists(_n: number): boolean {
  return false;
}

/** Switches the page to account `n` (a reload). */
export function acctSwitch(_n: number): void {}
