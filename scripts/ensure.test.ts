// The start and test scripts' Node step never runs npm ci through a linked
// node_modules: that would empty the packages of the checkout it links to.
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";

const ENSURE = join(import.meta.dirname, "ensure.sh");

/** A checkout whose lockfile is newer than its packages' record; npm only notes it was called. */
function checkout(linked: boolean, filled: boolean): { dir: string; called: () => boolean } {
  const dir = mkdtempSync(join(tmpdir(), "orvane-ensure-"));
  const pkgs = linked ? join(dir, "other") : join(dir, "node_modules");
  mkdirSync(pkgs);
  if (filled) {
    writeFileSync(join(pkgs, ".package-lock.json"), "{}");
    utimesSync(join(pkgs, ".package-lock.json"), 1, 1);
  }
  if (linked) symlinkSync(pkgs, join(dir, "node_modules"));
  writeFileSync(join(dir, "package-lock.json"), "{}");
  mkdirSync(join(dir, "bin"));
  writeFileSync(join(dir, "bin", "npm"), `#!/bin/sh\ntouch "${join(dir, "npm-called")}"\n`);
  chmodSync(join(dir, "bin", "npm"), 0o755);
  return { dir, called: () => existsSync(join(dir, "npm-called")) };
}

test.each([
  ["its own node_modules, older than the lockfile: npm ci", false, true, 0, true],
  ["a linked node_modules with packages: left as it is", true, true, 0, false],
  ["a linked node_modules without packages: a failure that says so", true, false, 1, false],
])("%s", (_, linked, filled, rc, npm) => {
  const c = checkout(linked, filled);
  let code = 0;
  try {
    execFileSync("bash", ["-c", `. "${ENSURE}" && ensure_node_modules`], {
      cwd: c.dir,
      env: { ...process.env, PATH: `${join(c.dir, "bin")}:${process.env.PATH}` },
      stdio: "pipe",
    });
  } catch (e) {
    code = (e as { status: number }).status;
  }
  expect(code).toBe(rc);
  expect(c.called()).toBe(npm);
});
