// A network namespace of one test file's own, inside the tests' namespace:
// a file that takes its links down (a network cut) cuts only its own relay
// and browsers, not those of the files running beside it. A holder process
// keeps the namespace alive; the relay and the engine are started in it
// through `nsenter`, the engine keeping the pipe Playwright drives it by.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findChromium } from "./harness";

/** Loopback up and a veth pair kept inside, with a private address and a default route (as the outer one). */
const UP = `ip link set lo up
if ip link add ov0 type veth peer name ov1 2>/dev/null; then
  ip addr add 10.203.0.1/24 dev ov0 && ip link set ov1 up && ip link set ov0 up && ip route add default dev ov0
fi
echo up
exec sleep 100000`;

export interface OwnNet {
  /** The command prefix that runs a program inside. */
  prefix: readonly string[];
  /** An engine executable that starts inside. */
  chromium: string;
  /** Runs a command inside and waits for it. */
  run(cmd: string, args: string[]): void;
  close(): void;
}

export async function ownNet(): Promise<OwnNet> {
  const holder: ChildProcess = spawn("unshare", ["-n", "sh", "-c", UP], {
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((ok, no) => {
    holder.stdout?.on("data", (d: Buffer) => {
      if (d.toString().includes("up")) ok();
    });
    holder.once("exit", (c) => no(new Error(`namespace holder exited with ${c}`)));
  });
  const pid = String(holder.pid);
  const prefix = ["nsenter", "-t", pid, "-n", "--"];
  const dir = mkdtempSync(join(tmpdir(), "ov-net-"));
  const chromium = join(dir, "chromium");
  writeFileSync(chromium, `#!/bin/sh\nexec nsenter -t ${pid} -n -- ${JSON.stringify(findChromium())} "$@"\n`);
  chmodSync(chromium, 0o755);
  return {
    prefix,
    chromium,
    run(cmd, args) {
      execFileSync("nsenter", ["-t", pid, "-n", "--", cmd, ...args]);
    },
    close() {
      holder.kill("SIGKILL");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
