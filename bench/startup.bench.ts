// Start-up of the desktop program against the bare engine, in the same run on
// the same virtual display. The limit is Debian's Chromium started with the
// shell's own engine switches (less its extension and with an app window of
// the main window's size) on an empty loopback page: the time from launch to
// its first paint, and the memory of its process tree once idle.
//
// The goal of the start: launch → the welcome screen ready to act on (its
// name field shown and focused, as the page marks it, until the frame that
// shows it has been rendered), against the bare engine (same switches and
// window) showing the same screen as a static page: the real page's markup at
// that moment and its stylesheet, no script but the report of its first paint;
// pairs of first starts on new profiles, in turn each first, the median of the
// pairs' own ratios.
//
// Measured for the shell too: launch → the main window's first paint (when the
// engine drew it, from the page's paint timing, on the same clock as the
// launch; beside it when its report reached us, which also waits for the
// page's script to give the main thread back); memory
// (USS: Private_* of /proc/<pid>/smaps_rollup, the stable figure; PSS beside
// it, which shifts with other engines on the machine) of the shell and its
// whole engine tree once idle and no sooner than 12 s after the launch, on a new profile (first start) and on the same
// profile again (next start), on a profile seeded with 50 conversations × 80
// messages, and with two windowless account pages.
// Rounds interleave the cases so that a drift of the machine hits all alike.
import { type ChildProcess, spawn } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { chromium } from "playwright-core";
import { bundleForPage, wwwFile } from "../e2e/harness";
import { startXvfb } from "../e2e/shell-harness";
import { Cdp } from "../shell/host/cdp";
import {
  engineArgs,
  engineProcesses,
  findChromium,
  livingProcesses,
  processesGone,
  seedPreferences,
} from "../shell/host/engine";
import { APP_HOST, ORIGIN } from "../shell/host/origin";
import { WIN_H, WIN_W } from "../shell/window";
import { goal } from "./goal";

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
/**
 * More first starts, each pair (the bare engine's and the shell's, in turn first) taken for
 * the paint alone: one start moves by ±60 ms on its own (±0.15× of the ratio), so that three
 * pairs' median moved by ±0.1 from run to run, eleven pairs' by ±0.05 (pairs 1.07–1.40), and
 * nineteen pairs' still by ±0.04 (1.23–1.32 in nine runs, pairs 0.85–1.69), as much as the
 * goal's margin: with thirty-nine, a run's figure says more of the start than of its noise.
 */
const PAINT_RUNS = Number(process.env.BENCH_PAINT_RUNS ?? 36);
const SHELL = join(process.cwd(), "dist/shell.cjs");
const SEED_CONVERSATIONS = 50;
const SEED_MESSAGES = 80;
/** Goals, as ratios to the bare engine measured in the same run. */
const GOAL = { welcome: 1.5, paint: 1.3, empty: 1.2, seeded: 1.4 };
/**
 * Memory is read no sooner than this after the launch: the host gives back what
 * the page's start left (its heap collected, the engine's caches trimmed) up to
 * 10 s after the page loaded, and Node shrinks the shell's young generation once
 * its allocation rate has dropped. What a person's machine holds from then on.
 */
const MEMORY_AFTER = 12_000;
/** Idle: the tree used less than this share of one core over the last window. */
const IDLE_SHARE = 0.05;
const IDLE_WINDOW = 500;
const IDLE_MAX = 20_000;

// ── memory of a process tree ──

interface Mem {
  pss: number;
  uss: number;
  /** Private_Dirty of all processes, kB: the part of USS that other engines on the machine do not move. */
  written: number;
  /** USS by kind of process, kB. */
  kinds: Record<string, number>;
  /** Private_Dirty by kind of process, kB: what the process wrote itself. */
  dirty: Record<string, number>;
  processes: number;
  /** Engine processes on the machine outside this tree when it was read: their code pages leave USS. */
  others: number;
}

