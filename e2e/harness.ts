// End-to-end harness: the stand-in relay on loopback and pages in headless
// Chromium. Each browser context is a separate device (its own storage).
import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { existsSync, readFileSync } from "node:fs";
import { dirname, extname, join, normalize, sep } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll } from "vitest";

/** The project's folder: the nearest one above this file that holds package.json (benchmarks run a bundled copy elsewhere). */
export const ROOT = ((): string => {
  let dir = fileURLToPath(new URL(".", import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return dir;
})();
export const WWW = join(ROOT, "www");
/** The private origin the shell serves the page under; the harness serves it the same way. */
export const APP_ORIGIN = "https://app.orvane.invalid";

/** Debian's engine: a setting first, then PATH. Never a downloaded browser. */
export function findChromium(): string {
  const set = process.env.ORVANE_CHROMIUM;
  if (set) return set;
  for (const name of ["chromium", "chromium-browser"]) {
    try {
      const p = execFileSync("sh", ["-c", `command -v ${name}`], { encoding: "utf8" }).trim();
      if (p) return p;
    } catch {
      // try the next name
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set ORVANE_CHROMIUM");
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
};

/** Answers a request for the private origin from www/, or null for 404. */
export function wwwFile(url: string): { body: Buffer; type: string } | null {
  const u = new URL(url);
  let path = decodeURIComponent(u.pathname);
  if (path === "/" || path === "") path = "/index.html";
  const full = normalize(join(WWW, path));
  if (!full.startsWith(WWW + sep) || !existsSync(full)) return null;
  try {
    return { body: readFileSync(full), type: TYPES[extname(full)] ?? "application/octet-stream" };
  } catch {
    return null;
  }
}

/** Bundles a test entry (a page script of its own) for the engine, in memory. */
export async function bundleForPage(entry: string): Promise<string> {
  const built = await esbuild.build({
    entryPoints: [join(ROOT, entry)],
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    write: false,
    logLevel: "silent",
  });
  return built.outputFiles[0]?.text ?? "";
}

/** The engine's switches for every test browser: quiet, and the app's name never looked up. */
export const ENGINE_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP app.orvane.invalid ~NOTFOUND",
];

export async function launchBrowser(extraArgs: string[] = [], exe = ""): Promise<Browser> {
  return chromium.launch({
    executablePath: exe || findChromium(),
    headless: true,
    args: [
      ...ENGINE_ARGS,
      // Inside the tests' own network namespace only loopback exists: let peer connections use it.
      "--allow-loopback-in-peer-connection",
      ...extraArgs,
    ],
  });
}

/**
 * A new device: its own context (a touch screen with `hasTouch`), with the
 * private origin answered from www/. The site's service worker is refused
 * unless asked for (`serviceWorkers: "allow"`): with it, notifications take
 * the worker's way, which only the tests of the worker look at.
 */
export async function newDevice(
  browser: Browser,
  opts: {
    hasTouch?: boolean;
    serviceWorkers?: "allow" | "block";
    viewport?: { width: number; height: number };
  } = {},
): Promise<BrowserContext> {
  const ctx = await browser.newContext({ serviceWorkers: "block", ...opts });
  await serveApp(ctx);
  return ctx;
}

/** The private origin answered from www/ in `ctx`, and let reach the loopback relay. */
export async function serveApp(ctx: BrowserContext): Promise<void> {
  // Chromium's Local Network Access check blocks the page's requests to the
  // loopback relay unless the app origin holds this permission.
  await ctx.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
  await ctx.route(`${APP_ORIGIN}/**`, async (route) => {
    const f = wwwFile(route.request().url());
    if (!f) return route.fulfill({ status: 404, body: "" });
    return route.fulfill({ status: 200, body: f.body, headers: { "content-type": f.type } });
  });
}

/** Fakes the page's visibility and tells it, as going behind another window does. */
export async function visible(page: Page, on: boolean): Promise<void> {
  await page.evaluate((v) => {
    const w = window as unknown as { __vis?: string };
    if (w.__vis === undefined) {
      Object.defineProperty(document, "visibilityState", { configurable: true, get: () => w.__vis });
      Object.defineProperty(document, "hidden", { configurable: true, get: () => w.__vis === "hidden" });
    }
    w.__vis = v ? "visible" : "hidden";
    document.dispatchEvent(new Event("visibilitychange"));
  }, on);
}

/** The three window sizes every layout is tried at: a phone, a laptop, a large screen. */
export const SIZES = [
  { width: 393, height: 852 },
  { width: 1280, height: 800 },
  { width: 1920, height: 1080 },
];

/** Resizes the page and waits until its layout follows: two panes from 720 × 480. */
export async function sizeTo(page: Page, size: { width: number; height: number }): Promise<void> {
  await page.setViewportSize(size);
  await page.waitForFunction(
    (wide) => document.documentElement.classList.contains("wide") === wide,
    size.width >= 720 && size.height >= 480,
  );
}

/** Makes the account on the welcome page: the name typed, "wcGo" pressed, until the page goes. */
export async function passWelcome(page: Page, name: string, timeout = 40_000): Promise<void> {
  await page.waitForSelector("#welcome:not([hidden])", { timeout });
  await page.fill("#wcName", name);
  await page.click("#wcGo");
  await page.waitForSelector("#welcome", { state: "hidden", timeout });
}

/** The settings' lock pane (Confidentialité → the lock's row), the settings opened from `opener`. */
export async function lockPane(page: Page, opener = "#sideCfg"): Promise<void> {
  await page.click(opener);
  await page.waitForSelector("#setSheet:not([hidden])");
  await page.click("#setSheet [data-rub=confid]");
  await page.click("#setRowLock");
}

/** A PIN set in the lock pane: typed twice and saved, until the pane says it is kept. */
export async function setPin(page: Page, code: string, opener = "#sideCfg"): Promise<void> {
  await lockPane(page, opener);
  await page.fill("#lkNew", code);
  await page.fill("#lkNew2", code);
  await page.click("#lkSave");
  await page.waitForFunction(() =>
    document.getElementById("lkHint")?.textContent?.startsWith("Code enregistré"),
  );
}

/** The PIN typed on the lock and sent. */
export async function typePin(page: Page, code: string): Promise<void> {
  await page.fill("#lockPin", code);
  await page.press("#lockPin", "Enter");
}

/** Opens the page (optionally with a query such as "?a=1") and waits for its script. */
export async function openApp(ctx: BrowserContext, query = ""): Promise<Page> {
  const page = await ctx.newPage();
  await page.goto(`${APP_ORIGIN}/index.html${query}`);
  return page;
}

export interface RelayProc {
  url: string;
  proc: ChildProcess;
  stop(): Promise<void>;
  /** Posts to the relay's test controls (started with ORVANE_RELAY_TEST=1): "/log", "/state", "/cut"… */
  control(path: string, body?: unknown): Promise<Record<string, unknown>>;
}

// Relay ports come from below the kernel's ephemeral range (32768 and up), so
// no outgoing connection of another test can hold the port a stopped relay
// comes back on.
const RELAY_PORT_LOW = 20_000;
const RELAY_PORT_SPAN = 12_000;

function spawnRelay(
  env: Record<string, string>,
  prefix: readonly string[],
): { proc: ChildProcess; url: Promise<string> } {
  const [cmd, ...pre] = [...prefix, process.execPath];
  const proc = spawn(cmd as string, [...pre, join(ROOT, "dist/relay.mjs")], {
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const url = new Promise<string>((resolve, reject) => {
    let seen = "";
    let errs = "";
    proc.stdout?.on("data", (d: Buffer) => {
      seen += d.toString();
      const m = /http:\/\/[0-9.]+:\d+/.exec(seen);
      if (m) resolve(m[0]);
    });
    proc.stderr?.on("data", (d: Buffer) => {
      errs += d.toString();
      process.stderr.write(d);
    });
    proc.once("exit", (code) =>
      reject(Object.assign(new Error(`relay exited with ${code}`), { inUse: errs.includes("EADDRINUSE") })),
    );
  });
  return { proc, url };
}

/**
 * Starts the built stand-in relay on loopback. Without ORVANE_RELAY_PORT it
 * picks a free port of its own; with one (a relay coming back on the port it
 * had), it waits up to 5 s for that port to be free.
 */
export async function startRelay(
  env: Record<string, string> = {},
  /** A command the relay runs under (another network namespace's `nsenter`). */
  prefix: readonly string[] = [],
): Promise<RelayProc> {
  const fixed = env.ORVANE_RELAY_PORT;
  const deadline = Date.now() + 5_000;
  for (let tries = 0; ; tries++) {
    const port = fixed ?? String(RELAY_PORT_LOW + Math.floor(Math.random() * RELAY_PORT_SPAN));
    const { proc, url } = spawnRelay({ ...env, ORVANE_RELAY_PORT: port }, prefix);
    try {
      const u = await url;
      return {
        url: u,
        proc,
        control: async (path, body = {}) => {
          const r = await fetch(`${u}/api/test${path}`, { method: "POST", body: JSON.stringify(body) });
          return (await r.json()) as Record<string, unknown>;
        },
        stop: () =>
          new Promise<void>((resolve) => {
            if (proc.exitCode !== null) return resolve();
            proc.once("exit", () => resolve());
            proc.kill("SIGTERM");
          }),
      };
    } catch (e) {
      const inUse = (e as { inUse?: boolean }).inUse === true;
      if (!inUse || (fixed ? Date.now() > deadline : tries >= 20)) throw e;
      if (fixed) await new Promise((r) => setTimeout(r, 100));
    }
  }
}

/**
 * One stand-in relay and one browser (with `args`) for a test file: started before its tests, stopped after them;
 * not started at all unless `when`.
 */
export function relayAndBrowser(
  args: string[] = [],
  when = true,
): {
  readonly relay: RelayProc;
  readonly browser: Browser;
} {
  const live = {} as { relay: RelayProc; browser: Browser };
  beforeAll(async () => {
    if (!when) return;
    // in test mode: a seeded device's tester state is told to its beta service
    live.relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
    live.browser = await launchBrowser(args);
  });
  afterAll(async () => {
    await live.browser?.close();
    await live.relay?.stop();
  });
  return live;
}

/**
 * Waits until `ms` of the page's own clock have gone by, counted by one of its timers: every
 * timer of the page due before then has run, however late a busy machine runs them.
 */
export async function pageTime(page: Page, ms: number): Promise<void> {
  await page.evaluate((t) => new Promise<void>((ok) => setTimeout(ok, t)), ms);
}

/** Holds the page's installed clock where it stands (asked again when the moment asked for has already gone by). */
export async function holdClock(page: Page): Promise<void> {
  for (;;) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + 100);
      return;
    } catch (e) {
      if (!/past/.test(String(e))) throw e;
    }
  }
}
