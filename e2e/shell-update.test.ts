// The Linux update flow in the real shell, on a private session bus with a
// stand-in portal: a newer installation reported by the portal reaches the
// page with its number read from the new manifest; the page's restart
// relaunches into an instance that waits for the old one to leave and gives
// its reopen note once.
import { type ChildProcess, spawn } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";
import { linuxAutoSet } from "../shell/autostart";
import { portal as portal_ } from "../shell/portal";
import { ROOT } from "./harness";
import { type StandIn, startPortal } from "./portal-standin";
import {
  type Display,
  type SessionBus,
  type ShellRun,
  startSessionBus,
  startShell,
  startXvfb,
} from "./shell-harness";

const FLATPAK_ID = "app.orvane.Orvane";
let display: Display;
let wm: ChildProcess;
let bus: SessionBus;
let portal: StandIn;
let work: string;
const runs: ShellRun[] = [];

/** The first "probe-upd" report of a run that `ok` accepts. */
async function report(r: ShellRun, ok: (o: Record<string, unknown>) => boolean, ms = 60_000) {
  for (let nth = 1; ; nth++) {
    const o = JSON.parse(await r.line("probe-upd ", ms, nth)) as Record<string, unknown>;
    if (ok(o)) return o;
  }
}
const pushed = (o: Record<string, unknown>) => o.push as Record<string, unknown> | undefined;

beforeAll(async () => {
  display = await startXvfb();
  wm = spawn("openbox", ["--sm-disable"], {
    env: { ...process.env, DISPLAY: display.name },
    stdio: "ignore",
  });
  bus = await startSessionBus(false);
  work = mkdtempSync(join(tmpdir(), "orvane-upd-"));
});

afterAll(async () => {
  for (const r of runs) await r.stop();
  await portal?.stop();
  await bus?.stop();
  wm?.kill("SIGTERM");
  await display?.stop();
  rmSync(work, { recursive: true, force: true });
});

test("a newer installation is told with its number, and the restart relaunches into an instance that waits and reopens once", async () => {
  const newManifest = join(work, "package.json");
  writeFileSync(newManifest, JSON.stringify({ name: "orvane-desktop", version: "9.8.7" }));
  const userData = join(work, "data");
  const run = join(bus.env.XDG_RUNTIME_DIR, "app", FLATPAK_ID);
  mkdirSync(run, { recursive: true, mode: 0o700 });
  const env = { ORVANE_PROBE: "1", ...bus.env, FLATPAK_ID };
  let oldGoneAt = 0;
  let newSeenAt = 0;
  let relaunched: ShellRun | null = null;
  // Until the newer version is installed, the newest installed manifest is the running one.
  const manifest = { from: join(ROOT, "package.json"), to: join(ROOT, "package.json") };
  portal = await startPortal(bus.env.DBUS_SESSION_BUS_ADDRESS, {
    manifest,
    launch(args) {
      // The relaunched program is the newest version: nothing newer for it.
      manifest.to = manifest.from;
      relaunched = startShell(display.name, env, userData, args);
      runs.push(relaunched);
      relaunched.proc.stdout?.once("data", () => {
        newSeenAt = Date.now();
      });
    },
  });
  const old = startShell(display.name, env, userData);
  runs.push(old);
  void old.exited.then(() => {
    oldGoneAt = Date.now();
  });
  const first = await report(old, (o) => "first" in o, 90_000);
  expect(first).toMatchObject({ first: { newer: false, reopen: null } });
  await portal.until(() => portal.monitors.length === 1);
  await report(old, (o) => pushed(o)?.watch === true);

  manifest.to = newManifest;
  portal.updateAvailable({ running: "aaa111", local: "bbb222", remote: "bbb222" });
  // At once with no number, then with the number read from the new installation's manifest.
  expect(await report(old, (o) => pushed(o)?.newer === true)).toEqual({
    push: { watch: true, newer: true, behind: false, ver: "" },
  });
  expect(await report(old, (o) => !!pushed(o)?.ver)).toEqual({
    push: { watch: true, newer: true, behind: false, ver: "9.8.7" },
  });
  const probe = portal.spawns.filter((x) => x.argv[0] === "sh").at(-1) ?? { argv: [], flags: 0 };
  expect(probe.argv.slice(0, 3)).toEqual(["sh", "-c", 'cp -- "$1" "$2.part" && mv -f -- "$2.part" "$2"']);
  expect(probe.argv[4]).toBe(join(ROOT, "package.json"));
  expect(probe.flags).toBe(2 | 8);
  expect(await report(old, (o) => "restart" in o)).toEqual({ restart: { ok: true } });
  expect(portal.spawns.filter((x) => x.argv[0] === "orvane")).toEqual([
    { argv: ["orvane", "--restart"], flags: 2 },
  ]);

  expect(await old.exited).toBe(0);
  const next = relaunched as unknown as ShellRun;
  expect(next).not.toBeNull();
  const told = (await report(next, (o) => "first" in o, 90_000)) as Record<
    string,
    { reopen: unknown; watch: unknown }
  >;
  // The portal's watch may start before or after the page first asks: then it is pushed.
  expect(told.first).toEqual({
    watch: expect.any(Boolean),
    newer: false,
    behind: false,
    ver: "",
    reopen: { acct: 0, peer: "conversation-du-test" },
  });
  expect(told.second.reopen).toBeNull();
  if (told.first.watch !== true) await report(next, (o) => pushed(o)?.watch === true);
  // The new instance spoke only once the old one had gone; the pipe and the note are gone too.
  expect(oldGoneAt).toBeGreaterThan(0);
  expect(newSeenAt).toBeGreaterThanOrEqual(oldGoneAt);
  expect(existsSync(join(run, "orvane-ancien"))).toBe(false);
  expect(existsSync(join(run, "orvane-rouvrir.json"))).toBe(false);
}, 240_000);

