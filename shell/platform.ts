// The operating system as the shell meets it: which system, its path rules,
// its environment and the few system commands the Windows branches run. The
// Linux platform is the real one here; the Windows one is built the same way
// and tested on a fake (path.win32, every command recorded).
import { spawnSync } from "node:child_process";
import { posix, win32 } from "node:path";
import { APP_NAME, SITE_HOST } from "./config";
import type { Bitmap } from "./host";

export type PathModule = typeof posix;

export interface RunResult {
  status: number;
  stdout: string;
}

export interface Platform {
  /** true on Windows; every other system takes the Linux branches. */
  win: boolean;
  path: PathModule;
  env: NodeJS.ProcessEnv;
  /** The process's command line, the program itself first. */
  argv: string[];
  /** The program's own executable. */
  execPath: string;
  /** An installed build (not a run from the sources). */
  installed: boolean;
  /** Runs a system command without a shell; a failure to start gives status -1. */
  run(cmd: string, args: string[], input?: string): RunResult;
  /** Windows: the taskbar's overlay icon and its description (null removes it); absent where unsupported. */
  setOverlay?(img: Bitmap | null, description: string): void;
}

/** The application id: the maker's web site reversed, then the product (a build setting). */
export const AUMID = `${SITE_HOST.split(".").reverse().join(".")}.${APP_NAME}`;
/** The named pipe a relaunching instance keeps open until it exits. */
export const OLD_PIPE = "orvane-ancien";
/** The Linux reopen note. */
export const REOPEN = "orvane-rouvrir.json";

function runReal(cmd: string, args: string[], input?: string): RunResult {
  const r = spawnSync(cmd, args, { input, encoding: "utf8", windowsHide: true, timeout: 30_000 });
  return { status: r.error ? -1 : (r.status ?? -1), stdout: r.stdout ?? "" };
}

/** The platform this process runs on. */
export function currentPlatform(): Platform {
  const win = process.platform === "win32";
  return {
    win,
    path: win ? win32 : posix,
    env: process.env,
    argv: process.argv.slice(1),
    execPath: process.execPath,
    installed: !process.argv[1]?.includes(`${posix.sep}dist${posix.sep}`),
    run: runReal,
  };
}

/**
 * On Linux inside the sandbox, the instances' shared folder:
 * $XDG_RUNTIME_DIR/app/$FLATPAK_ID; empty text when either is missing.
 */
export function runDir(p: Pick<Platform, "env" | "path">): string {
  const { XDG_RUNTIME_DIR: run, FLATPAK_ID: id } = p.env;
  return run && id ? p.path.join(run, "app", id) : "";
}

/** A command-line switch given as "--name" or "--name=value". */
export function hasSwitch(argv: readonly string[], name: string): boolean {
  return argv.some((a) => a === `--${name}` || a.startsWith(`--${name}=`));
}

/**
 * The user-data folder on Windows: "Orvane" in the local (non-roaming)
 * application data, unless the command line names one; null means the host's
 * default per-user folder.
 */
export function windowsUserData(p: Platform): string | null {
  if (!p.win || !p.env.LOCALAPPDATA || hasSwitch(p.argv, "user-data-dir")) return null;
  return p.path.join(p.env.LOCALAPPDATA, APP_NAME);
}

const LINK_KEY = "HKCU\\Software\\Classes\\orvane";

/** The command Windows runs for an "orvane:" link: "--" first, so that nothing in the link reads as an option. */
export function linkCommand(p: Platform): string {
  return `"${p.execPath}" "--" "%1"`;
}

/**
 * Windows, installed build only: makes the program the handler of "orvane"
 * links, unless it already is with exactly this command. Failures are ignored.
 */
export function registerLinkHandler(p: Platform): void {
  if (!p.win || !p.installed) return;
  const want = linkCommand(p);
  const q = p.run("reg", ["query", `${LINK_KEY}\\shell\\open\\command`, "/ve"]);
  if (q.status === 0 && q.stdout.includes(want)) return;
  p.run("reg", ["add", LINK_KEY, "/ve", "/d", "URL:orvane", "/f"]);
  p.run("reg", ["add", LINK_KEY, "/v", "URL Protocol", "/d", "", "/f"]);
  p.run("reg", ["add", `${LINK_KEY}\\shell\\open\\command`, "/ve", "/d", want, "/f"]);
}

/** A path module by system, for code that only needs the rules. */
export function pathOf(win: boolean): PathModule {
  return win ? win32 : posix;
}
