// Start-up of the desktop program: time from launching the shell to the main
// window's first paint, and the memory (PSS, else RSS) of the shell and every
// engine process once the pages have loaded; for one account (the main
// window) and for three (the main window and two windowless account pages).
// Each case starts on a fresh virtual display with a fresh user-data folder.
import { spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startXvfb } from "../e2e/shell-harness";
import { engineProcesses } from "../shell/host/engine";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const SHELL = join(process.cwd(), "dist/shell.mjs");

function memoryKb(pid: number): { kb: number; kind: string; processes: number } {
  const pids = engineProcesses(pid);
  let pss = 0;
  let rss = 0;
  let pssOk = true;
  for (const p of pids) {
    try {
      const m = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/smaps_rollup`, "utf8"));
      if (m) pss += Number(m[1]);
      else pssOk = false;
    } catch {
      pssOk = false;
    }
    try {
      const m = /^VmRSS:\s+(\d+) kB/m.exec(readFileSync(`/proc/${p}/status`, "utf8"));
      if (m) rss += Number(m[1]);
    } catch {
      // gone
    }
  }
  return pssOk
    ? { kb: pss, kind: "PSS", processes: pids.length }
    : { kb: rss, kind: "RSS", processes: pids.length };
}

async function once(display: string, accounts: number) {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  const t0 = performance.now();
  const proc = spawn(process.execPath, [SHELL], {
    env: {
      ...process.env,
      DISPLAY: display,
      WAYLAND_DISPLAY: "",
      ORVANE_USER_DATA: dir,
      ORVANE_BENCH: "1",
      ORVANE_BENCH_ACCOUNTS: String(accounts),
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let paint = -1;
  let ticks = 0;
  await new Promise<void>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error("the pages did not report in 60 s")), 60_000);
    let buf = "";
    proc.stdout?.on("data", (d: Buffer) => {
      buf += d.toString();
      for (;;) {
        const i = buf.indexOf("\n");
        if (i < 0) break;
        const line = buf.slice(0, i);
        buf = buf.slice(i + 1);
        if (line.startsWith("bench-paint ") && paint < 0) paint = performance.now() - t0;
        if (line.startsWith("bench-ticks ")) ticks++;
        if (paint >= 0 && ticks >= accounts) {
          clearTimeout(t);
          resolve();
        }
      }
    });
    proc.once("exit", (c) => reject(new Error(`the shell exited with ${c}`)));
  });
  const mem = memoryKb(proc.pid ?? 0);
  await new Promise<void>((resolve) => {
    proc.once("exit", () => resolve());
    proc.kill("SIGTERM");
  });
  rmSync(dir, { recursive: true, force: true });
  return { paint, mem };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const display = await startXvfb();
try {
  console.log(`startup: ${RUNS} runs per case, fresh profile each time (median)`);
  for (const accounts of [1, 3]) {
    const runs = [];
    for (let i = 0; i < RUNS; i++) runs.push(await once(display.name, accounts));
    const paint = median(runs.map((r) => r.paint));
    const mem = median(runs.map((r) => r.mem.kb));
    const { kind, processes } = runs[0].mem;
    const label = accounts === 1 ? "1 window" : `1 window + ${accounts - 1} windowless account pages`;
    console.log(
      `${label.padEnd(40)} first paint ${paint.toFixed(0).padStart(5)} ms   memory ${(mem / 1024).toFixed(0).padStart(4)} MB ${kind} (${processes} processes)`,
    );
  }
} finally {
  await display.stop();
}
