// Custody of the account's data key: 32 random bytes that seal everything the
// account keeps locally. It lives in the account's vault box ("orvane-box")
// in the form its host allows: sealed by the phone's keystore, by the desktop
// keychain, wrapped by a key derived from the PIN, or raw (web site without a
// PIN). A box that cannot be read is never replaced by a new key.

import { b64ToBuf, bufB64, utf8, wipe } from "./encoding";
import { ACCT_MAX, acct, kv } from "./key-value";
import { phone } from "./phone";

/** Iteration count of every PIN derivation in the page. */
export const LOCK_N = 120000;
/** Bytes of the data key. */
export const DEK_LEN = 32;

/** The error words callers compare. */
export const VAULT_ERR = { coffre: "coffre", code: "code", autre: "autre", absent: "absent" } as const;

export interface KsBox {
  v: 1;
  ks: true;
  desk?: true;
  iv: string;
  ct: string;
}
export interface PinBox {
  v: 1;
  ks: false;
  pin: true;
  n: number;
  salt: string;
  iv: string;
  ct: string;
}
export interface RawBox {
  v: 1;
  ks: false;
  pin: false;
  raw: string;
}
/** The JSON text under "orvane-box", one form per host. */
export type VaultBox = KsBox | PinBox | RawBox;

/** The keystore or keychain side: seals the key's base64 and opens it again. */
export interface VaultSealer {
  vaultSeal?: (o: { b64: string }) => Promise<{ iv?: string; ct?: string } | null | undefined>;
  vaultOpen?: (o: { iv?: string; ct: string }) => Promise<{ b64?: string } | null | undefined>;
  vaultInfo?: () => Promise<{ ok?: boolean; backend?: string } | null | undefined>;
}

let dekKey: CryptoKey | null = null;

/** The data key while the vault is open, else null. */
export function getDek(): CryptoKey | null {
  return dekKey;
}

/** Closing the vault forgets the data key. */
export function dropDek(): void {
  dekKey = null;
}

function fail(word: string): Error {
  return new Error(word);
}

/** True when the text is 4 to 12 ASCII digits and nothing else. */
export function pinOk(pin: unknown): pin is string {
  return typeof pin === "string" && /^[0-9]{4,12}$/.test(pin);
}

function desk(): VaultSealer | null {
  const d = (globalThis as { ovDesk?: VaultSealer }).ovDesk;
  return d && typeof d === "object" ? d : null;
}

/** PBKDF2-SHA-256 over the PIN's UTF-8 bytes: 256 bits. `n` 0 or missing means `LOCK_N`. */
export async function derivePin(
  pin: string,
  salt: Uint8Array<ArrayBuffer>,
  n?: number,
): Promise<Uint8Array<ArrayBuffer>> {
  const pw = utf8(pin);
  try {
    const base = await crypto.subtle.importKey("raw", pw, "PBKDF2", false, ["deriveBits"]);
    const iter = Number(n) > 0 ? Math.floor(Number(n)) : LOCK_N;
    const bits = await crypto.subtle.deriveBits(
      { name: "PBKDF2", hash: "SHA-256", salt, iterations: iter },
      base,
      256,
    );
    return new Uint8Array(bits);
  } finally {
    wipe(pw);
  }
}

/** The PIN-derived bits as a non-extractable AES-GCM key. */
export async function deriveAes(pin: string, salt: Uint8Array<ArrayBuffer>, n?: number): Promise<CryptoKey> {
  const bits = await derivePin(pin, salt, n);
  try {
    return await crypto.subtle.importKey("raw", bits, "AES-GCM", false, ["encrypt", "decrypt"]);
  } finally {
    wipe(bits);
  }
}

/** AES-GCM under `key` with a fresh 12-byte IV, no additional data; both in base64. */
export async function gcmSeal(
  key: CryptoKey,
  raw: Uint8Array<ArrayBuffer>,
): Promise<{ iv: string; ct: string }> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, raw);
  return { iv: bufB64(iv), ct: bufB64(ct) };
}

