// The tray icon and its menu. Its image is the plain icon, or the same with
// the unread dot, made once at its first use and kept.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { type Bitmap, readPng, withDot } from "./badge";
import { ICONS } from "./config";
import type { Host } from "./host";
import { quitApp } from "./lifecycle";

/** The tray's icon file, in the "icons" folder beside the shell's files (Linux). */
export const TRAY_ICON = "orvane-64.png";

let tray: Host["services"]["tray"] = null;
let trayPlain: Bitmap | null = null;
let trayDot: Bitmap | null = null;
let dotted = false;

/** Creates the tray; false when the desktop has none (closing the window then quits). */
export async function makeTray(host: Host, show: () => Promise<void>, iconDir = ICONS): Promise<boolean> {
  const t = host.services.tray;
  if (!t) return false;
  try {
    trayPlain = readPng(readFileSync(join(iconDir, TRAY_ICON)));
  } catch {
    return false;
  }
  const ok = await t.create({
    icon: dotted ? dotImage(trayPlain) : trayPlain,
    tooltip: "Orvane",
    menu: [
      { label: "Ouvrir Orvane", click: () => void show().catch(() => {}) },
      { separator: true },
      { label: "Quitter", click: () => void quitApp() },
    ],
    onClick: () => void show().catch(() => {}),
  });
  tray = ok ? t : null;
  return ok;
}

function dotImage(plain: Bitmap): Bitmap {
  if (!trayDot) trayDot = withDot(plain);
  return trayDot;
}

/** The dot on (some message waits) or off; nothing without a tray. */
export function trayDotted(on: boolean): void {
  dotted = on;
  if (!tray || !trayPlain) return;
  try {
    tray.setIcon(on ? dotImage(trayPlain) : trayPlain);
  } catch {
    // the next change tries again
  }
}

/** Back to the start (tests). */
export function resetTray(): void {
  tray = null;
  trayPlain = null;
  trayDot = null;
  dotted = false;
}
