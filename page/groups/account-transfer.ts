// The groups travel with the account: the whole group box rides in the map
// of settings that a device transfer or a backup carries, under a name that
// never reaches the clear key-value storage, and is stored at once sealed
// under the new device's data key. A backup may be old: my numbers jump far
// ahead, lists are checked again, and a group I administer makes no new link
// until a member shows that my head is still the group's.
import { getDek, getMe, isObj, utf8 } from "../core/index";
import { idbPut } from "../secure/index";
import { grpInv, grpObj, grpReady } from "./box";
import { GRP_BOX } from "./labels";

/** The map entry's name. */
export const GRP_XF = "orvane-grp-xf";
/** Numbers taken after the copy was made are never taken again. */
const SEQ_JUMP = 10_000_000;
/** The largest entry taken in. */
const XF_MAX = 20_000_000;

/** Adds the group box to the settings carried, when there is a group or an invitation. */
export function grpXfOut(map: Record<string, string>): Record<string, string> {
  if (!grpReady) return map;
  const box = grpObj() as { groups: Record<string, unknown> };
  if (Object.keys(box.groups).length || grpInv.size) map[GRP_XF] = JSON.stringify(box);
  return map;
}

/** Takes the group box out of a received map (always removed) and stores it sealed; true when stored. */
export async function grpXfIn(map: Record<string, unknown>): Promise<boolean> {
  const raw = map[GRP_XF];
  delete map[GRP_XF];
  const dek = getDek();
  if (typeof raw !== "string" || raw.length > XF_MAX || !dek) return false;
  let box: Record<string, unknown>;
  try {
    const o = JSON.parse(raw);
    if (!isObj(o)) return false;
    box = o as Record<string, unknown>;
  } catch {
    return false;
  }
  const me = getMe();
  const groups = isObj(box.groups) ? (box.groups as Record<string, Record<string, unknown>>) : {};
  for (const e of Object.values(groups)) {
    const s = isObj(e) && isObj(e.s) ? (e.s as Record<string, unknown>) : null;
    if (!s) continue;
    const seq = typeof s.seq === "number" && Number.isFinite(s.seq) ? s.seq : 1;
    s.seq = seq + SEQ_JUMP;
    if (s.st === "in") s.vf = false;
    // an old copy's head may be behind the group's: no link of mine until a member shows mine
    if (s.st === "in" && s.own === me) s.xh = true;
  }
  try {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const ct = new Uint8Array(
      await crypto.subtle.encrypt({ name: "AES-GCM", iv }, dek, utf8(JSON.stringify(box))),
    );
    await idbPut(GRP_BOX, { v: 3, iv, ct }, "audio");
    return true;
  } catch {
    return false;
  }
}
