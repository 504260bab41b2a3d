// "desk.json": the desktop preferences in the user-data folder, read whole
// when needed and written whole after each change, owner-only.
import { readFileSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";

export const ZOOMS = [0.75, 0.8, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2];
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

/** Writes the whole file; a failure keeps the old one. */
export function deskWrite(dir: string, o: Desk): boolean {
  const p = join(dir, DESK);
  const tmp = `${p}.${process.pid}.tmp`;
  try {
    writeFileSync(tmp, JSON.stringify(o), { mode: 0o600 });
    renameSync(tmp, p);
    return true;
  } catch {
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
