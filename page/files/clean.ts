// The file settings read at start and the bound of a contact's folder memory.
import { isObj, kv } from "../core/index";

/** The shared folder last used in each topic, by topic id. */
export type TopicDir = Record<string, string>;

/** The shared folder last used per topic: at most 60 keys. */
export function cleanTdir(o: unknown): TopicDir {
  const out: TopicDir = {};
  if (!isObj(o)) return out;
  for (const k of Object.keys(o).slice(0, 60)) {
    const v = o[k];
    if (typeof v === "string") out[k] = v.slice(0, 200);
  }
  return out;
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