function kindOf(pid: number, root: number, shell: boolean): string {
  if (shell && pid === root) return "shell (node)";
  let argv: string[];
  try {
    // the engine rewrites its command line as one text with spaces
    argv = readFileSync(`/proc/${pid}/cmdline`, "utf8").split(/[\0 ]/);
  } catch {
    return "gone";
  }
  const type = argv.find((a) => a.startsWith("--type="))?.slice(7);
  if (!type) return "browser";
  if (type === "renderer") return argv.includes("--extension-process") ? "extension renderer" : "renderer";
  if (type === "utility") {
    const sub = argv.find((a) => a.startsWith("--utility-sub-type="))?.slice(19) ?? "";
    return `utility ${sub.split(".")[0]}`;
  }
  return type;
}

/** Processes running the engine's executable outside `tree` (other engineers' engines on the machine). */
function otherEngines(tree: number[], root: number, shell: boolean): number {
  const exe = (p: number) => {
    try {
      return readlinkSync(`/proc/${p}/exe`);
    } catch {
      return "";
    }
  };
  const engine = new Set(tree.filter((p) => !(shell && p === root)).map(exe));
  engine.delete("");
  const mine = new Set(tree);
  let n = 0;
  for (const e of readdirSync("/proc")) {
    if (/^\d+$/.test(e) && !mine.has(Number(e)) && engine.has(exe(Number(e)))) n++;
  }
  return n;
}

function memory(root: number, shell: boolean): Mem {
  const m: Mem = { pss: 0, uss: 0, kinds: {}, dirty: {}, written: 0, processes: 0, others: 0 };
  const tree = engineProcesses(root);
  m.others = otherEngines(tree, root, shell);
  for (const p of tree) {
    let text: string;
    try {
      text = readFileSync(`/proc/${p}/smaps_rollup`, "utf8");
    } catch {
      continue;
    }
    let uss = 0;
    let dirty = 0;
    for (const [, k, v] of text.matchAll(/^(\w+):\s+(\d+) kB/gm)) {
      if (k === "Pss") m.pss += Number(v);
      if (k.startsWith("Private_")) uss += Number(v);
      if (k === "Private_Dirty") dirty += Number(v);
    }
    m.uss += uss;
    m.processes++;
    const kind = kindOf(p, root, shell);
    m.kinds[kind] = (m.kinds[kind] ?? 0) + uss;
    m.dirty[kind] = (m.dirty[kind] ?? 0) + dirty;
    m.written += dirty;
  }
  return m;
}

function cpuTicks(root: number): number {
  let n = 0;
  for (const p of engineProcesses(root)) {
    try {
      const s = readFileSync(`/proc/${p}/stat`, "utf8");
      const f = s.slice(s.lastIndexOf(")") + 2).split(" ");
      n += Number(f[11]) + Number(f[12]);
    } catch {
      // gone
    }
  }
  return n;
}

/** The memory of a start taken for its paint alone. */
const NO_MEM: Mem = { pss: 0, uss: 0, written: 0, kinds: {}, dirty: {}, processes: 0, others: 0 };

/** Waits until the launch (`t0`, performance.now()) is MEMORY_AFTER old and the whole tree is idle, then reads its memory. */
async function settledMemory(root: number, shell: boolean, t0: number): Promise<Mem> {
  const wait = t0 + MEMORY_AFTER - performance.now();
  if (wait > 0) await new Promise((r) => setTimeout(r, wait));
  const end = Date.now() + IDLE_MAX;
  let last = cpuTicks(root);
  while (Date.now() < end) {
    await new Promise((r) => setTimeout(r, IDLE_WINDOW));
    const now = cpuTicks(root);
    // ticks are 10 ms of one core
    if ((now - last) * 10 < IDLE_WINDOW * IDLE_SHARE) break;
    last = now;
  }
  return memory(root, shell);
}

// ── the bare engine ──

/**
 * The welcome screen as a static page: the real page's markup once its welcome shows ready to act
 * on (taken from the real page in the same engine), with its stylesheet and no script but the
 * paint's report, put first so that it waits for nothing. Set once, before the starts.
 */
let staticWelcome = "";
const PAINT_REPORT =
  '<script>new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === "first-paint") ' +
  'fetch("/painted" + location.search + "&at=" + (performance.timeOrigin + e.startTime)); }).observe({ type: "paint", buffered: true });</script>';

