import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, posix } from "node:path";
import { afterEach, beforeEach, expect, test, vi } from "vitest";
import type { UpdView } from "../contract/bridge";
import type { Portal, Versions } from "./portal";
import { LinuxUpdates, noteOf, takeLinuxNote } from "./updates-linux";

let root: string;
let run: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "orvane-updl-"));
  run = join(root, "app", "app.orvane.Orvane");
  mkdirSync(run, { recursive: true });
});
afterEach(() => {
  vi.useRealTimers();
  rmSync(root, { recursive: true, force: true });
});

const env = () => ({ XDG_RUNTIME_DIR: root, FLATPAK_ID: "app.orvane.Orvane" });

/** A portal whose spawn copies a manifest of the given version to the probe's output path. */
function fakePortal(o: { version?: string; watch?: () => Promise<void> } = {}) {
  let fn: (v: Versions) => void = () => {};
  let close: () => void = () => {};
  const spawned: string[][] = [];
  const p: Portal = {
    async watchUpdates(f) {
      await o.watch?.();
      fn = f;
      return { onClose: (c) => (close = c), close() {} };
    },
    async spawnLatest(argv) {
      spawned.push(argv);
      if (argv[0] === "sh" && o.version) writeFileSync(argv[5], JSON.stringify({ version: o.version }));
    },
    async requestBackground() {
      return { ok: true, autostart: true };
    },
    close() {},
  };
  return { p, spawned, report: (v: Versions) => fn(v), end: () => close() };
}

function make(portal: Portal, running = "1.2.0") {
  const pushes: UpdView[] = [];
  const quit = vi.fn();
  const u = new LinuxUpdates({
    platform: { win: false, env: env(), path: posix },
    portal,
    running,
    manifest: "/app/package.json",
    isQuitting: () => false,
    push: (v) => pushes.push(v),
    quitSoon: quit,
  });
  return { u, pushes, quit };
}

test("an installed identifier other than the running one is pushed at once without a number, then with it", async () => {
  const f = fakePortal({ version: "1.3.0" });
  const { u, pushes } = make(f.p);
  await u.start();
  f.report({ local: "b", running: "a", remote: "b" });
  expect(pushes.at(-1)).toEqual({ watch: true, newer: true, behind: false, ver: "" });
  await vi.waitFor(() => expect(pushes.at(-1)?.ver).toBe("1.3.0"));
  // The probe's paths are arguments, never inside the command text.
  const [sh, c, script, name, manifest] = f.spawned[0];
  expect([sh, c, name, manifest]).toEqual(["sh", "-c", "sh", "/app/package.json"]);
  expect(script).not.toContain(run);
  expect(f.spawned[0][5]).toMatch(new RegExp(`^${run}/orvane-version-[0-9a-f]{12}$`));
  f.report({ local: "a", running: "a", remote: "c" });
  expect(pushes.at(-1)).toEqual({ watch: true, newer: false, behind: true, ver: "" });
});

