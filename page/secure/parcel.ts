// An envelope that came over the same Wi-Fi or Bluetooth through the phone
// plug-in. The answer is what the sender learns: true once it is stored here
// (or was already, or can never be read), false when it must keep it.
import { getDek } from "../core/index";
import { getPrivKey } from "./identity";
import { takeEnvelope } from "./intake";

/** The most the plug-in hands over for one envelope. */
export const PARCEL_MAX = 6_000_000;

export async function takeParcel(body: unknown): Promise<boolean> {
  if (body === undefined || body === null || body === "") return true;
  if (typeof body !== "string" || body.length > PARCEL_MAX) return false;
  // the vault closed: nothing can be opened nor stored, the sender keeps it
  if (!getDek() || !getPrivKey()) return false;
  let env: unknown;
  try {
    env = JSON.parse(body);
  } catch {
    return false;
  }
  // the road is stated here, over whatever the body claims: the session keys
  // never trust key-epoch claims that came this way
  if (env && typeof env === "object" && !Array.isArray(env)) (env as { _via?: string })._via = "lan";
  try {
    return (await takeEnvelope(env)) !== false;
  } catch {
    return false;
  }
}
