// Truly hiding a window the engine draws: the engine's protocol can only
// minimize, but on X11 the window can be unmapped from outside (its page keeps
// running, its taskbar entry goes) and mapped again later. Done with xdotool;
// elsewhere (Wayland, no X display, xdotool missing) the caller minimizes.
import { execFile } from "node:child_process";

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
 * The engine's mapped top-level window with this exact title; among several,
 * the one at this place. Null when none or no single one is found.
 */
async function findWindow(
  pid: number,
  title: string,
  at: XPlace,
  env: NodeJS.ProcessEnv,
): Promise<string | null> {
  const esc = title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  const found = ids(
    await run(
      "xdotool",
      ["search", "--onlyvisible", "--all", "--pid", String(pid), "--name", `^${esc}$`],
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

/** The window of that id is still there and the engine's. */
async function stillOurs(id: string, pid: number, env: NodeJS.ProcessEnv): Promise<boolean> {
  return (await run("xdotool", ["getwindowpid", id], env))?.trim() === String(pid);
}

/**
 * Unmaps the window; gives its X id to map it again, or null when it cannot be done here.
 * `known` is its id found before, kept while the window is the engine's; else it is looked
 * for by its title, then by `was`, the title it had before: the server takes a new title a
 * moment after the page (a count that changes as the window is closed).
 */
export async function x11Hide(
  pid: number | undefined,
  title: string,
  at: XPlace,
  env: NodeJS.ProcessEnv = process.env,
  known: string | null = null,
  was = "",
): Promise<string | null> {
  if (!pid || !title || !x11Session(env)) return null;
  let id = known && /^\d{1,10}$/.test(known) && (await stillOurs(known, pid, env)) ? known : null;
  id ??= await findWindow(pid, title, at, env);
  if (!id && was && was !== title) id = await findWindow(pid, was, at, env);
  if (!id) return null;
  return (await run("xdotool", ["windowunmap", "--sync", id], env)) === null ? null : id;
}

/** Maps a window unmapped by `x11Hide` again and brings it forward; false when it failed. */
export async function x11Show(id: string, env: NodeJS.ProcessEnv = process.env): Promise<boolean> {
  if (!/^\d{1,10}$/.test(id)) return false;
  if ((await run("xdotool", ["windowmap", "--sync", id], env)) === null) return false;
  await run("xdotool", ["windowactivate", id], env);
  return true;
}