/** A new PIN verifier's JSON text {s, h, n}; writes nothing. */
export async function lockRecord(pin: string): Promise<string> {
  const s = crypto.getRandomValues(new Uint8Array(16));
  const h = await derivePin(pin, s, LOCK_N);
  try {
    return JSON.stringify({ s: bufB64(s), h: bufB64(h), n: LOCK_N });
  } finally {
    wipe(h);
  }
}

function parseBox(text: string | null): VaultBox | null {
  if (text == null) return null;
  const b = JSON.parse(text) as VaultBox;
  if (!b || typeof b !== "object" || b.v !== 1) throw fail("coffre");
  return b;
}

/** The parsed box; null when absent; "coffre" when it does not parse or `v` is not 1. */
export function boxGet(): VaultBox | null {
  try {
    return parseBox(kv.get("orvane-box"));
  } catch {
    throw fail("coffre");
  }
}

/** Imports 32 raw bytes as the data key and makes it the page's. */
export async function importDek(raw: Uint8Array<ArrayBuffer>): Promise<CryptoKey> {
  if (raw.length !== DEK_LEN) throw fail("coffre");
  const key = await crypto.subtle.importKey("raw", raw, "AES-GCM", true, ["encrypt", "decrypt"]);
  dekKey = key;
  return key;
}

/** The desktop bridge when its keychain is really available, else null. Never fails. */
export async function deskVault(): Promise<VaultSealer | null> {
  const d = desk();
  if (!d || typeof d.vaultInfo !== "function") return null;
  try {
    const info = await d.vaultInfo();
    return info && info.ok === true ? d : null;
  } catch {
    return null;
  }
}

/** A site-form box text: PIN-wrapped with a valid PIN, else raw. Writes nothing. */
export async function sitePack(raw: Uint8Array<ArrayBuffer>, pin: string | null): Promise<string> {
  if (pinOk(pin)) {
    const salt = crypto.getRandomValues(new Uint8Array(16));
    const key = await deriveAes(pin, salt, LOCK_N);
    const { iv, ct } = await gcmSeal(key, raw);
    const box: PinBox = { v: 1, ks: false, pin: true, n: LOCK_N, salt: bufB64(salt), iv, ct };
    return JSON.stringify(box);
  }
  const box: RawBox = { v: 1, ks: false, pin: false, raw: bufB64(raw) };
  return JSON.stringify(box);
}

/** Seals the raw key in the strongest form the host offers. Writes nothing. */
export async function sealDek(raw: Uint8Array<ArrayBuffer>, pin: string | null): Promise<string> {
  const ph = phone() as VaultSealer | null | undefined;
  if (ph && typeof ph.vaultSeal === "function") {
    const a = await ph.vaultSeal({ b64: bufB64(raw) });
    if (!a || typeof a.iv !== "string" || typeof a.ct !== "string" || !a.ct) throw fail("coffre");
    const box: KsBox = { v: 1, ks: true, iv: a.iv, ct: a.ct };
    return JSON.stringify(box);
  }
  if (desk()) {
    const d = await deskVault();
    if (d && typeof d.vaultSeal === "function") {
      const a = await d.vaultSeal({ b64: bufB64(raw) });
      if (!a || typeof a.ct !== "string" || !a.ct) throw fail("coffre");
      const box: KsBox = { v: 1, ks: true, desk: true, iv: typeof a.iv === "string" ? a.iv : "", ct: a.ct };
      return JSON.stringify(box);
    }
  }
  return sitePack(raw, pin);
}

/** Seals the raw key and writes it under "orvane-box". */
export async function persistDek(raw: Uint8Array<ArrayBuffer>, pin: string | null): Promise<void> {
  kv.set("orvane-box", await sealDek(raw, pin));
}

/** Opens a PIN box with `pin`: the raw key bytes. */
async function openPinBox(b: PinBox, pin: string): Promise<Uint8Array<ArrayBuffer>> {
  const key = await deriveAes(pin, b64ToBuf(b.salt), b.n);
  const iv = b64ToBuf(b.iv);
  return new Uint8Array(await crypto.subtle.decrypt({ name: "AES-GCM", iv }, key, b64ToBuf(b.ct)));
}

