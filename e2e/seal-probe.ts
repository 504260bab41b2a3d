// What the page probes of backups and transfers seed the store with: random
// bytes and rows sealed under this device's data key, as the page seals them.
import { getDek } from "../page/core/index";

/** `bytes` sealed under the data key, as a stored row holds them. */
export async function sealed(bytes: Uint8Array): Promise<{ v: 3; iv: Uint8Array; ct: Uint8Array }> {
  const key = getDek();
  if (!key) throw new Error("coffre");
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes as BufferSource));
  return { v: 3, iv, ct };
}

/** `n` random bytes, drawn 64 KiB at a time (the most one draw gives). */
export function rnd(n: number): Uint8Array {
  const b = new Uint8Array(n);
  for (let at = 0; at < n; at += 65_536) crypto.getRandomValues(b.subarray(at, Math.min(n, at + 65_536)));
  return b;
}
