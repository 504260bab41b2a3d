// Nothing of the engine talks to the outside: the engine's own network log of
// the first 45 s of the real shell holds requests to the private origin and to
// loopback only, and the profile keeps the password manager and form filling
// off after the engine has run with it.
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { findChromium, type RelayProc, ROOT, startRelay } from "./harness";
import { type Display, type ShellRun, startShell, startXvfb } from "./shell-harness";

let display: Display;
let relay: RelayProc;
let shell: ShellRun;
let dir: string;
let netLog: string;

beforeAll(async () => {
  if (!existsSync(`${ROOT}/dist/shell.cjs`))
    throw new Error("dist/shell.cjs is missing: run node scripts/build.mjs");
  dir = mkdtempSync(join(tmpdir(), "orvane-quiet-"));
  netLog = join(dir, "net.json");
  const engine = join(dir, "engine");
  writeFileSync(
    engine,
    `#!/bin/sh\nexec ${JSON.stringify(findChromium())} --log-net-log=${netLog} --net-log-capture-mode=Default "$@"\n`,
  );
  chmodSync(engine, 0o755);
  display = await startXvfb();
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  shell = startShell(
    display.name,
    { ORVANE_CHROMIUM: engine, ORVANE_RELAY: relay.url },
    join(dir, "profile"),
  );
  await shell.line("shell: page loaded");
  // Until the page has reached the relay: its own first requests are in the log too.
  const deadline = Date.now() + 60_000;
  for (;;) {
    const r = await fetch(`${relay.url}/api/test/log`, { method: "POST", body: "{}" });
    const { requests } = (await r.json()) as { requests: unknown[] };
    if (requests.length) break;
    if (Date.now() > deadline) throw new Error("the page never reached the relay");
    await new Promise((r) => setTimeout(r, 100));
  }
  // Until the log itself spans the first 45 s: the engine's later checks would be in it by then.
  for (;;) {
    let times: number[] = [];
    try {
      times = events(netLog).events.map((e) => Number(e.time));
    } catch {
      // caught in the middle of a write: read again
    }
    if (times.length && Math.max(...times) - Math.min(...times) >= 45_000) break;
    if (Date.now() > deadline + 60_000) throw new Error("the network log never reached 45 s");
    await new Promise((r) => setTimeout(r, 500));
  }
  await shell.stop();
}, 180_000);

afterAll(async () => {
  await shell?.stop();
  await relay?.stop();
  await display?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

interface NetEvent {
  type: number;
  time: string;
  params?: Record<string, unknown>;
}

/** The log's events; a log cut short by the engine's end is closed first. */
function events(file: string): { events: NetEvent[]; names: Map<number, string> } {
  let text = readFileSync(file, "utf8").trim();
  try {
    JSON.parse(text);
  } catch {
    text = `${text.replace(/,\s*$/, "")}]}`;
  }
  const log = JSON.parse(text) as {
    constants: { logEventTypes: Record<string, number> };
    events: NetEvent[];
  };
  const names = new Map(Object.entries(log.constants.logEventTypes).map(([k, v]) => [v, k]));
  return { events: log.events, names };
}

const LOCAL_HOSTS = new Set(["app.orvane.invalid", "127.0.0.1", "localhost", "[::1]", "~notfound"]);
const LOCAL_SCHEMES = new Set(["data:", "blob:", "chrome-extension:", "chrome:", "about:"]);

function outside(address: string): boolean {
  let u: URL;
  try {
    u = new URL(address.includes("://") ? address : `https://${address}`);
  } catch {
    return true;
  }
  return !LOCAL_SCHEMES.has(u.protocol) && !LOCAL_HOSTS.has(u.hostname);
}

test("in its first 45 s the shell's engine asks nothing of any host but the private origin and loopback", () => {
  const { events: all, names } = events(netLog);
  const asked = new Set<string>();
  const addresses = new Set<string>();
  for (const e of all) {
    const p = e.params ?? {};
    for (const k of ["url", "original_url", "host"]) if (typeof p[k] === "string") asked.add(p[k] as string);
    if (names.get(e.type) === "TCP_CONNECT" && typeof p.address_list === "object")
      for (const a of p.address_list as string[]) addresses.add(a);
  }
  // The log saw the start: the page and the relay's loopback address.
  expect([...asked].some((u) => u.startsWith("https://app.orvane.invalid/"))).toBe(true);
  expect([...asked].some((u) => u.startsWith(relay.url))).toBe(true);
  expect([...asked].filter(outside)).toEqual([]);
  expect([...addresses].filter((a) => !/^(127\.|\[::1\])/.test(a))).toEqual([]);
});

test.each([
  ["credentials_enable_service"],
  ["profile.password_manager_enabled"],
  ["autofill.profile_enabled"],
  ["autofill.credit_card_enabled"],
])("after a run the engine's profile still has %s off", (path) => {
  const prefs: unknown = JSON.parse(readFileSync(join(dir, "profile", "Default", "Preferences"), "utf8"));
  let at = prefs as Record<string, unknown>;
  const keys = path.split(".");
  for (const k of keys.slice(0, -1)) at = at[k] as Record<string, unknown>;
  expect(at[keys[keys.length - 1]]).toBe(false);
});