/** An empty page on loopback that reports its first paint back, and the static welcome (/welcome.html). */
async function emptyPageServer(): Promise<{
  url: string;
  /** Resolves with when the page drew its first paint (ms since the epoch). */
  painted(run: string): Promise<number>;
  close(): void;
}> {
  const waiting = new Map<string, (at: number) => void>();
  const page =
    '<!doctype html><meta charset="utf-8"><title>vide</title><body>.<script>' +
    'new PerformanceObserver((l) => { for (const e of l.getEntries()) if (e.name === "first-paint") ' +
    'fetch("/painted" + location.search + "&at=" + (performance.timeOrigin + e.startTime)); }).observe({ type: "paint", buffered: true });</script>';
  const server = createServer((req, res) => {
    const u = new URL(req.url ?? "/", "http://127.0.0.1");
    if (u.pathname === "/painted") {
      waiting.get(u.searchParams.get("r") ?? "")?.(Number(u.searchParams.get("at")));
      res.writeHead(204).end();
      return;
    }
    if (u.pathname === "/welcome.html") {
      res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(staticWelcome);
      return;
    }
    // the static welcome's stylesheet, fonts and images, as the shell serves them
    if (u.pathname !== "/") {
      const f = wwwFile(`${ORIGIN}${u.pathname}`);
      if (!f) res.writeHead(404).end();
      else res.writeHead(200, { "content-type": f.type }).end(f.body);
      return;
    }
    res.writeHead(200, { "content-type": "text/html; charset=utf-8" }).end(page);
  });
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    painted: (run) => new Promise((resolve) => waiting.set(run, resolve)),
    close: () => server.close(),
  };
}

let runNo = 0;

async function bareOnce(
  display: string,
  server: Awaited<ReturnType<typeof emptyPageServer>>,
  dir: string,
  withMemory = true,
  shows: "empty" | "welcome" = "empty",
) {
  const run = String(++runNo);
  const args = engineArgs({ userData: dir, extension: "", startUrl: "", privateHosts: [APP_HOST] }).filter(
    (a) => a !== "--no-startup-window" && a !== "--enable-unsafe-extension-debugging",
  );
  args.push(
    `--window-size=${WIN_W},${WIN_H}`,
    `--app=${server.url}${shows === "welcome" ? "welcome.html" : ""}?r=${run}`,
  );
  seedPreferences(dir);
  const painted = server.painted(run);
  const t0 = performance.now();
  const launched = performance.timeOrigin + t0;
  const proc = spawn(findChromium(), args, {
    env: { ...process.env, DISPLAY: display, WAYLAND_DISPLAY: "", LANGUAGE: "fr" },
    stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"],
  });
  const stdio = proc.stdio as unknown as [null, null, null, Writable, Readable];
  const cdp = new Cdp(stdio[3], stdio[4]);
  const at = await within(painted, "the bare engine did not paint in 60 s");
  const reported = performance.now() - t0;
  const mem = withMemory ? await settledMemory(proc.pid ?? 0, false, t0) : NO_MEM;
  await stopped(proc, () => cdp.send("Browser.close").catch(() => {}));
  return { paint: at - launched, reported, mem };
}

// ── the shell ──

/**
 * The environment a desktop session gives the shell. A machine set up for
 * builds may name an extra certificate bundle for Node, which Node then
 * reads and parses before running any script (~50 ms for 144 certificates);
 * a person's session has none, and the shell makes no TLS connection.
 */
const desktopEnv: NodeJS.ProcessEnv = { ...process.env };
delete desktopEnv.NODE_EXTRA_CA_CERTS;

