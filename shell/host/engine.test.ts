import { spawn } from "node:child_process";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import { engineArgs, launchEngine, livingProcesses, processesGone } from "./engine";

const o = { userData: "/tmp/u", extension: "/tmp/u/ext", privateHosts: ["app.orvane.invalid"] };

test.each([
  [false, false],
  [true, true],
])("running as root %s turns the engine's sandbox off: %s", (root, off) => {
  expect(engineArgs(o, root).includes("--no-sandbox")).toBe(off);
});

test("the engine is driven over its pipe, never a port, and without a test driver's flags", () => {
  const a = engineArgs(o, false);
  expect(a).toContain("--remote-debugging-pipe");
  expect(a).toContain("--host-resolver-rules=MAP app.orvane.invalid ~NOTFOUND");
  expect(a).toContain("--disable-background-timer-throttling");
  for (const bad of [
    "--remote-debugging-port",
    "--enable-automation",
    "--password-store=basic",
    "--headless",
  ]) {
    expect(
      a.some((x) => x.startsWith(bad)),
      bad,
    ).toBe(false);
  }
});

test("the windows carry the application id as their class, so the desktop entry of that name owns them", () => {
  expect(engineArgs({ ...o, appId: "app.orvane.Orvane" }, false)).toContain("--class=app.orvane.Orvane");
  expect(engineArgs(o, false).some((x) => x.startsWith("--class"))).toBe(false);
});

test("the engine has ended only once its helpers, which outlive its main process and still write, have too, one no child of it", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-engine-"));
  try {
    const exe = join(dir, "engine");
    // A main process that ends at the first word of the protocol, and a helper, left to the system
    // at once like the crash reporter, that writes after it.
    writeFileSync(
      exe,
      `#!/bin/sh\n( ( exec 3<&- 4>&-; sleep 0.5; echo done > "${dir}/helper" ) & )\nhead -c 1 <&3 >/dev/null\n`,
    );
    chmodSync(exe, 0o755);
    const engine = launchEngine({
      userData: join(dir, "profile"),
      extension: join(dir, "ext"),
      privateHosts: [],
      env: { ...process.env, ORVANE_CHROMIUM: exe },
    });
    await new Promise((r) => engine.proc.once("spawn", r));
    await engine.kill();
    expect(readFileSync(join(dir, "helper"), "utf8")).toBe("done\n");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a helper that never ends is killed, and waited for until it has", async () => {
  const sh = spawn("sh", ["-c", "sleep 60 & echo $!"], { stdio: ["ignore", "pipe", "ignore"] });
  const pid = Number(await new Promise<string>((r) => sh.stdout.once("data", (d: Buffer) => r(String(d)))));
  const left = livingProcesses([pid]);
  expect(left).toHaveLength(1);
  await processesGone(left, 200);
  expect(livingProcesses([pid])).toEqual([]);
});
