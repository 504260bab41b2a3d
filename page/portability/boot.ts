// What start-up asks of account portability. Until transfers, the recovery
// notebook and backups are built, no account is being moved or restored.
import { me, threads } from "../core/index";

/** The account is paused while it is being sent to another device. */
export let xfPaused = false;

export function setXfPaused(on: boolean): void {
  xfPaused = on;
}

/** The state of an account being received from another device, or null. */
export function xfInState(): unknown {
  return null;
}

export function xfInBoot(): void {}

/** True when a restoration from a backup file was cut. */
export function secBootStop(): boolean {
  return false;
}

export function xfOutReBoot(): void {}

/** A restored account claims its code at the relay first. */
export async function secClaimBoot(): Promise<void> {}

export function xfAfterBoot(): void {}
export function scAfterBoot(): void {}
export function secAfterBoot(): void {}
export function asBoot(): void {}
/** The phone app's nightly backup request. */
export function asTake(): void {}

/** This device may still receive an account: nothing here but notes to self. */
export function xfFreshOk(): boolean {
  for (const id of threads.keys()) if (id !== me) return false;
  return true;
}

/** The code that replaced `id` through the recovery notebook, or the empty text. */
export function scMapOf(_id: string): string {
  return "";
}
