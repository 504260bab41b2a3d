/*
 * Checks which environments count as an X11 session, and when hiding or showing a window gives up
 * or reaches xdotool. The first group stops at the guards, so no program is started. The second
 * puts a shell script named xdotool alone on the child's PATH and reads its log to see which
 * commands were issued. That log is shared, so each test empties it first.
 */
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { x11Hide, x11Session, x11Show } from "./x11-map";

const at = { x: 0, y: 0, width: 1100, height: 760 };

describe("hiding through X11", () => {
  it.each([
    [{ DISPLAY: ":0" }, true],
    [{ DISPLAY: ":0", WAYLAND_DISPLAY: "wayland-0" }, false],
    [{ DISPLAY: ":0", XDG_SESSION_TYPE: "wayland" }, false],
    [{ WAYLAND_DISPLAY: "wayland-0" }, false],
    [{}, false],
  ])("%o is an X11 session: %s", (env, x11) => {
    expect(x11Session(env)).toBe(x11);
  });

  it("leaves the window to a minimize outside X11 or without the engine's process", async () => {
    expect(await x11Hide(1234, "Orvane", at, { WAYLAND_DISPLAY: "wayland-0" })).toBeNull();
    expect(await x11Hide(undefined, "Orvane", at, { DISPLAY: ":0" })).toBeNull();
  });

  it("maps only a window id", async () => {
    expect(await x11Show("12; rm -rf /", { DISPLAY: ":0" })).toBe(false);
  });
});

/**
 * A stand-in xdotool: the engine (pid 777) shows one window, 4194306, whose name on the
 * server is "(3) Orvane"; every call is written to its log.
 */
const bin = mkdtempSync(join(tmpdir(), "orvane-xdo-"));
const log = join(bin, "log");
// The script finds the pid in $5 and the escaped title in $7 only when --onlyvisible is passed;
// without it the pid moves to $4 and the search prints nothing. It exits 0 either way, so an empty
// search is not a failed command.
writeFileSync(
  join(bin, "xdotool"),
  `#!/bin/sh
echo "$*" >> "${log}"
case "$1" in
  search) [ "$5" = "777" ] && [ "$7" = '^\\(3\\) Orvane$' ] && echo 4194306 ;;
  getwindowpid) [ "$2" = "4194306" ] && echo 777 || echo 12 ;;
esac
exit 0
`,
);
// A newly written file has no execute bit by default, and execFile could not start the script
// without it.
chmodSync(join(bin, "xdotool"), 0o755);
afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe("finding the window to hide while its title changes", () => {
  it.each([
    ["the id found before, the page's title already another", "(1) Orvane", "4194306", ""],
    ["the title before, still the server's", "(1) Orvane", null, "(3) Orvane"],
    ["its title, when the id kept is no longer the engine's", "(3) Orvane", "5000", ""],
  ])("%s", async (_n, title, known, was) => {
    writeFileSync(log, "");
    const env = { DISPLAY: ":0", PATH: bin };
    expect(await x11Hide(777, title, at, env, known, was)).toBe("4194306");
    expect(readFileSync(log, "utf8")).toContain("windowunmap --sync 4194306");
  });

  it("hides nothing when neither its id nor a title finds it", async () => {
    writeFileSync(log, "");
    const env = { DISPLAY: ":0", PATH: bin };
    // The title is searched as ^\(1\) Orvane$, which the script does not answer, so there is no id
    // to unmap.
    expect(await x11Hide(777, "(1) Orvane", at, env, null, "(2) Orvane")).toBeNull();
    expect(readFileSync(log, "utf8")).not.toContain("windowunmap");
  });
});
