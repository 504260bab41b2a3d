// The support team's list, signed by the maker: reports are sealed only for
// the codes of a list whose Ed25519 signature holds against the key built into
// the page, so the relay cannot choose who reads them.
import { b64urlToBytes, utf8 } from "../core/index";
import { beta, betaKeep, cleanTeamList, holdTeamList, setTeamChecked, type TeamList } from "./state";

/** The maker's public key (32 bytes, hex); its private half never reaches the page. */
export const TEAM_KEY = "bed96e3e922d50d8c33c56d628fe18fceab3dc265c246bd7693858ea9b0cdbcc";

let keyHex = TEAM_KEY;
let keyP: Promise<CryptoKey | null> | null = null;

function hexBytes(hex: string): Uint8Array<ArrayBuffer> | null {
  if (!/^[0-9a-f]{64}$/.test(hex)) return null;
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function teamKey(): Promise<CryptoKey | null> {
  if (!keyP) {
    const raw = hexBytes(keyHex);
    const subtle = globalThis.crypto?.subtle;
    keyP =
      raw && subtle
        ? subtle.importKey("raw", raw, { name: "Ed25519" }, false, ["verify"]).catch(() => null)
        : Promise.resolve(null);
  }
  return keyP;
}

/** What the maker signs: the codes as listed, the serial and the issue time. */
export function teamSigned(list: Pick<TeamList, "codes" | "serial" | "at">): Uint8Array {
  return utf8(JSON.stringify(["orvane-equipe", list.codes, list.serial, list.at]));
}

/** The signature holds; any failure is a refusal. */
export async function teamSigOk(list: TeamList): Promise<boolean> {
  const key = await teamKey();
  const sig = b64urlToBytes(list.sig);
  if (!key || !sig || sig.length !== 64) return false;
  try {
    return await globalThis.crypto.subtle.verify(
      { name: "Ed25519" },
      key,
      sig as Uint8Array<ArrayBuffer>,
      teamSigned(list) as Uint8Array<ArrayBuffer>,
    );
  } catch {
    return false;
  }
}

/** A list from the service: kept (and written) only when signed and not older than the one held. */
export async function takeTeamList(v: unknown): Promise<boolean> {
  const list = cleanTeamList(v);
  if (!list || !(await teamSigOk(list))) return false;
  if (!holdTeamList(list)) return false;
  betaKeep();
  return true;
}

/** At start: the stored list counts only once its signature is checked again. */
export async function teamCheckHeld(): Promise<boolean> {
  const list = beta.teamList;
  if (!list || !(await teamSigOk(list))) return false;
  setTeamChecked(list);
  return true;
}

/** Tests only: a key of the test's own (hex), or the built-in one again. */
export function useTeamKeyForTest(hex: string = TEAM_KEY): void {
  keyHex = hex;
  keyP = null;
}
