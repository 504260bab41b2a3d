// The file settings read at start and the bound of a contact's folder memory.
import { isObj, kv } from "../core/index";

/** A shared folder and the path inside it. */
export interface TopicFolder {
  sid: string;
  path: string;
}

/** The folder last shown in each topic, by topic id ("" for General). */
export type TopicDir = Record<string, TopicFolder>;

/** A shared-folder id: "d" and 16 lower-case hexadecimal digits. */
export const DIR_SID = /^d[0-9a-f]{16}$/;

/**
 * The stored folder memory of a contact: the first 60 keys are read; a key
 * over 40 characters, a bad folder id, or a path that is not a text, is over
 * 4000 characters or climbs with ".." is dropped.
 */
export function cleanTdir(o: unknown): TopicDir {
  if (!isObj(o)) return {};
  const kept: Array<[string, TopicFolder]> = [];
  for (const k of Object.keys(o).slice(0, 60)) {
    const v = o[k];
    if (k.length > 40 || !isObj(v)) continue;
    const { sid, path } = v;
    if (typeof sid !== "string" || !DIR_SID.test(sid)) continue;
    if (typeof path !== "string" || path.length > 4000 || path.split("/").includes("..")) continue;
    kept.push([k, { sid, path }]);
  }
  // own properties even for a key like "__proto__"
  return Object.fromEntries(kept);
}

/** Files are purged with the messages: "orvane-fileauto" is "on". */
export function fileAuto(): boolean {
  try {
    return kv.get("orvane-fileauto") === "on";
  } catch {
    return false;
  }
}

/** Days files are kept, from "orvane-fdays"; 0 means the messages' delay. */
export function fileDays(): number {
  let t: string | null = null;
  try {
    t = kv.get("orvane-fdays");
  } catch {
    t = null;
  }
  const n = Math.round(Number(t));
  return t !== null && t !== "" && Number.isFinite(n) && n > 0 ? n : 0;
}
