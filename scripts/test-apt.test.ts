// `npm test` on a fresh machine installs every system command that the tests
// and the shell call: each command found called in their sources is one that
// scripts/test.sh's apt step checks, or comes with a package that step installs.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { expect, test } from "vitest";

const ROOT = join(import.meta.dirname, "..");

/** Commands that come with a package of the list without being its checked command. */
const COMES_WITH: Record<string, string> = {
  Xvfb: "xvfb",
  xprop: "x11-utils",
  dunstctl: "dunst",
  "dbus-daemon": "dbus",
  pacat: "pulseaudio-utils",
  parec: "pulseaudio-utils",
};
/** Always on a Debian system. */
const ESSENTIAL = new Set(["sh", "bash", "mkfifo", "unshare", "nsenter", "id", "kill", "sleep"]);

function aptList(): { cmds: Set<string>; pkgs: Set<string> } {
  const sh = readFileSync(join(ROOT, "scripts/test.sh"), "utf8");
  const m = /ensure_apt ((?:[^|\n]|\\\n)+)\|\|/.exec(sh);
  const words = (m?.[1] ?? "").replace(/\\\n/g, " ").trim().split(/\s+/);
  const cmds = new Set<string>();
  const pkgs = new Set<string>();
  for (let i = 0; i + 1 < words.length; i += 2) {
    cmds.add(words[i]);
    pkgs.add(words[i + 1]);
  }
  return { cmds, pkgs };
}

function called(dir: string): string[] {
  const out: string[] = [];
  for (const f of readdirSync(join(ROOT, dir))) {
    if (!f.endsWith(".ts")) continue;
    const src = readFileSync(join(ROOT, dir, f), "utf8");
    for (const m of src.matchAll(/\b(?:spawn|spawnSync|execFileSync|execFile)\(\s*"([^"/]+)"/g))
      out.push(m[1]);
  }
  return out;
}

test("every system command the tests and the shell call is installed by the test command", () => {
  const { cmds, pkgs } = aptList();
  expect(cmds.has("chromium")).toBe(true);
  const missing = [...new Set(["e2e", "bench", "shell", "shell/host"].flatMap(called))].filter(
    (c) => !cmds.has(c) && !ESSENTIAL.has(c) && !pkgs.has(COMES_WITH[c] ?? ""),
  );
  expect(missing).toEqual([]);
});
