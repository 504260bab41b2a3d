// "desk.json": the desktop preferences in the user-data folder, read whole
// when needed and written whole after each change, owner-only.
import {
  chmodSync,
  closeSync,
  fsyncSync,
  openSync,
  readFileSync,
  renameSync,
  unlinkSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import { ZOOMS } from "./zoom";

export { ZOOMS } from "./zoom";

const DESK = "desk.json";
/** A file larger than this is not ours: read as empty. */
const MAX_DESK = 64 * 1024;

export type Desk = Record<string, unknown>;

export interface Prefs {
  spell: boolean;
  keep: boolean;
  zoom: number;
}

export function deskRead(dir: string): Desk {
  try {
    const text = readFileSync(join(dir, DESK), "utf8");
    if (text.length > MAX_DESK) return {};
    const o: unknown = JSON.parse(text);
    return o && typeof o === "object" && !Array.isArray(o) ? (o as Desk) : {};
  } catch {
    return {};
  }
}

/**
 * Writes the whole file through a new owner-only temporary file renamed over
 * it, so that a reader never sees half a file and nobody else can read it. A
 * failure keeps the old one.
 */
export function deskWrite(dir: string, o: Desk): boolean {
  const p = join(dir, DESK);
  const tmp = `${p}.${process.pid}.tmp`;
  let fd = -1;
  try {
    try {
      unlinkSync(tmp);
    } catch {
      // none left over
    }
    // "wx": a file of that name made meanwhile, maybe with wider rights, is never reused.
    fd = openSync(tmp, "wx", 0o600);
    writeSync(fd, JSON.stringify(o));
    fsyncSync(fd);
    closeSync(fd);
    fd = -1;
    chmodSync(tmp, 0o600);
    renameSync(tmp, p);
    return true;
  } catch {
    if (fd >= 0) closeSync(fd);
    try {
      unlinkSync(tmp);
    } catch {
      // nothing written
    }
    return false;
  }
}

export function prefs(dir: string): Prefs {
  const d = deskRead(dir);
  return {
    spell: d.spell !== false,
    keep: d.winKeep !== false,
    zoom: typeof d.zoom === "number" && ZOOMS.includes(d.zoom) ? d.zoom : 1,
  };
}
