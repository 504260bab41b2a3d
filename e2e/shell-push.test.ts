// In the desktop shell there is no phone plug-in and the page is not the web
// site: once the account has said hello to the relay, nothing registers a
// push address ("/push") nor asks for a wake-up, and no two-phone banner shows.
import { existsSync } from "node:fs";
import { afterAll, beforeAll, expect, test } from "vitest";
import { type RelayProc, ROOT, startRelay } from "./harness";
import { type Display, type ShellRun, startShell, startXvfb } from "./shell-harness";

let display: Display;
let relay: RelayProc;
let shell: ShellRun;

beforeAll(async () => {
  if (!existsSync(`${ROOT}/dist/shell.cjs`))
    throw new Error("dist/shell.cjs is missing: run node scripts/build.mjs");
  display = await startXvfb();
  relay = await startRelay({ ORVANE_RELAY_TEST: "1" });
  shell = startShell(display.name, { ORVANE_RELAY: relay.url });
});

afterAll(async () => {
  await shell?.stop();
  await relay?.stop();
  await display?.stop();
});

async function paths(): Promise<string[]> {
  const r = await fetch(`${relay.url}/api/test/log`, { method: "POST", body: "{}" });
  const d = (await r.json()) as { requests: { path: string; signer: string }[] };
  return d.requests.map((q) => q.path);
}

test("the desktop page says hello and registers no push address", async () => {
  const end = Date.now() + 60_000;
  while (Date.now() < end && !(await paths()).includes("/hello"))
    await new Promise((r) => setTimeout(r, 250));
  expect(await paths()).toContain("/hello");
  // the boot's last steps (the push wake-ups among them) come right after the first hello
  const at = Date.now();
  while (Date.now() - at < 4000) await new Promise((r) => setTimeout(r, 250));
  const seen = await paths();
  expect(seen.filter((p) => p === "/push" || p === "/wake")).toEqual([]);
}, 90_000);
