// The desktop's services: the tray, the shell's notices and the launcher badge on the
// session bus (desktop-bus.ts), each failing when the desktop has none; the rest
// reported as absent until a real one is built
// for it: callers then take their own fallbacks (no tray: closing the window
// quits; no native drag). The secret store is the Secret Service on the
// session bus when there is a bus; the system browser is reached through
// xdg-open when present.
import { spawn } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { busLink, fdoNotify, launcherBadge, sniTray } from "./desktop-bus";
import { keyedSecrets, secretServiceStore } from "./secrets";
import type { Services } from "./types";

function onPath(cmd: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? "").split(":")) {
    if (!dir) continue;
    try {
      accessSync(`${dir}/${cmd}`, constants.X_OK);
      return `${dir}/${cmd}`;
    } catch {
      // next
    }
  }
  return null;
}

/** Only plain web addresses leave for the system's browser. */
export function externalUrl(u: unknown): string | null {
  if (typeof u !== "string" || u.length > 2048) return null;
  try {
    const url = new URL(u);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** `icon`: the program's icon file, shown with its notifications. */
export function linuxServices(env: NodeJS.ProcessEnv, icon = ""): Services {
  const opener = onPath("xdg-open", env);
  const bus = busLink(env.DBUS_SESSION_BUS_ADDRESS);
  return {
    tray: sniTray(bus),
    notify: fdoNotify(bus, icon),
    // The sandbox names the desktop entry after the application's id.
    badge: launcherBadge(bus, env.FLATPAK_ID || "orvane"),
    secrets: env.DBUS_SESSION_BUS_ADDRESS
      ? keyedSecrets(secretServiceStore(env.DBUS_SESSION_BUS_ADDRESS))
      : null,
    drag: null,
    autostart: null,
    async openExternal(u) {
      const url = externalUrl(u);
      if (!url || !opener) return false;
      return new Promise<boolean>((resolve) => {
        // The address begins with "http", so it can never be read as an option.
        const p = spawn(opener, [url], { env, stdio: "ignore", detached: true });
        p.once("error", () => resolve(false));
        p.once("spawn", () => {
          p.unref();
          resolve(true);
        });
      });
    },
  };
}
