// Window-manager hints for a window the engine draws: kept above the others,
// off the taskbar and pager, on every desktop, without the manager's frame.
// Set through the X11 tools by the window's title; where the manager or the
// tools ignore them (Wayland, none installed), the window stays plain.
import { execFile } from "node:child_process";

function run(cmd: string, args: string[]): Promise<string> {
  return new Promise((resolve) => {
    execFile(cmd, args, { timeout: 5000, encoding: "utf8" }, (err, out) => resolve(err ? "" : out));
  });
}

/** Applies the hints to the top-level windows of this exact title; gives how many were found (-1 without an X display). */
export async function keepAbove(title: string, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // -1: no X display to hint; 0: the window is not listed (yet)
  if (!env.DISPLAY || env.WAYLAND_DISPLAY) return -1;
  const esc = title.replace(/[\\^$.*+?()[\]{}|]/g, "\\$&");
  const ids = (await run("xdotool", ["search", "--onlyvisible", "--name", `^${esc}$`]))
    .split("\n")
    .map((s) => s.trim())
    .filter((s) => /^\d{1,10}$/.test(s));
  for (const id of ids) {
    await run("xprop", [
      "-id",
      id,
      "-f",
      "_MOTIF_WM_HINTS",
      "32c",
      "-set",
      "_MOTIF_WM_HINTS",
      "2, 0, 0, 0, 0",
    ]);
    await run("wmctrl", ["-i", "-r", id, "-b", "add,above,sticky"]);
    await run("wmctrl", ["-i", "-r", id, "-b", "add,skip_taskbar,skip_pager"]);
    await run("wmctrl", ["-i", "-r", id, "-t", "-1"]);
  }
  return ids.length;
}
