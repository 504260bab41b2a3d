// Custody of the account's data key: 32 random bytes that seal everything the
// account keeps locally, held in its vault box ("orvane-box") in the form its
// host allows (phone keystore, desktop keychain, PIN-wrapped, or raw).

/** Iteration count of every PIN derivation in the page. */
export const LOCK_N = 120000;

/** Error words callers compare. */
export type VaultError = "coffre" | "code" | "autre" | "absent";

export type VaultBox =
  | { v: 1; ks: true; iv: string; ct: string; desk?: undefined }
  | { v: 1; ks: true; desk: true; iv: string; ct: string }
  | { v: 1; ks: false; pin: true; n: number; salt: string; iv: string; ct: string }
  | { v: 1; ks: false; pin: false; raw: string };

let dekKey: CryptoKey | null = null;

/** The data key while the vault is open, else null. */
export function getDek(): CryptoKey | null {
  return dekKey;
}

/** Closing the vault forgets the data key. */
export function dropDek(): void {
  dekKey = null;
}

export function boxGet(): VaultBox | null {
  throw new Error("not yet");
}
export function readyDek(_pin: string | null): Promise<CryptoKey> {
  throw new Error("not yet");
}
export function importDek(_raw: Uint8Array): Promise<CryptoKey> {
  throw new Error("not yet");
}
export function sealDek(_raw: Uint8Array, _pin: string | null): Promise<string> {
  throw new Error("not yet");
}
export function sitePack(_raw: Uint8Array, _pin: string | null): Promise<string> {
  throw new Error("not yet");
}
export function persistDek(_raw: Uint8Array, _pin: string | null): Promise<void> {
  throw new Error("not yet");
}
export function deskVault(): Promise<unknown> {
  throw new Error("not yet");
}
export function swapLock(_pin: string | null, _cur: string): Promise<void> {
  throw new Error("not yet");
}
export function derivePin(_pin: string, _salt: Uint8Array, _n?: number): Promise<Uint8Array> {
  throw new Error("not yet");
}
export function deriveAes(_pin: string, _salt: Uint8Array, _n?: number): Promise<CryptoKey> {
  throw new Error("not yet");
}
export function gcmSeal(_key: CryptoKey, _raw: Uint8Array): Promise<{ iv: string; ct: string }> {
  throw new Error("not yet");
}