/** A key the shell kept for this hidden window, taken by its next opening. */
let heldRaw: Uint8Array<ArrayBuffer> | null = null;
const DEK_B64 = /^[A-Za-z0-9+/]{43}=$/;

/** Holds the key the shell gave for this hidden window; false when it is no key. */
export function holdDek(b64: unknown): boolean {
  if (typeof b64 !== "string" || !DEK_B64.test(b64)) return false;
  wipe(heldRaw);
  heldRaw = b64ToBuf(b64);
  return true;
}

/** Forgets a held key the opening did not take. */
export function dropHeld(): void {
  wipe(heldRaw);
  heldRaw = null;
}

interface KeepBridge {
  vaultKeep?: (acct: number, b64: string) => Promise<unknown>;
}

/**
 * Without a keychain the PIN wraps every account's key, and the hidden
 * windows of the other accounts have no screen to ask it on: once the PIN
 * is typed here, each account's key goes to the shell, which keeps it in
 * memory for that account's hidden window alone.
 */
export async function deskKeepAll(pin: string): Promise<void> {
  const d = desk() as KeepBridge | null;
  if (!d || typeof d.vaultKeep !== "function" || !pinOk(pin)) return;
  for (let n = 0; n < ACCT_MAX; n++) {
    let b: VaultBox | null;
    try {
      b = JSON.parse(kv.of("orvane-box", n) ?? "null") as VaultBox | null;
    } catch {
      continue;
    }
    if (!b || typeof b !== "object" || b.v !== 1 || b.ks === true || b.pin !== true) continue;
    let raw: Uint8Array<ArrayBuffer> | null = null;
    try {
      raw = await openPinBox(b, pin);
      if (raw.length === DEK_LEN) await d.vaultKeep(n, bufB64(raw));
    } catch {
      // a box this PIN does not open stays closed
    } finally {
      wipe(raw);
    }
  }
}

/**
 * Opens or creates the account's data key at start-up. Only an absent box
 * leads to a new key; a box that does not open fails and stays as it is.
 */
export async function readyDek(pin: string | null): Promise<CryptoKey> {
  const box = boxGet();
  if (!box) {
    const raw = crypto.getRandomValues(new Uint8Array(DEK_LEN));
    try {
      await persistDek(raw, pin);
      return await importDek(raw);
    } finally {
      wipe(raw);
    }
  }
  if (box.ks === true) {
    const opener = box.desk === true ? desk() : (phone() as VaultSealer | null | undefined);
    if (!opener || typeof opener.vaultOpen !== "function") throw fail("coffre");
    if (typeof box.ct !== "string") throw fail("coffre");
    let a: { b64?: string } | null | undefined;
    try {
      a = await opener.vaultOpen({ iv: box.iv, ct: box.ct });
    } catch (e) {
      // the phone plug-in's own words ("absent") pass through; a keychain that cannot decrypt is a closed vault
      if (box.desk === true) throw fail("coffre");
      throw e;
    }
    if (!a || typeof a.b64 !== "string") throw fail("coffre");
    let raw: Uint8Array<ArrayBuffer>;
    try {
      raw = b64ToBuf(a.b64);
    } catch {
      throw fail("coffre");
    }
    try {
      return await importDek(raw);
    } catch {
      throw fail("coffre");
    } finally {
      wipe(raw);
    }
  }
  if (box.pin === true) {
    if (!pinOk(pin)) {
      // a hidden window has no screen to ask on: the key the shell kept for it
      const held = heldRaw;
      heldRaw = null;
      if (!held) throw fail("code");
      try {
        return await importDek(held);
      } catch {
        throw fail("coffre");
      } finally {
        wipe(held);
      }
    }
    let raw: Uint8Array<ArrayBuffer> | null = null;
    try {
      raw = await openPinBox(box, pin);
      return await importDek(raw);
    } catch {
      throw fail("coffre");
    } finally {
      wipe(raw);
    }
  }
  if (typeof (box as RawBox).raw === "string") {
    let raw: Uint8Array<ArrayBuffer> | null = null;
    try {
      raw = b64ToBuf((box as RawBox).raw);
      return await importDek(raw);
    } catch {
      throw fail("coffre");
    } finally {
      wipe(raw);
    }
  }
  throw fail("coffre");
}

