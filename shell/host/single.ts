// One running instance per user-data folder. The primary listens on a Unix
// socket inside the owner-only folder; a later launch connects, hands over its
// command line and leaves. Removing a stale socket races between simultaneous
// launches, so only the holder of an atomic mkdir guard may take over, and it
// looks once more before doing so.
import { lstatSync, mkdirSync, rmdirSync, statSync, unlinkSync } from "node:fs";
import { createConnection, createServer, type Server } from "node:net";
import { join } from "node:path";

export const SOCKET = "orvane.sock";
const GUARD = "orvane.sock.guard";
/** A guard older than this was left by a launch that died holding it. */
const GUARD_STALE = 5000;
const CONNECT_WAIT = 1000;
/** A handed-over command line larger than this is cut off. */
export const MAX_HANDOVER = 64 * 1024;

export type Instance = { primary: true; close(): void } | { primary: false };

function handOver(path: string, argv: string[]): Promise<boolean> {
  // No socket, no primary: a primary keeps its socket until it closes (and makes it under the guard).
  try {
    lstatSync(path);
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((resolve) => {
    const s = createConnection(path);
    const t = setTimeout(() => {
      s.destroy();
      resolve(false);
    }, CONNECT_WAIT);
    s.once("connect", () => {
      s.end(`${JSON.stringify(argv)}\n`, () => {
        clearTimeout(t);
        resolve(true);
      });
    });
    s.once("error", () => {
      clearTimeout(t);
      resolve(false);
    });
  });
}

function listen(path: string, onSecond: (argv: string[]) => void): Promise<Server> {
  const server = createServer((c) => {
    let text = "";
    c.setEncoding("utf8");
    c.on("data", (d: string) => {
      text += d;
      if (text.length > MAX_HANDOVER) c.destroy();
    });
    c.on("end", () => {
      let argv: unknown;
      try {
        argv = JSON.parse(text);
      } catch {
        return;
      }
      if (Array.isArray(argv)) onSecond(argv.filter((a): a is string => typeof a === "string"));
    });
    c.on("error", () => {});
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(path, () => resolve(server));
  });
}

function takeGuard(dir: string): boolean {
  const g = join(dir, GUARD);
  try {
    mkdirSync(g, { mode: 0o700 });
    return true;
  } catch {
    try {
      if (Date.now() - statSync(g).mtimeMs > GUARD_STALE) rmdirSync(g);
    } catch {
      // someone else removed it
    }
    return false;
  }
}

/**
 * Becomes the primary instance, or hands `argv` to the running one.
 * `dir` must exist and be owner-only.
 */
export async function singleInstance(
  dir: string,
  argv: string[],
  onSecond: (argv: string[]) => void,
  deadline = Date.now() + 10_000,
): Promise<Instance> {
  const path = join(dir, SOCKET);
  while (Date.now() < deadline) {
    if (await handOver(path, argv)) return { primary: false };
    if (!takeGuard(dir)) {
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 30));
      continue;
    }
    try {
      // Second look under the guard: another launch may have become primary meanwhile.
      if (await handOver(path, argv)) return { primary: false };
      try {
        unlinkSync(path);
      } catch {
        // no stale socket
      }
      const server = await listen(path, onSecond);
      return {
        primary: true,
        close() {
          server.close();
          try {
            unlinkSync(path);
          } catch {
            // gone
          }
        },
      };
    } finally {
      try {
        rmdirSync(join(dir, GUARD));
      } catch {
        // gone
      }
    }
  }
  throw new Error("single instance: neither primary nor handed over in time");
}