test("five failed starts of the watch retry after 1, 2, 3 and 4 minutes, then never", async () => {
  vi.useFakeTimers();
  let tries = 0;
  const f = fakePortal({
    watch: async () => {
      tries++;
      throw new Error("pas de portail");
    },
  });
  const { u } = make(f.p);
  await u.start();
  for (const [wait, n] of [
    [60_000, 2],
    [120_000, 3],
    [180_000, 4],
    [240_000, 5],
  ]) {
    await vi.advanceTimersByTimeAsync(wait - 1);
    expect(tries).toBe(n - 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(tries).toBe(n);
  }
  await vi.advanceTimersByTimeAsync(3_600_000);
  expect(tries).toBe(5);
});

test("two focus peeks within 5 minutes run one probe; the same version changes nothing", async () => {
  const f = fakePortal({ version: "1.2.0" });
  const { u, pushes } = make(f.p);
  await u.peek(1_000_000);
  await u.peek(1_000_000 + 299_999);
  expect(f.spawned.length).toBe(1);
  expect(pushes).toEqual([]);
  const g = fakePortal({ version: "1.10.0" });
  const m = make(g.p);
  await m.u.peek(5);
  expect(m.pushes).toEqual([{ watch: false, newer: true, behind: false, ver: "1.10.0" }]);
});

test("outside the sandbox the watch and the restart do nothing", async () => {
  const f = fakePortal();
  const u = new LinuxUpdates({
    platform: { win: false, env: {}, path: posix },
    portal: f.p,
    running: "1.0",
    manifest: "/m",
    isQuitting: () => false,
    push: () => {},
    quitSoon: () => {},
  });
  await u.start();
  expect(u.watch).toBe(false);
  expect(await u.restart(0, "p")).toEqual({ ok: false });
});

test("the restart leaves an owner-only pipe and note; with an empty peer no note; a failed launch undoes both", async () => {
  const f = fakePortal({ version: "2.0" });
  const { u, quit } = make(f.p);
  u.newer = true;
  expect(await u.restart(1, "x".repeat(300))).toEqual({ ok: true });
  expect(quit).toHaveBeenCalledOnce();
  expect(statSync(join(run, "orvane-ancien")).isFIFO()).toBe(true);
  expect(statSync(join(run, "orvane-ancien")).mode & 0o777).toBe(0o600);
  expect(statSync(join(run, "orvane-rouvrir.json")).mode & 0o777).toBe(0o600);
  const note = takeLinuxNote({ env: env(), path: posix, argv: ["--restart"] });
  expect(note).toEqual({ acct: 1, peer: "x".repeat(200) });
  expect(takeLinuxNote({ env: env(), path: posix, argv: ["--restart"] })).toBeNull();

  const bad = fakePortal();
  bad.p.spawnLatest = async () => {
    throw new Error("lancement refusé");
  };
  const b = make(bad.p);
  b.u.newer = true;
  rmSync(join(run, "orvane-ancien"));
  expect(await b.u.restart(0, "p")).toEqual({ ok: false, error: "lancement refusé" });
  expect(() => statSync(join(run, "orvane-ancien"))).toThrow();
  expect(() => statSync(join(run, "orvane-rouvrir.json"))).toThrow();
  const c = make(fakePortal().p);
  c.u.newer = true;
  await c.u.restart(0, "");
  expect(() => statSync(join(run, "orvane-rouvrir.json"))).toThrow();
});

test.each<[string, unknown, boolean]>([
  ["a fresh note", { acct: 4, peer: "p", at: 1_000_000 }, true],
  ["just under 120 000 ms old", { acct: 0, peer: "p", at: 1_000_000 - 119_999 }, true],
  ["120 000 ms old", { acct: 0, peer: "p", at: 1_000_000 - 120_000 }, false],
  ["3 minutes old", { acct: 0, peer: "p", at: 1_000_000 - 180_000 }, false],
  ["from the future", { acct: 0, peer: "p", at: 1_000_001 }, false],
  ["account 5", { acct: 5, peer: "p", at: 1_000_000 }, false],
  ["account -1", { acct: -1, peer: "p", at: 1_000_000 }, false],
  ["account 1.5", { acct: 1.5, peer: "p", at: 1_000_000 }, false],
  ["no peer", { acct: 0, peer: "", at: 1_000_000 }, false],
])("a reopen note: %s", (_, o, kept) => {
  expect(noteOf(o, 1_000_000, 120_000) !== null).toBe(kept);
});

test("desk-upd gives the note the first time and null the second", () => {
  const { u } = make(fakePortal().p);
  u.reopen = { acct: 0, peer: "p" };
  expect(u.ask().reopen).toEqual({ acct: 0, peer: "p" });
  expect(u.ask().reopen).toBeNull();
});

test("desk-upd on Windows: never a watch or a newer version, and the Windows note once", async () => {
  const u = new LinuxUpdates({
    platform: { win: true, env: env(), path: posix },
    portal: fakePortal({ version: "9.0" }).p,
    running: "1.0",
    manifest: "/m",
    isQuitting: () => false,
    push: () => {},
    quitSoon: () => {},
  });
  await u.start();
  await u.peek(1);
  u.reopen = { acct: 3, peer: "p" };
  expect(u.ask()).toEqual({
    watch: false,
    newer: false,
    behind: false,
    ver: "",
    reopen: { acct: 3, peer: "p" },
  });
  expect(u.ask().reopen).toBeNull();
  expect(await u.restart(0, "p")).toEqual({ ok: false });
});
