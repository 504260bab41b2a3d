// Where the shell keeps its things and what the environment sets.
import { chmodSync, mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

export const APP_NAME = "Orvane";
/** The maker's web site, whose invitation links the program takes (a build setting). */
export const SITE_HOST = "orvane.app";
/** The page's resources: the folder "www" beside the shell's files. */
export const ROOT = fileURLToPath(new URL("../www", import.meta.url));
/** The window and tray icons. */
export const ICONS = fileURLToPath(new URL("../icons", import.meta.url));

/** The user-data folder: ORVANE_USER_DATA, else the desktop's per-user configuration folder. */
export function userDataDir(env: NodeJS.ProcessEnv = process.env): string {
  if (env.ORVANE_USER_DATA) return env.ORVANE_USER_DATA;
  const base = env.XDG_CONFIG_HOME || join(env.HOME || homedir(), ".config");
  return join(base, APP_NAME);
}

/** Creates the user-data folder, owner-only even when it already existed. */
export function ensureUserData(dir: string): void {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
}

/** The relay the page talks to: ORVANE_RELAY when it is a plain http(s) address, else none. */
export function relaySetting(env: NodeJS.ProcessEnv = process.env): string | null {
  const v = env.ORVANE_RELAY;
  if (!v || v.length > 2048) return null;
  try {
    const u = new URL(v);
    if (u.protocol !== "http:" && u.protocol !== "https:") return null;
    if (u.username || u.password) return null;
    return u.href.replace(/\/$/, "");
  } catch {
    return null;
  }
}

export function hasDisplay(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!(env.DISPLAY || env.WAYLAND_DISPLAY);
}
