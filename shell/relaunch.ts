// The Linux relaunch wait: an instance started by an update ("--restart")
// waits for its predecessor before touching any data. Two instances on one
// data folder make the engine refuse its locked databases, and the engine's
// own lock is no proof: inside the sandbox it carries the same small process
// number in every sandbox and goes before the databases are closed. The pipe
// the predecessor keeps open is closed by the kernel only once it has exited.
// Everything here blocks the thread on purpose: it runs before anything else.
import { closeSync, constants, fstatSync, lstatSync, openSync, readSync, unlinkSync } from "node:fs";

/** The deadline of the whole wait. */
export const WAIT_MAX = 20_000;
const PIPE_POLL = 50;
const LOCK_POLL = 100;
const AFTER_EOF = 300;
const AFTER_OTHER = 1500;
const READ = 64;

const cell = new Int32Array(new SharedArrayBuffer(4));
/** Sleeps without giving the thread back. */
export function sleepBlocking(ms: number): void {
  if (ms > 0) Atomics.wait(cell, 0, 0, ms);
}

function exists(p: string): boolean {
  try {
    lstatSync(p);
    return true;
  } catch {
    return false;
  }
}

/** Opens the pipe for reading without blocking; null when there is none. */
function openPipe(pipe: string): number | null {
  if (!pipe) return null;
  let fd: number;
  try {
    fd = openSync(pipe, constants.O_RDONLY | constants.O_NONBLOCK);
  } catch {
    return null;
  }
  try {
    if (fstatSync(fd).isFIFO()) return fd;
  } catch {
    // not ours to read
  }
  closeSync(fd);
  return null;
}

/** What the wait saw: "eof" (the predecessor left), "lock" (its lock went), or "deadline". */
export type WaitEnd = "eof" | "lock" | "deadline" | "error";

/**
 * Waits for the previous instance: its pipe's end of file, else its lock
 * file's removal, until the deadline; then a short sleep so that its child
 * processes leave with its sandbox.
 */
export function waitPrevious(pipe: string, lock: string, now = Date.now): WaitEnd {
  const deadline = now() + WAIT_MAX;
  let end: WaitEnd = "deadline";
  const fd = openPipe(pipe);
  if (fd !== null) {
    const buf = Buffer.alloc(READ);
    for (;;) {
      if (now() >= deadline) break;
      try {
        if (readSync(fd, buf, 0, READ, null) === 0) {
          end = "eof";
          break;
        }
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== "EAGAIN") {
          end = "error";
          break;
        }
        sleepBlocking(PIPE_POLL);
      }
    }
    closeSync(fd);
    try {
      unlinkSync(pipe);
    } catch {
      // already gone
    }
  } else {
    while (now() < deadline) {
      if (!exists(lock)) {
        end = "lock";
        break;
      }
      sleepBlocking(LOCK_POLL);
    }
  }
  sleepBlocking(end === "eof" ? AFTER_EOF : AFTER_OTHER);
  return end;
}
