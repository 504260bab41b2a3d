// Records of this device only, sealed under the account's data key in the
// media store: the kept text of a blocked report and the captures of sent
// ones. Keys beginning "ov-" never travel with a device transfer.
import { fromUtf8, getDek, utf8 } from "../core/index";
import { idbDel, idbGet, idbPut } from "../secure/index";

/** Seals the text under the data key; false without the key or on a failure. */
export async function boxPut(key: string, text: string): Promise<boolean> {
  const dek = getDek();
  if (!dek) return false;
  try {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek, utf8(text)));
    await idbPut(key, { v: 1, iv, ct }, "audio");
    return true;
  } catch {
    return false;
  }
}

/** The opened text, or null without the key, without a record, or on any failure. */
export async function boxGet(key: string): Promise<string | null> {
  const dek = getDek();
  if (!dek) return null;
  try {
    const r = await idbGet<{ v?: unknown; iv?: unknown; ct?: unknown }>(key, "audio");
    if (r?.v !== 1 || !(r.iv instanceof Uint8Array) || !(r.ct instanceof Uint8Array)) return null;
    const pt = await crypto.subtle.decrypt(
      { name: "AES-GCM", iv: r.iv as BufferSource },
      dek,
      r.ct as BufferSource,
    );
    return fromUtf8(new Uint8Array(pt));
  } catch {
    return null;
  }
}

export function boxDel(key: string): Promise<void> {
  return idbDel(key, "audio").catch(() => undefined);
}
