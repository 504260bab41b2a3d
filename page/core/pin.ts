// The PIN verifier's checks and their back-off, and the lock delay. One PIN
// serves every account of the device: the verifier, the failure record and
// the delay are device-wide keys, so a wrong PIN anywhere counts in the same
// back-off.
import { b64ToBuf, wipe } from "./encoding";
import { kv } from "./key-value";
import { derivePin, pinOk } from "./vault";

export interface LockRecord {
  s: string;
  h: string;
  n: number;
}

/** The stored PIN verifier, or null when no PIN is set. */
export function lockRec(): LockRecord | null {
  try {
    const r = JSON.parse(kv.get("orvane-lock") ?? "null") as Partial<LockRecord> | null;
    if (!r || typeof r !== "object") return null;
    return typeof r.s === "string" && typeof r.h === "string" && typeof r.n === "number" && r.n > 0
      ? (r as LockRecord)
      : null;
  } catch {
    return null;
  }
}

/** Lock delays, in minutes, that the settings offer. */
export const LOCK_AFTER = [0, 1, 5, 30] as const;
/** Wrong PINs allowed before the first wait. */
const FREE_TRIES = 5;

export interface LockFails {
  n: number;
  until: number;
}

/** The failure record; never fails. */
export function pinFails(): LockFails {
  let o: unknown;
  try {
    o = JSON.parse(kv.get("orvane-lock-fail") ?? "null");
  } catch {
    return { n: 0, until: 0 };
  }
  const r = o && typeof o === "object" ? (o as Record<string, unknown>) : {};
  const num = (v: unknown) => (typeof v === "number" && Number.isFinite(v) ? v : 0);
  return { n: num(r.n), until: num(r.until) };
}

/** Whole seconds before the next check is allowed, rounded up; 0 when allowed. */
export function pinWait(): number {
  const left = pinFails().until - Date.now();
  return left > 0 ? Math.ceil(left / 1000) : 0;
}

/** A wait in words: minutes rounded up from 120 s, else seconds. */
export function waitWords(s: number): string {
  return s >= 120 ? `${Math.ceil(s / 60)} min` : `${s} s`;
}

export function pinWaitText(): string {
  return `Trop d’essais. Réessaie dans ${waitWords(pinWait())}.`;
}

/** Tries left before the first wait. */
export function triesLeft(): number {
  return FREE_TRIES - pinFails().n;
}

export function lockBadText(): string {
  if (pinWait() > 0) return pinWaitText();
  const r = triesLeft();
  return `Ce n’est pas le bon code. Encore ${r} essai${r > 1 ? "s" : ""}.`;
}

/** The wait after the n-th wrong PIN in a row, in ms. */
export function failWait(n: number): number {
  return n < FREE_TRIES ? 0 : Math.min(3600000, 30000 * 2 ** (n - FREE_TRIES));
}

/** Equal bytes, looked at in full whatever differs. */
function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  let d = a.length ^ b.length;
  const len = Math.max(a.length, b.length);
  for (let i = 0; i < len; i++) d |= (a[i] ?? 0) ^ (b[i] ?? 0);
  return d === 0;
}

/** Checks a PIN against the verifier: counts a failure or clears the count. */
export async function checkPin(pin: string): Promise<boolean> {
  const rec = lockRec();
  if (!rec || !pinOk(pin)) return false;
  if (pinWait() > 0) return false;
  let ok = false;
  let got: Uint8Array<ArrayBuffer> | null = null;
  let want: Uint8Array<ArrayBuffer> | null = null;
  try {
    want = b64ToBuf(rec.h);
    got = await derivePin(pin, b64ToBuf(rec.s), rec.n);
    ok = sameBytes(got, want);
  } catch {
    ok = false;
  } finally {
    wipe(got);
    wipe(want);
  }
  const f = pinFails();
  const next: LockFails = ok ? { n: 0, until: 0 } : { n: f.n + 1, until: 0 };
  if (!ok) {
    const w = failWait(next.n);
    if (w) next.until = Date.now() + w;
  }
  try {
    kv.set("orvane-lock-fail", JSON.stringify(next));
  } catch {
    // the check's answer stands
  }
  return ok;
}

/** The lock delay in minutes: 0, 1, 5 or 30. */
export function lockAfter(): number {
  const v = Number(kv.get("orvane-lock-after"));
  return (LOCK_AFTER as readonly number[]).includes(v) ? v : 0;
}

/** Stores the delay; anything but 1, 5 or 30 is 0, stored by deleting the key. */
export function lockAfterStore(v: unknown): void {
  const n = typeof v === "number" && (LOCK_AFTER as readonly number[]).includes(v) ? v : 0;
  try {
    if (n) kv.set("orvane-lock-after", String(n));
    else kv.del("orvane-lock-after");
  } catch {
    // the pane shows what is stored
  }
}

export function lockAfterLab(n: number): string {
  return n === 1 ? "1 minute" : `${n} minutes`;
}

export function lockBackText(): string {
  const n = lockAfter();
  return n ? `au retour dans Orvane après ${lockAfterLab(n)} ailleurs` : "à chaque retour dans Orvane";
}
