// Truly hiding a window the engine draws: the engine's protocol can only
// minimize, but on X11 the window can be unmapped from outside (its page keeps
// running, its taskbar entry goes) and mapped again later. Done with xdotool;
// elsewhere (Wayland, no X display, xdotool missing) the caller minimizes.
import { execFile, spawn } from "node:child_process";

export interface XPlace {
  x: number;
  y: number;
  width: number;
  height: number;
}

function run(cmd: string, args: string[], env: NodeJS.ProcessEnv): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 5000, encoding: "utf8", env }, (err, out) => resolve(err ? null : out));
  });
}

/** An X11 session the engine draws in: a display, and no Wayland one it would prefer. */
export function x11Session(env: NodeJS.ProcessEnv = process.env): boolean {
  return !!env.DISPLAY && !env.WAYLAND_DISPLAY && env.XDG_SESSION_TYPE !== "wayland";
}

const ids = (out: string | null): string[] =>
  (out ?? "")
    .split("\n")
    .map((s) => s.trim())
    .filter((s) => /^\d{1,10}$/.test(s));

/**
 * The engine's top-level window with this exact title (`shown`: only a mapped
 * one); among several, the one of this size. Null when none or no single one.
 */
async function findWindow(
  pid: number,
  title: string,
  at: XPlace,
  env: NodeJS.ProcessEnv,
  shown: boolean,
): Promise<string | null> {
  const esc = title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  const found = ids(
    await run(
      "xdotool",
      ["search", ...(shown ? ["--onlyvisible"] : []), "--all", "--pid", String(pid), "--name", `^${esc}$`],
      env,
    ),
  );
  if (found.length <= 1) return found[0] ?? null;
  const near: string[] = [];
  for (const id of found) {
    const g = await run("xdotool", ["getwindowgeometry", "--shell", id], env);
    const v = (k: string) => Number(new RegExp(`^${k}=(-?\\d+)$`, "m").exec(g ?? "")?.[1] ?? Number.NaN);
    if (v("WIDTH") === at.width && v("HEIGHT") === at.height) near.push(id);
  }
  return near.length === 1 ? (near[0] as string) : null;
}

/** The engine's mapped window with this title (among several, the one of this size), or null. */
export async function x11Find(
  pid: number | undefined,
  title: string,
  at: XPlace,
  env: NodeJS.ProcessEnv = process.env,
): Promise<string | null> {
  if (!pid || !title || !x11Session(env)) return null;
  return findWindow(pid, title, at, env, true);
}

/**
 * Follows whether the window manager holds the window minimized, from its
 * ICCCM state ("Iconic" or "Normal"; a withdrawn window tells nothing), with
 * one long-lived xprop: the engine's own idea of it goes stale once its
 * window was unmapped and mapped from outside. Gives a stop.
 */
export function x11Iconic(id: string, env: NodeJS.ProcessEnv, fn: (iconic: boolean) => void): () => void {
  if (!/^\d{1,10}$/.test(id)) return () => {};
  let p: ReturnType<typeof spawn>;
  try {
    p = spawn("xprop", ["-spy", "-id", id, "WM_STATE"], { env, stdio: ["ignore", "pipe", "ignore"] });
  } catch {
    return () => {};
  }
  p.on("error", () => {});
  let buf = "";
  p.stdout?.on("data", (d: Buffer) => {
    buf = (buf + d.toString()).slice(-4096);
    let i = buf.indexOf("\n");
    while (i >= 0) {
      const m = /window state: (\w+)/.exec(buf.slice(0, i));
      buf = buf.slice(i + 1);
      if (m?.[1] === "Iconic") fn(true);
      else if (m?.[1] === "Normal") fn(false);
      i = buf.indexOf("\n");
    }
  });
  // it ends with the window or the display, or when stopped
  p.unref();
  return () => {
    if (p.exitCode === null && p.signalCode === null) p.kill("SIGTERM");
  };
}

/** Between two looks for a window that is not there yet. */
const LOOK_AGAIN = 100;

/**
 * Unmaps the window; gives its X id to map it again, or null when it cannot
 * be done here. A minimized window is already unmapped, and unmapping it again
 * leaves it minimized in the taskbar: it is mapped first, then unmapped, which
 * takes it off the manager's list. `wait`: how long to look for a window whose
 * title is not set yet (a window just made). `known`: its X id already found,
 * and whether it is minimized (its title on the display may lag behind).
 */
export async function x11Hide(
  pid: number | undefined,
  title: string,
  at: XPlace,
  env: NodeJS.ProcessEnv = process.env,
  wait = 0,
  known: { id: string; iconic: boolean } | null = null,
): Promise<string | null> {
  if (known && /^\d{1,10}$/.test(known.id) && x11Session(env)) {
    if (known.iconic && (await run("xdotool", ["windowmap", "--sync", known.id], env)) === null) return null;
    return (await run("xdotool", ["windowunmap", "--sync", known.id], env)) === null ? null : known.id;
  }
  if (!pid || !title || !x11Session(env)) return null;
  const until = Date.now() + wait;
  for (;;) {
    const id = await findWindow(pid, title, at, env, true);
    if (id) return (await run("xdotool", ["windowunmap", "--sync", id], env)) === null ? null : id;
    const iconic = await findWindow(pid, title, at, env, false);
    if (iconic) {
      if ((await run("xdotool", ["windowmap", "--sync", iconic], env)) === null) return null;
      return (await run("xdotool", ["windowunmap", "--sync", iconic], env)) === null ? null : iconic;
    }
    if (Date.now() >= until) return null;
    await new Promise((r) => setTimeout(r, LOOK_AGAIN));
  }
}
/** Maps a window unmapped by `x11Hide` again and brings it forward; false when it failed. */
export async function x11Show(id: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!/^\d{1,10}$/.test(id)) return false;
  if ((await run("xdotool", ["windowmap", "--sync", id], env)) === null) return false;
  await run("xdotool", ["windowactivate", id], env);
  return true;
}
