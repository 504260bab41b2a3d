// Binary transfers under session keys: one whole transfer takes one step of
// the sending chain, and from that step's message key comes the transfer key
// that seals every piece. The receiver derives it once, through the ratchet,
// and keeps it (cached) for the other pieces of the same transfer.
import { getMe } from "../core/index";
import { utf8, wipe } from "./encoding";
import { KX, kxClock, kxErr, kxWipe } from "./session-keys-core";
import { kxNextKey, kxRecv } from "./session-keys-ratchet";
import { kxEnsure, kxHow } from "./session-keys-seal";
import { kxReady } from "./session-keys-store";

/** Tag of the transfer keys in their derivation info; distinct from the other labels. */
export const KX_BIN_TAG = "bin-tk";
export const KX_TK_LIFE = 3_600_000;
export const KX_TK_MAX = 64;

interface TransferKeyEntry {
  key: CryptoKey;
  k: string;
  id: string;
  at: number;
}

/** Receiver side: contact "|" epoch "|" step → the transfer key; in last-use order. */
const kxTk = new Map<string, TransferKeyEntry>();

/** How a transfer to the contact is sealed: "kx" under a transfer key, "old" under the pair key, "no": no epoch in time. */
export async function kxBinHow(peer: string): Promise<"kx" | "old" | "no"> {
  const how = kxHow({ kind: "bin", from: getMe(), to: peer });
  if (how === "now") return "kx";
  if (how === "old") return "old";
  const e = await kxEnsure(peer);
  return e === "ok" ? "kx" : e === "fb" ? "old" : "no";
}

/** The transfer key's 32 bytes from a step's message key. */
export async function kxTkRaw(mk: Uint8Array, k: string, id: string): Promise<Uint8Array<ArrayBuffer>> {
  const base = await crypto.subtle.importKey("raw", mk as Uint8Array<ArrayBuffer>, "HKDF", false, [
    "deriveBits",
  ]);
  const info = utf8(`${KX}|${KX_BIN_TAG}|${k}|${id}`);
  return new Uint8Array(
    await crypto.subtle.deriveBits({ name: "HKDF", hash: "SHA-256", salt: utf8(KX), info }, base, 256),
  );
}

/** The transfer key as an AES-GCM key; its raw bytes are wiped. */
export async function kxTkOf(mk: Uint8Array, k: string, id: string): Promise<CryptoKey> {
  const raw = await kxTkRaw(mk, k, id);
  try {
    return await crypto.subtle.importKey("raw", raw, "AES-GCM", false, ["encrypt", "decrypt"]);
  } finally {
    wipe(raw);
  }
}

/** One sending step for a whole transfer, and its transfer key; the message key is wiped. */
export async function kxBinStep(
  peer: string,
  k: string,
  id: string,
): Promise<{ ep: string; n: number; key: CryptoKey }> {
  const { ep, n, mk } = await kxNextKey(peer);
  try {
    return { ep, n, key: await kxTkOf(mk, k, id) };
  } finally {
    kxWipe(mk);
  }
}

/** What `tryFn` gives with the transfer key of step n of epoch ep: cached, or derived once through the ratchet. */
export async function kxBinKey<T>(
  peer: string,
  ep: string,
  n: number,
  k: string,
  id: string,
  tryFn: (key: CryptoKey) => Promise<T>,
): Promise<T> {
  const slot = `${peer}|${ep}|${n}`;
  const had = kxTk.get(slot);
  if (had && had.k === k && had.id === id) {
    had.at = kxClock.now();
    kxTk.delete(slot);
    kxTk.set(slot, had);
    return tryFn(had.key);
  }
  // before the stored keys are loaded, an unknown epoch says nothing about the sender's
  if (!kxReady) throw kxErr("pas prêt");
  const { res, commit } = await kxRecv(peer, ep, n, `bin|${k}|${id}`, async (mk) => {
    const key = await kxTkOf(mk, k, id);
    return { key, got: await tryFn(key) };
  });
  // from now on only the transfer key serves
  await commit(true);
  const now = kxClock.now();
  for (const [s, e] of kxTk) if (now - e.at > KX_TK_LIFE) kxTk.delete(s);
  while (kxTk.size >= KX_TK_MAX) {
    const oldest = kxTk.keys().next().value as string;
    kxTk.delete(oldest);
  }
  kxTk.delete(slot);
  kxTk.set(slot, { key: res.key, k, id, at: now });
  return res.got;
}

/** A transfer is complete: its cached keys are forgotten. */
export function kxTkDrop(peer: string, k: string, id: string): void {
  for (const [s, e] of kxTk) if (s.startsWith(`${peer}|`) && e.k === k && e.id === id) kxTk.delete(s);
}

/** Closing the vault forgets every transfer key. */
export function kxTkClose(): void {
  kxTk.clear();
}

/** Tests only: the cached transfer keys' slots, in last-use order. */
export function kxTkSlotsForTest(): string[] {
  return [...kxTk.keys()];
}
