// This device's number: it tells the relay which device is in service for the
// account's code once the account was restored elsewhere. Not a secret.
import { bytesToB64url, kv } from "../core/index";

const DV_KEY = "orvane-dv";
const DV_AT = "orvane-dv-at";
const DV_RE = /^[A-Za-z0-9_-]{22}$/;

/** The device number (16 random bytes in base64url), made on first use when missing or malformed; empty when storage fails. */
export function secDv(): string {
  try {
    const had = kv.get(DV_KEY);
    if (had && DV_RE.test(had)) {
      // a number made before its time was kept counts from its first use here
      if (!kv.get(DV_AT)) kv.set(DV_AT, String(Date.now()));
      return had;
    }
    const made = bytesToB64url(crypto.getRandomValues(new Uint8Array(16)));
    kv.set(DV_KEY, made);
    kv.set(DV_AT, String(Date.now()));
    return made;
  } catch {
    return "";
  }
}

/** When this device's number was made (milliseconds); a move statement must be later. */
export function secDvAt(): number {
  secDv();
  const n = Number(kv.get(DV_AT) ?? "");
  return Number.isSafeInteger(n) && n > 0 ? n : Date.now();
}
