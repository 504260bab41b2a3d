// Real time by nature: a real named pipe held by another process. Few cases, generous bounds.
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { waitPrevious } from "./relaunch";

/**
 * Children started by a test. The hook below empties the list with splice(0), so a later test
 * never kills the same child twice.
 */
const kids: ChildProcess[] = [];
afterEach(() => {
  for (const k of kids.splice(0)) k.kill("SIGKILL");
});

/** Another process that opens the pipe for writing, says so, and keeps it open for `secs` seconds. */
async function holder(pipe: string, secs: number): Promise<void> {
  // The pipe is opened for reading and writing at once (3<>): on Linux that open does not wait for
  // a reader, where a write-only open would block before "ready". The second "sh" fills $0, so the
  // path arrives as $1.
  const p = spawn("sh", ["-c", `exec 3<>"$1"; echo ready; sleep ${secs}`, "sh", pipe], {
    stdio: ["ignore", "pipe", "ignore"],
  });
  kids.push(p);
  // Without this wait, waitPrevious could open the pipe before it has a writer, read zero bytes
  // and take that for the predecessor's end.
  await new Promise<void>((resolve) => p.stdout?.once("data", () => resolve()));
}

function timed(fn: () => unknown): [unknown, number] {
  const t = Date.now();
  const v = fn();
  return [v, Date.now() - t];
}

test("a predecessor leaving after 3 s lets the relaunch go on about 3.3 s after its start, and the pipe is gone", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-relaunch-"));
  const pipe = join(dir, "orvane-ancien");
  execFileSync("mkfifo", [pipe]);
  await holder(pipe, 3);
  // The lock was never made. An open pipe is the only sign looked at, or the wait would end as
  // "lock". Expected time: 3000 ms, up to one 50 ms poll, then 300 ms.
  const [end, ms] = timed(() => waitPrevious(pipe, join(dir, "SingletonLock")));
  expect(end).toBe("eof");
  expect(ms).toBeGreaterThanOrEqual(3000);
  expect(ms).toBeLessThan(5000);
  expect(existsSync(pipe)).toBe(false);
}, 15_000);

test("a predecessor that never leaves holds the relaunch for about 21.5 s, never longer", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-relaunch-"));
  const pipe = join(dir, "orvane-ancien");
  execFileSync("mkfifo", [pipe]);
  await holder(pipe, 60);
  const [end, ms] = timed(() => waitPrevious(pipe, join(dir, "SingletonLock")));
  expect(end).toBe("deadline");
  // 20 000 ms of deadline and 1500 ms of final sleep make 21 500; the bound leaves 100 ms for the
  // clock.
  expect(ms).toBeGreaterThanOrEqual(21_400);
  expect(ms).toBeLessThan(24_000);
}, 40_000);

test("without a pipe, the predecessor's lock removed at 1 s ends the wait, then 1.5 s more", () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-relaunch-"));
  const lock = join(dir, "SingletonLock");
  writeFileSync(lock, "");
  const rm = spawn("sh", ["-c", 'sleep 1; rm -f "$1"', "sh", lock], { stdio: "ignore" });
  kids.push(rm);
  const [end, ms] = timed(() => waitPrevious(join(dir, "orvane-ancien"), lock));
  expect(end).toBe("lock");
  expect(ms).toBeGreaterThanOrEqual(2400);
  expect(ms).toBeLessThan(4500);
}, 15_000);