test("the background request reaches the portal with its reason and the hidden start, and its answer is kept", async () => {
  const dir = mkdtempSync(join(work, "auto-"));
  const client = portal_(bus.env.DBUS_SESSION_BUS_ADDRESS);
  try {
    portal.answer = { code: 0, background: true, autostart: false };
    expect(await linuxAutoSet(client, dir, true)).toEqual({ ok: false, on: false });
    portal.answer = { code: 0, background: true, autostart: true };
    expect(await linuxAutoSet(client, dir, true)).toEqual({ ok: true, on: true });
    // Refused by the person: nothing granted.
    portal.answer = { code: 1, background: true, autostart: true };
    expect(await linuxAutoSet(client, dir, true)).toEqual({ ok: false, on: false });
    expect(portal.background.at(-1)).toEqual({
      autostart: true,
      reason: "Recevoir tes messages dès l’ouverture de session",
      commandline: ["orvane", "--hidden"],
    });
  } finally {
    client.close();
  }
});

test("the monitor hears only the portal, and closes when the portal leaves the bus", async () => {
  const other = await startPortal(bus.env.DBUS_SESSION_BUS_ADDRESS);
  const client = portal_(bus.env.DBUS_SESSION_BUS_ADDRESS);
  try {
    const seen: unknown[] = [];
    let heard: () => void = () => {};
    const once = new Promise<void>((r) => {
      heard = r;
    });
    const m = await client.watchUpdates((v) => {
      seen.push(v);
      heard();
    });
    const closed = new Promise<void>((r) => m.onClose(r));
    // The first stand-in still owns the portal's names: its signal counts, the second one's never does.
    await portal.until(() => portal.monitors.length > 0);
    const path = portal.monitors.at(-1) as string;
    other.monitors.push(path);
    other.updateAvailable({ running: "x", local: "y" });
    portal.updateAvailable({ running: "a", local: "b", remote: "c" });
    await once;
    expect(seen).toEqual([{ running: "a", local: "b", remote: "c" }]);
    await portal.stop();
    await closed;
  } finally {
    client.close();
    await other.stop();
  }
});