async function shellOnce(
  display: string,
  accounts: number,
  dir: string,
  withMemory = true,
  waitWelcome = false,
) {
  const t0 = performance.now();
  const launched = performance.timeOrigin + t0;
  const proc = spawn(process.execPath, [SHELL], {
    env: {
      ...desktopEnv,
      DISPLAY: display,
      WAYLAND_DISPLAY: "",
      ORVANE_USER_DATA: dir,
      ORVANE_BENCH: "1",
      ORVANE_BENCH_ACCOUNTS: String(accounts),
      ORVANE_RELAY: deadRelay,
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let paint = -1;
  let reported = -1;
  let welcome = -1;
  let ticks = 0;
  // "bench-mark <phase> <ended at>": the shell's own phases, on the launch's clock
  const phases: Record<string, number> = {};
  await within(
    new Promise<void>((resolve, reject) => {
      let buf = "";
      proc.stdout?.on("data", (d: Buffer) => {
        buf += d.toString();
        for (;;) {
          const i = buf.indexOf("\n");
          if (i < 0) break;
          const line = buf.slice(0, i);
          buf = buf.slice(i + 1);
          // "bench-paint <page> <drawn at>": the main window's page is the first to paint
          if (line.startsWith("bench-paint ") && reported < 0) {
            reported = performance.now() - t0;
            paint = Number(line.split(" ")[2]) - launched;
          }
          // "bench-welcome <page> <rendered at>": the frame showing the welcome ready to act on
          if (line.startsWith("bench-welcome ") && welcome < 0)
            welcome = Number(line.split(" ")[2]) - launched;
          if (line.startsWith("bench-ticks ")) ticks++;
          if (line.startsWith("bench-mark ")) {
            const [, phase, at] = line.split(" ");
            if (phase && !(phase in phases)) phases[phase] = Number(at) - launched;
          }
          if (reported >= 0 && (!waitWelcome || welcome >= 0) && (ticks >= accounts || !withMemory))
            resolve();
        }
      });
      proc.once("exit", (c) => reject(new Error(`the shell exited with ${c}`)));
    }),
    "the pages did not report in 60 s",
  );
  const mem = withMemory ? await settledMemory(proc.pid ?? 0, true, t0) : NO_MEM;
  await stopped(proc, () => proc.kill("SIGTERM"));
  return { paint, reported, welcome, mem, phases };
}

/** A profile whose account holds the seeded conversations, made once by the real page in the same engine. */
async function seededProfile(): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-seed-"));
  const js = await bundleForPage("bench/startup.entry.ts");
  const ctx = await chromium.launchPersistentContext(dir, {
    executablePath: findChromium(),
    headless: true,
    viewport: { width: WIN_W, height: WIN_H },
    args: [`--host-resolver-rules=MAP ${APP_HOST} ~NOTFOUND`],
  });
  try {
    await ctx.route(`${ORIGIN}/**`, async (route) => {
      const url = route.request().url();
      if (new URL(url).pathname === "/app.js")
        return route.fulfill({ status: 200, body: js, contentType: "text/javascript" });
      const f = wwwFile(url);
      if (!f) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({ status: 200, body: f.body, headers: { "content-type": f.type } });
    });
    await ctx.addInitScript((url) => {
      (globalThis as { __ovRelay?: string }).__ovRelay = url;
    }, deadRelay);
    const page = await ctx.newPage();
    await page.goto(`${ORIGIN}/index.html`);
    await page.waitForSelector("html[data-ready]");
    // the welcome ready to act on, as the page marks it, then its markup without a script
    await page.waitForFunction(() => performance.getEntriesByName("orvane-welcome").length > 0, null, {
      timeout: 30_000,
    });
    const html = await page.evaluate(() => {
      const doc = document.documentElement.cloneNode(true) as HTMLElement;
      for (const e of doc.querySelectorAll("script")) e.remove();
      // the name field focused as in the page
      doc.querySelector("#wcName")?.setAttribute("autofocus", "");
      return `<!doctype html>${doc.outerHTML}`;
    });
    if (!html.includes('id="wcName"')) throw new Error("the welcome's name field was not in the page");
    staticWelcome = html.replace("<head>", `<head>${PAINT_REPORT}`);
    const saved = await page.evaluate(
      ([c, n]) => (globalThis as unknown as { __seed(c: number, n: number): Promise<number> }).__seed(c, n),
      [SEED_CONVERSATIONS, SEED_MESSAGES] as const,
    );
    if (saved !== SEED_CONVERSATIONS * SEED_MESSAGES) throw new Error(`only ${saved} messages were stored`);
  } finally {
    await ctx.close();
  }
  return dir;
}

// ── helpers ──

function within<T>(p: Promise<T>, what: string, ms = 60_000): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const t = setTimeout(() => reject(new Error(what)), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

/**
 * Asks the process to stop and waits until it and every process under it have ended: the engine's
 * helpers outlive its main process for a while, and the next start never runs beside them.
 */
async function stopped(p: ChildProcess, stop: () => unknown): Promise<void> {
  const tree = livingProcesses(engineProcesses(p.pid ?? 0));
  stop();
  await ended(p);
  await processesGone(tree, 10_000);
}

function ended(p: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (p.exitCode !== null || p.signalCode !== null) return resolve();
    const t = setTimeout(() => p.kill("SIGKILL"), 10_000);
    p.once("exit", () => {
      clearTimeout(t);
      resolve();
    });
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? Number.NaN;
const mb = (kb: number) => `${(kb / 1024).toFixed(0).padStart(4)} MB`;

interface Case {
  label: string;
  runs: { paint: number; reported: number; welcome?: number; mem: Mem; phases?: Record<string, number> }[];
}

/** The shell's phases, medians in ms since the launch, up to the first paint. */
function phases(c: Case): string {
  const names = [...new Set(c.runs.flatMap((r) => Object.keys(r.phases ?? {})))];
  const at = (name: string) => median(c.runs.map((r) => r.phases?.[name] ?? Number.NaN));
  return [
    ...names.map((n) => [n, at(n)] as const),
    ["first paint", median(c.runs.map((r) => r.paint))] as const,
  ]
    .sort((a, b) => a[1] - b[1])
    .map(([n, v]) => `${n} ${v.toFixed(0)}`)
    .join(", ");
}

function summary(c: Case) {
  return {
    paint: median(c.runs.map((r) => r.paint)),
    reported: median(c.runs.map((r) => r.reported)),
    uss: median(c.runs.map((r) => r.mem.uss)),
    pss: median(c.runs.map((r) => r.mem.pss)),
    written: median(c.runs.map((r) => r.mem.written)),
    processes: c.runs[0]?.mem.processes ?? 0,
  };
}

function kinds(c: Case, of: "kinds" | "dirty" = "kinds"): string {
  const names = new Set(c.runs.flatMap((r) => Object.keys(r.mem[of])));
  return [...names]
    .map((k) => [k, median(c.runs.map((r) => r.mem[of][k] ?? 0))] as const)
    .sort((a, b) => b[1] - a[1])
    .map(([k, v]) => `${k} ${(v / 1024).toFixed(0)}`)
    .join(", ");
}

/** A new profile folder, empty or a copy of `from`. */
function profile(from?: string): string {
  const dir = mkdtempSync(join(tmpdir(), "orvane-bench-"));
  if (from) cpSync(from, dir, { recursive: true });
  dirs.push(dir);
  return dir;
}
const dirs: string[] = [];

/** A loopback address where nothing listens: the pages' relay, so that none of them reaches out. */
async function closedPort(): Promise<string> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  const { port } = s.address() as AddressInfo;
  await new Promise((r) => s.close(r));
  return `http://127.0.0.1:${port}`;
}
const deadRelay = await closedPort();

const display = await startXvfb();
const server = await emptyPageServer();
let seed = "";
try {
  seed = await seededProfile();
  const bare: Case = { label: "bare engine, empty page, first start", runs: [] };
  const bareAgain: Case = { label: "bare engine, empty page, next start", runs: [] };
  const one: Case = { label: "shell, 1 window, first start", runs: [] };
  const oneAgain: Case = { label: "shell, 1 window, next start", runs: [] };
  const seeded: Case = {
    label: `shell, ${SEED_CONVERSATIONS} conversations × ${SEED_MESSAGES} messages`,
    runs: [],
  };
  const three: Case = { label: "shell, 1 window + 2 windowless pages", runs: [] };
  for (let i = 0; i < RUNS; i++) {
    const b = profile();
    bare.runs.push(await bareOnce(display.name, server, b));
    bareAgain.runs.push(await bareOnce(display.name, server, b));
    const o = profile();
    one.runs.push(await shellOnce(display.name, 1, o));
    oneAgain.runs.push(await shellOnce(display.name, 1, o));
    seeded.runs.push(await shellOnce(display.name, 1, profile(seed)));
    three.runs.push(await shellOnce(display.name, 3, profile()));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }
  // The paint's pairs beyond the full rounds: first starts only, on new profiles.
  // each pair: the bare engine showing the static welcome, and the shell until its welcome is
  // ready to act on; in turn each first
  const bareWelcome: Case = { label: "bare engine, the welcome as a static page, first start", runs: [] };
  const oneWelcome: Case = { label: "", runs: [] };
  for (let i = 0; i < PAINT_RUNS; i++) {
    const bareFirst = i % 2 === 0;
    if (bareFirst) bareWelcome.runs.push(await bareOnce(display.name, server, profile(), false, "welcome"));
    oneWelcome.runs.push(await shellOnce(display.name, 1, profile(), false, true));
    if (!bareFirst) bareWelcome.runs.push(await bareOnce(display.name, server, profile(), false, "welcome"));
    for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
  }
  console.log(
    `startup: ${RUNS} rounds, and ${PAINT_RUNS} pairs of first starts until the welcome (the bare engine showing it as a static page, the shell until it is ready to act on); a first start is on a new profile, a next start on the same one again (medians of the rounds)`,
  );
  for (const c of [bare, bareAgain, one, oneAgain, seeded, three]) {
    const s = summary(c);
    console.log(
      `${c.label.padEnd(46)} first paint ${s.paint.toFixed(0).padStart(5)} ms (reported ${s.reported.toFixed(0).padStart(5)} ms)   USS ${mb(s.uss)}   PSS ${mb(s.pss)}   (${s.processes} processes)`,
    );
    const range = (xs: number[], f: (x: number) => string) => `${f(Math.min(...xs))}–${f(Math.max(...xs))}`;
    console.log(
      `${"".padEnd(46)} rounds: first paint ${range(
        c.runs.map((r) => r.paint),
        (x) => x.toFixed(0),
      )} ms, USS ${range(
        c.runs.map((r) => r.mem.uss),
        (x) => (x / 1024).toFixed(0),
      )} MB, written ${range(
        c.runs.map((r) => r.mem.written),
        (x) => (x / 1024).toFixed(0),
      )} MB; other engine processes on the machine as memory was read: ${c.runs.map((r) => r.mem.others).join(", ")}`,
    );
    console.log(`${"".padEnd(46)} USS by process, MB: ${kinds(c)}`);
    console.log(`${"".padEnd(46)} of which written (Private_Dirty), MB: ${kinds(c, "dirty")}`);
    if (c.runs[0]?.phases) console.log(`${"".padEnd(46)} phases, ms since the launch: ${phases(c)}`);
  }
  const b = summary(bare);
  // Each round's own ratio beside the ratio of the medians: the rounds alternate, so a drift of
  // the machine shows as their spread.
  const perRound = (c: Case, lim: Case, f: (r: Case["runs"][number]) => number) =>
    c.runs.map((r, i) => (f(r) / f(lim.runs[i] ?? r)).toFixed(2)).join(", ");
  // the paint's ratio is the median of the paired rounds' own ratios (each shell start beside the
  // bare start of its round), not the ratio of the two medians, which pairs unlike moments
  const paired = (c: Case, lim: Case) =>
    median(c.runs.map((r, i) => r.paint / (lim.runs[i] ?? r).paint).filter((x) => Number.isFinite(x)));
  const ratio = (what: string, v: number, want: number, asserted: boolean, rounds: string) => {
    console.log(
      `${what.padEnd(60)} ${v.toFixed(2)}× the bare engine, median of the paired rounds (${asserted ? `goal ≤ ${want}×` : `no goal, ≤ ${want}× before`}); rounds ${rounds}`,
    );
    if (asserted)
      goal(what, `${v.toFixed(2)}× the bare engine (paired rounds ${rounds})`, `≤ ${want}×`, v <= want);
  };
  // the goal: launch → the welcome ready to act on, against the bare engine's first paint of the
  // same screen as a static page, each pair's own ratio, their median
  const welcomeAt = (r: Case["runs"][number]) => r.welcome ?? Number.NaN;
  const pairs = oneWelcome.runs.map((r, i) => welcomeAt(r) / (bareWelcome.runs[i]?.paint ?? Number.NaN));
  const w = median(pairs.filter((x) => Number.isFinite(x)));
  const spread = `pairs ${Math.min(...pairs).toFixed(2)}–${Math.max(...pairs).toFixed(2)}`;
  console.log(
    `${"first starts, the welcome".padEnd(46)} bare engine's static welcome painted ${median(bareWelcome.runs.map((r) => r.paint)).toFixed(0)} ms; the shell's welcome ready ${median(oneWelcome.runs.map(welcomeAt)).toFixed(0)} ms, its first paint ${median(oneWelcome.runs.map((r) => r.paint)).toFixed(0)} ms (medians of ${oneWelcome.runs.length} pairs)`,
  );
  console.log(
    `${"start-up, launch → welcome ready to act on, first start".padEnd(60)} ${w.toFixed(2)}× the bare engine showing it as a static page, median of the pairs (goal ≤ ${GOAL.welcome}×); ${spread}`,
  );
  goal(
    "start-up, launch → welcome ready to act on, first start",
    `${w.toFixed(2)}× the bare engine's static welcome (${spread})`,
    `≤ ${GOAL.welcome}×`,
    w <= GOAL.welcome,
  );
  // the page's first paint (its static markup, before its script) beside the bare engine's empty page
  ratio(
    "start-up, launch → first paint, first start",
    paired(one, bare),
    GOAL.paint,
    false,
    perRound(one, bare, (r) => r.paint),
  );
  ratio(
    "start-up, launch → first paint, next start",
    paired(oneAgain, bareAgain),
    GOAL.paint,
    false,
    perRound(oneAgain, bareAgain, (r) => r.paint),
  );
  console.log(
    `${"start-up, launch → paint reported, first start; next start".padEnd(60)} ${(summary(one).reported / b.reported).toFixed(2)}×; ${(summary(oneAgain).reported / summary(bareAgain).reported).toFixed(2)}×`,
  );
  // USS counts the engine's code pages only while no other engine on the machine maps them: a
  // round read on one side with other engines running compares unlike figures (the bare engine
  // reads ~100 MB then, ~180 alone). The goal takes the median of the rounds' own ratios where
  // neither side met another engine, and all rounds when there is none such.
  const ussRatio = (what: string, c: Case, want: number) => {
    const alone = (x: Case, i: number) => x.runs[i]?.mem.others === 0;
    const all = c.runs.map((_, i) => i);
    const clean = all.filter((i) => alone(c, i) && alone(bare, i));
    const used = clean.length ? clean : all;
    const v = median(used.map((i) => (c.runs[i]?.mem.uss ?? 0) / (bare.runs[i]?.mem.uss ?? 1)));
    const rounds = perRound(c, bare, (r) => r.mem.uss);
    console.log(
      `${what.padEnd(60)} ${v.toFixed(2)}× the bare engine (goal ≤ ${want}×); rounds ${rounds}; ${clean.length} of ${all.length} with no other engine on the machine${clean.length ? "" : " (all taken)"}`,
    );
    goal(
      what,
      `${v.toFixed(2)}× the bare engine (${clean.length}/${all.length} rounds alone)`,
      `≤ ${want}×`,
      v <= want,
    );
  };
  ussRatio("memory (USS), fresh profile", one, GOAL.empty);
  ussRatio(`memory (USS), ${SEED_CONVERSATIONS} × ${SEED_MESSAGES} messages`, seeded, GOAL.seeded);
  console.log(
    `${"memory written (Private_Dirty), fresh profile; seeded".padEnd(60)} ${(summary(one).written / b.written).toFixed(2)}×; ${(summary(seeded).written / b.written).toFixed(2)}×`,
  );
  console.log(
    `${"memory (PSS), fresh profile; seeded".padEnd(60)} ${(summary(one).pss / b.pss).toFixed(2)}×; ${(summary(seeded).pss / b.pss).toFixed(2)}×`,
  );
} finally {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  server.close();
  if (seed) rmSync(seed, { recursive: true, force: true });
  await display.stop();
}
