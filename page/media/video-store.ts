// A received video's pieces, each sealed under the data key as it arrives,
// in the media store under "<box>-p<i>".
import { getDek } from "../core/index";
import { idbGet } from "../secure/index";

const IV_LEN = 12;

export const pieceKey = (box: string, i: number): string => `${box}-p${i}`;

/** A piece sealed like every stored medium: {v: 3, iv, ct}. */
export async function sealPiece(
  key: CryptoKey,
  bytes: Uint8Array,
): Promise<{ v: number; iv: Uint8Array; ct: Uint8Array }> {
  const iv = crypto.getRandomValues(new Uint8Array(IV_LEN));
  const ct = new Uint8Array(
    await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes as Uint8Array<ArrayBuffer>),
  );
  return { v: 3, iv, ct };
}

/** A stored piece in clear, or null when it is missing or does not open. */
export async function openPiece(box: string, i: number): Promise<Uint8Array | null> {
  const key = getDek();
  if (!key) return null;
  const row = (await idbGet(pieceKey(box, i), "audio").catch(() => null)) as {
    iv?: unknown;
    ct?: unknown;
  } | null;
  const iv = row?.iv;
  const ct = row?.ct;
  if (!(iv instanceof Uint8Array) || !(ct instanceof Uint8Array) || iv.length !== IV_LEN) return null;
  try {
    return new Uint8Array(
      await crypto.subtle.decrypt(
        { name: "AES-GCM", iv: iv as Uint8Array<ArrayBuffer> },
        key,
        ct as Uint8Array<ArrayBuffer>,
      ),
    );
  } catch {
    return null;
  }
}
