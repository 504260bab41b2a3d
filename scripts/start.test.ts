// `npm start` without a display, on a machine where the virtual display is
// missing: as root it installs what xvfb-run needs, otherwise it says what
// to install; either way it names `xvfb-run -a npm start`. The system's
// commands are stand-ins on a PATH of their own.
import { spawnSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function run(uid: number, present: string[], env: Record<string, string> = {}, failing: string[] = []) {
  const bin = mkdtempSync(join(tmpdir(), "orvane-start-"));
  dirs.push(bin);
  const log = join(bin, "apt.log");
  const stub = (name: string, body: string) => {
    writeFileSync(join(bin, name), `#!/bin/bash\n${body}\n`);
    chmodSync(join(bin, name), 0o755);
  };
  stub("id", `echo ${uid}`);
  stub("apt-get", `echo "$*" >> ${log}`);
  stub("npm", "exit 0");
  for (const c of ["chromium", ...present]) stub(c, "exit 0");
  for (const c of failing) stub(c, "exit 1");
  for (const c of ["dirname", "cat"]) symlinkSync(`/usr/bin/${c}`, join(bin, c));
  const r = spawnSync("/bin/bash", ["scripts/start.sh"], {
    env: { PATH: bin, HOME: bin, ...env },
    encoding: "utf8",
  });
  return { ...r, apt: existsSync(log) ? readFileSync(log, "utf8").trim().split("\n") : [] };
}

test.each([
  ["root, nothing there", 0, [], ["update -qq", "install -y -qq --no-install-recommends xvfb xauth"]],
  ["root, xauth there", 0, ["xauth"], ["update -qq", "install -y -qq --no-install-recommends xvfb"]],
  ["root, all there", 0, ["xvfb-run", "Xvfb", "xauth"], []],
  ["not root", 1000, [], []],
])("%s: installs what xvfb-run needs, then names xvfb-run -a npm start", (_what, uid, present, apt) => {
  const r = run(uid, present);
  expect(r.status).toBe(1);
  expect(r.apt).toEqual(apt);
  expect(r.stderr).toContain("xvfb-run -a npm start");
  if (uid !== 0) expect(r.stderr).toContain("sudo apt-get install xvfb xauth");
  expect(r.stderr).not.toContain("ORVANE_CHROMIUM");
});

test.each([
  ["nothing there", 0, [], ["update -qq", "install -y -qq --no-install-recommends xdotool x11-utils"]],
  ["xprop there", 0, ["xprop"], ["update -qq", "install -y -qq --no-install-recommends xdotool"]],
  ["both there", 0, ["xdotool", "xprop"], []],
  ["not root", 1000, [], []],
])(
  "on an X11 display, %s: the tools that hide the window are put in place, and the start goes on",
  (_w, uid, present, apt) => {
    // the build stands in for the rest of the start: it ends it here
    const r = run(uid, present, { DISPLAY: ":5" }, ["node"]);
    expect(r.status).toBe(1);
    expect(r.apt).toEqual(apt);
    expect(r.stdout + r.stderr).not.toContain("xvfb-run -a npm start");
    if (uid !== 0)
      expect(r.stderr).toContain("Sans xdotool et xprop, fermer la fenêtre la réduit au lieu de la cacher.");
  },
);
