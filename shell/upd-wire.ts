// The update requests and the start with the session as the bridge serves
// them, and their place in the shell's start: the reopen note taken at load,
// the portal's watch at the ready step, a peek when the main window gets the
// focus. These replace the refusals registered at load.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { ReopenNote } from "../contract/bridge";
import { armAutostart, linuxAutoRenew } from "./autostart";
import { handle } from "./bridge";
import type { Host } from "./host";
import { beforeQuit, isQuitting, quitApp } from "./lifecycle";
import type { Platform } from "./platform";
import { portal } from "./portal";
import { LinuxUpdates } from "./updates-linux";
import { startDetached, UPD_KEY, WinUpdates } from "./updates-win";
import { mainWindow } from "./window";

/** The shell's own manifest, beside its built files. */
export const MANIFEST = fileURLToPath(new URL("../package.json", import.meta.url));

export function ownManifest(path = MANIFEST): { version: string; code: number } {
  try {
    const o = JSON.parse(readFileSync(path, "utf8")) as Record<string, unknown>;
    const code = Number(o.versionCode);
    return {
      version: typeof o.version === "string" ? o.version : "",
      code: Number.isSafeInteger(code) && code > 0 ? code : 0,
    };
  } catch {
    return { version: "", code: 0 };
  }
}

export interface ArmedUpdates {
  upd: LinuxUpdates;
  /** The ready step: the portal's watch, and the start with the session asked again. */
  ready(): void;
  /** The main window got the focus. */
  peek(): void;
}

/** A page that never takes its answer (frozen, hung) still lets the program quit after this long. */
export const ANSWER_WAIT_MAX = 5000;

/**
 * Quits once the answer that asked for it has reached the page and the
 * page's reactions to it have reached the shell: quitting earlier could end
 * the engine before either.
 */
export async function quitAfter(after?: Promise<unknown>, max = ANSWER_WAIT_MAX): Promise<void> {
  let t: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    (after ?? Promise.resolve()).catch(() => {}),
    new Promise<void>((r) => {
      t = setTimeout(r, max);
    }),
  ]);
  clearTimeout(t);
  await quitApp();
}

/** The update requests and the start with the session, which share the portal. */
export function armUpdates(host: Host, platform: Platform, note: ReopenNote | null): ArmedUpdates {
  const port = platform.win ? null : portal(platform.env.DBUS_SESSION_BUS_ADDRESS);
  let leaving = false;
  const quitSoon = (after?: Promise<unknown>) => {
    leaving = true;
    void mainWindow()
      ?.hide()
      .catch(() => {});
    void quitAfter(after);
  };
  const upd = new LinuxUpdates({
    platform,
    portal: port,
    running: ownManifest().version,
    manifest: MANIFEST,
    isQuitting: () => leaving || isQuitting(),
    push: (v) =>
      void mainWindow()
        ?.push("desk-upd", v)
        .catch(() => false),
    quitSoon,
  });
  upd.reopen = note;
  handle("desk-upd", "main", () => upd.ask(), { fails: "mise à jour" });
  handle(
    "desk-restart",
    "main",
    ([o], s) => {
      const r = (o && typeof o === "object" ? o : {}) as Record<string, unknown>;
      return upd.restart(r.acct, r.peer, s.answered);
    },
    { fails: "redémarrer" },
  );
  armAutostart(platform, port, host.userData);
  const win = platform.win ? armWindows(host, platform, () => leaving || isQuitting(), quitSoon) : null;
  beforeQuit(() => port?.close());
  return {
    upd,
    ready() {
      if (win) {
        void win.takeNote().then(() => {
          upd.reopen = win.reopen;
        });
        void win.sweep();
        return;
      }
      void upd.start();
      void linuxAutoRenew(port, host.userData);
    },
    peek: () => void upd.peek(),
  };
}

/** Windows: the four update requests over the download's one slot. */
function armWindows(
  host: Host,
  platform: Platform,
  quitting: () => boolean,
  quitSoon: () => void,
): WinUpdates {
  const w = new WinUpdates({
    fetch: (url, init) => fetch(url, init),
    key: UPD_KEY,
    dir: platform.path.join(host.userData, "maj"),
    userData: host.userData,
    cur: ownManifest(),
    installed: platform.installed,
    secrets: host.services.secrets,
    start: startDetached,
    isQuitting: quitting,
    quitSoon,
  });
  const get = (o: unknown) => (o && typeof o === "object" ? o : {}) as Record<string, unknown>;
  handle("upd-check", "frame", () => w.check() as Promise<{ ok: boolean }>, {
    answers: { ok: false, error: "net" },
  });
  handle(
    "upd-get",
    "main",
    ([o], s) => {
      if (quitting()) return { ok: false, error: "net" };
      const r = get(o);
      return w.get(r.code, r.sha256, (done, total) => {
        if (s.win && !s.win.destroyed)
          void s.win.push("upd-progress", { done, total }, s.frameId).catch(() => false);
      });
    },
    { answers: { ok: false, error: "net" } },
  );
  handle("upd-cancel", "main", () => w.cancel(), { answers: { ok: false } });
  handle(
    "upd-install",
    "main",
    ([o], s) => {
      const r = get(o);
      return w.install(r.acct, r.peer, s.answered);
    },
    { answers: { ok: false, error: "install" } },
  );
  return w;
}
