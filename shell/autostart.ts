// Start with the session. On Windows a login item of the person's session
// launching the installed program hidden; the truth lies in the system. On
// Linux the portal writes or removes the start-up entry; the last granted
// answer is kept in "desk.json" and asked again at every start.
import { handle } from "./bridge";
import { deskRead, deskWrite } from "./desk";
import { AUMID, type Platform } from "./platform";
import type { Portal } from "./portal";

export const AUTO_WHY = "Recevoir tes messages dès l’ouverture de session";
const RUN = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
/** Where the system's list of start-up applications keeps an entry switched off by the person. */
const APPROVED = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Explorer\\StartupApproved\\Run";
/** The first byte 02 marks an approved entry, an odd one a disabled one. */
const ENABLED = "020000000000000000000000";

export type WinPlatform = Pick<Platform, "win" | "execPath" | "installed" | "run">;

/** The login item's command: the program itself, hidden. */
export const loginCommand = (p: WinPlatform) => `"${p.execPath}" --hidden`;

/** Whether the login item is on: present with our command, and not switched off in the system's list. */
export function loginOn(p: WinPlatform): boolean {
  try {
    const q = p.run("reg", ["query", RUN, "/v", AUMID]);
    if (q.status !== 0 || !q.stdout.includes(loginCommand(p))) return false;
    const a = p.run("reg", ["query", APPROVED, "/v", AUMID]);
    if (a.status !== 0) return true;
    const data = /REG_BINARY\s+([0-9A-Fa-f]{2})/.exec(a.stdout)?.[1];
    return data === undefined || (Number.parseInt(data, 16) & 1) === 0;
  } catch {
    return false;
  }
}

export function winAutoGet(p: WinPlatform): { can: boolean; on: boolean } {
  return { can: p.installed, on: p.installed && loginOn(p) };
}

export function winAutoSet(p: WinPlatform, on: boolean): { ok: boolean; on: boolean } {
  // A run from the sources never writes the system's start-up list.
  if (!p.installed) return { ok: false, on: false };
  try {
    if (on) {
      p.run("reg", ["add", RUN, "/v", AUMID, "/t", "REG_SZ", "/d", loginCommand(p), "/f"]);
      // Switched back on even when the person had disabled it in the system's list.
      p.run("reg", ["add", APPROVED, "/v", AUMID, "/t", "REG_BINARY", "/d", ENABLED, "/f"]);
    } else {
      p.run("reg", ["delete", RUN, "/v", AUMID, "/f"]);
      p.run("reg", ["delete", APPROVED, "/v", AUMID, "/f"]);
    }
  } catch {
    // the state read back tells
  }
  const now = loginOn(p);
  return { ok: now === on, on: now };
}

const stored = (dir: string) => deskRead(dir).autostart === true;
const store = (dir: string, on: boolean) => deskWrite(dir, { ...deskRead(dir), autostart: on });

export async function linuxAutoSet(
  portal: Portal | null,
  dir: string,
  on: boolean,
): Promise<{ ok: boolean; on: boolean; error?: string }> {
  try {
    if (!portal) throw new Error("pas de portail");
    const r = await portal.requestBackground(on, AUTO_WHY);
    store(dir, r.ok && r.autostart);
    return { ok: r.ok && r.autostart === on, on: stored(dir) };
  } catch (e) {
    return { ok: false, on: stored(dir), error: (e as Error).message || "portail" };
  }
}

/** At every start: the portal may have forgotten, or the command line changed. */
export async function linuxAutoRenew(portal: Portal | null, dir: string): Promise<void> {
  if (!portal || !stored(dir)) return;
  try {
    const r = await portal.requestBackground(true, AUTO_WHY);
    if (!(r.ok && r.autostart)) store(dir, false);
  } catch {
    // unchanged
  }
}

export function armAutostart(p: Platform, portal: Portal | null, dir: string): void {
  handle(
    "autostart-get",
    "frame",
    () => (p.win ? winAutoGet(p) : { can: !!p.env.FLATPAK_ID, on: stored(dir) }),
    { fails: "autostart" },
  );
  handle(
    "autostart-set",
    "frame",
    ([on]) => {
      const want = on === true;
      return p.win ? winAutoSet(p, want) : linuxAutoSet(portal, dir, want);
    },
    { fails: "autostart" },
  );
}
