// A probe run (ORVANE_PROBE=1, for the end-to-end test only): the page's
// world gets a few checks that report what the bridge, the origin and the
// confinement do, and the shell prints each report as a line on stdout.
// Nothing of this exists in an ordinary run.
import { handle, handleMessage } from "./bridge";
import type { Host, Sender } from "./host";
import { preloadOf } from "./host/page-scripts";
import { mainWindow } from "./window";

/** Runs in the page's world of every frame of the origin: inject/probe.ts, as a preload's source. */
export function probeSource(): string {
  return preloadOf("probe");
}

/** The desktop's counts, zoom and share bar driven from the pages and the bar: inject/probe-desk.ts. */
export function deskProbeSource(): string {
  return preloadOf("probe-desk");
}

/** Several preloads run one after the other as one. */
export function preloadsOf(parts: string[]): string {
  if (parts.length === 1) return parts[0];
  return `(ipc, info) => { ${parts.map((p) => `(${p})(ipc, info);`).join(" ")} }`;
}

export function registerProbe(host: Host, out: (line: string) => void): void {
  handle("probe-sender", "none", (_args, s) => ({
    window: s.win === mainWindow() ? "main" : (s.win?.id ?? null),
    frameId: s.frameId,
    top: s.top,
    url: s.url,
    origin: s.origin,
  }));
  handleMessage("probe-report", "frame", (args) => out(`probe-report ${JSON.stringify(args[0])}`));
  handleMessage("probe-after", "frame", (args) => out(`probe-after ${JSON.stringify(args[0])}`));
  handleMessage("probe-link", "frame", (args) => out(`probe-link ${JSON.stringify(args[0])}`));
  handleMessage("probe-confirm", "frame", (args) => out(`probe-confirm ${JSON.stringify(args[0])}`));
  handleMessage("probe-box", "frame", (args) => out(`probe-box ${String(args[0])} ${String(args[1])}`));
  handleMessage("probe-desk", "none", (args) => out(`probe-desk ${JSON.stringify(args[0])}`));
  handleMessage("probe-hidden", "frame", (args) => out(`probe-hidden ${JSON.stringify(args[0])}`));
  handleMessage("probe-upd", "frame", (args) => out(`probe-upd ${JSON.stringify(args[0])}`));
  handleMessage("probe-accounts", "frame", (args) => out(`probe-accounts ${JSON.stringify(args[0])}`));
  void host;
}

/** A probe run tells each request's name and whether it was answered, never what it carried. */
export function probeDispatch(
  fn: (name: string, args: unknown[], s: Sender) => Promise<unknown>,
  out: (line: string) => void,
): (name: string, args: unknown[], s: Sender) => Promise<unknown> {
  return async (name, args, s) => {
    try {
      const v = await fn(name, args, s);
      out(`probe-request ${name} ${v === false ? "false" : "ok"}`);
      return v;
    } catch (e) {
      out(`probe-request ${name} refused`);
      throw e;
    }
  };
}

/**
 * A measuring run (ORVANE_BENCH=1, for the benchmark and the end-to-end
 * test): each page reports its first paint and how many 10 ms timer ticks it
 * got in one second (inject/bench.ts), so that throttled pages show.
 */
export function benchSource(): string {
  return preloadOf("bench");
}

export function registerBench(out: (line: string) => void): void {
  handleMessage("bench-paint", "frame", (args) => out(`bench-paint ${String(args[0])} ${Number(args[1])}`));
  handleMessage("bench-welcome", "frame", (args) =>
    out(`bench-welcome ${String(args[0])} ${Number(args[1])}`),
  );
  handleMessage("bench-ticks", "frame", (args) => out(`bench-ticks ${String(args[0])} ${Number(args[1])}`));
}
