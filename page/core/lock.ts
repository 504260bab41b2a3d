// The lock screen and the PIN record, in the least form start-up needs: the
// lock screen fills these in.
import { kv } from "./kv";

/** The lock is wanted (a PIN is set and the vault must close behind it). */
export let wantLock = false;
let shown = false;

export interface LockRecord {
  h: string;
  s: string;
  n: number;
}

/** The stored PIN verifier, or null when no PIN is set. */
export function lockRec(): LockRecord | null {
  try {
    const r = JSON.parse(kv.get("orvane-lock") ?? "null") as Partial<LockRecord> | null;
    return r && typeof r.h === "string" && r.h ? (r as LockRecord) : null;
  } catch {
    return null;
  }
}

export function lockShown(): boolean {
  return shown;
}

/** Shows the lock screen. */
export function showLock(): void {
  shown = true;
  wantLock = true;
  const el = globalThis.document?.getElementById("lock");
  if (el) el.hidden = false;
}

/** The lock screen's own error line. */
export function lockErr(text: string): boolean {
  const el = globalThis.document?.getElementById("lockErr");
  if (!el) return false;
  el.textContent = text;
  return true;
}

/** The restart screen: the phone's keystore key is gone. */
export function showRestart(): void {
  const el = globalThis.document?.getElementById("restart");
  if (el) el.hidden = false;
}

/** Binds the lock controls and paints the lock settings. */
export function armLock(): void {}

/** Tests only. */
export function resetLockForTest(): void {
  wantLock = false;
  shown = false;
}