/** Another account's box resealed for the new PIN; null when its form does not depend on the PIN. */
async function resealOther(
  n: number,
  pin: string | null,
  cur: string,
): Promise<{ n: number; box: string } | null> {
  let b: VaultBox | null;
  try {
    b = JSON.parse(kv.of("orvane-box", n) ?? "null") as VaultBox | null;
  } catch {
    b = null;
  }
  if (!b || typeof b !== "object" || b.v !== 1 || b.ks === true) return null;
  let raw: Uint8Array<ArrayBuffer> | null = null;
  try {
    if (b.pin === true) {
      if (!pinOk(cur)) throw fail("autre");
      raw = await openPinBox(b, cur);
    } else if (typeof (b as RawBox).raw === "string") {
      raw = b64ToBuf((b as RawBox).raw);
    } else {
      return null;
    }
    return { n, box: await sitePack(raw, pin) };
  } catch {
    throw fail("autre");
  } finally {
    wipe(raw);
  }
}

/**
 * Sets, changes or removes the PIN: this account's box, the other accounts'
 * PIN-dependent boxes and the verifier are all computed first and then
 * written in one synchronous run, with the old values put back if a write
 * fails, so a page closed midway never leaves them out of step.
 */
export async function swapLock(pin: string | null, cur: string): Promise<void> {
  const key = dekKey;
  if (!key) throw fail("coffre");
  // a verifier for a PIN that the boxes would ignore must never be written
  if (pin != null && !pinOk(pin)) throw fail("code");
  const newPin = pin;
  const me = acct;
  // every account number that has a box, listed or not: one missing from the
  // device's list must not be locked out by a new PIN
  const nums: number[] = [];
  for (let n = 0; n < ACCT_MAX; n++) if (n !== me && kv.of("orvane-box", n) != null) nums.push(n);
  const others = Promise.all(nums.map((n) => resealOther(n, newPin, cur)));
  // observed at once so an early refusal is not reported as unhandled
  others.catch(() => undefined);
  const raw = new Uint8Array(await crypto.subtle.exportKey("raw", key));
  let mine: string;
  let verifier: string | null;
  let theirs: Array<{ n: number; box: string } | null>;
  try {
    [mine, verifier, theirs] = await Promise.all([
      sealDek(raw, newPin),
      newPin != null ? lockRecord(newPin) : Promise.resolve(null),
      others,
    ]);
  } finally {
    wipe(raw);
  }
  const boxes = theirs.filter((x): x is { n: number; box: string } => x !== null);
  // from here on: no wait until every write is done or undone
  const oldMine = kv.get("orvane-box");
  const oldLock = kv.get("orvane-lock");
  const oldTheirs = boxes.map((b) => ({ n: b.n, old: kv.of("orvane-box", b.n) }));
  try {
    kv.set("orvane-box", mine);
    for (const b of boxes) kv.to("orvane-box", b.n, b.box);
    if (verifier != null) kv.set("orvane-lock", verifier);
    else kv.del("orvane-lock");
  } catch (e) {
    const back = (fn: () => void) => {
      try {
        fn();
      } catch {
        // restoring is best effort
      }
    };
    back(() => (oldMine == null ? kv.del("orvane-box") : kv.set("orvane-box", oldMine)));
    // only boxes that existed were resealed, so each has an old value to put back
    for (const o of oldTheirs) back(() => o.old != null && kv.to("orvane-box", o.n, o.old));
    back(() => (oldLock == null ? kv.del("orvane-lock") : kv.set("orvane-lock", oldLock)));
    throw e;
  }
}
