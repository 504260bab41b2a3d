/*
 * Checks both ways of starting with the session without touching the real system. The Windows
 * tests run winAutoSet and loginOn against a registry held in a Map, where what was written is
 * read back as "reg query" text. The Linux tests use a stub portal whose answer each test chooses,
 * and a real desk.json in a temporary folder, read directly to see what was stored.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, expect, test } from "vitest";
import { linuxAutoRenew, linuxAutoSet, loginOn, type WinPlatform, winAutoGet, winAutoSet } from "./autostart";
import type { Portal } from "./portal";

/** A Windows platform whose "reg" edits a registry in memory, every call recorded. */
function fakeWin(installed = true) {
  // Keyed by registry path and value name, since the Run entry and the StartupApproved entry share
  // one name.
  const reg = new Map<string, string>();
  const calls: string[][] = [];
  const p: WinPlatform = {
    win: true,
    installed,
    execPath: "C:\\Users\\a\\AppData\\Local\\Programs\\Orvane\\Orvane.exe",
    run(cmd, args) {
      calls.push([cmd, ...args]);
      // The skipped argument is "/v"; for "add", args[5] is the type and args[7] the data.
      const [op, key, , name] = args;
      const k = `${key}|${name}`;
      if (op === "add") {
        reg.set(k, `${args[5]}    ${args[7]}`);
        return { status: 0, stdout: "" };
      }
      if (op === "delete") return { status: reg.delete(k) ? 0 : 1, stdout: "" };
      // Status 1 for a missing value matters twice in loginOn: no Run entry means off, no
      // StartupApproved entry means not disabled.
      const v = reg.get(k);
      return v === undefined
        ? { status: 1, stdout: "" }
        : { status: 0, stdout: `\r\n${key}\r\n    ${name}    ${v}\r\n` };
    },
  };
  return { p, reg, calls };
}

test("Windows: a development run can't, and setting writes nothing", () => {
  const { p, calls } = fakeWin(false);
  expect(winAutoGet(p)).toEqual({ can: false, on: false });
  expect(winAutoSet(p, true)).toEqual({ ok: false, on: false });
  expect(calls).toEqual([]);
});

test("Windows: on launches the program hidden; off removes it; disabled in the system's list counts as off until set again", () => {
  const { p, reg } = fakeWin();
  expect(winAutoSet(p, true)).toEqual({ ok: true, on: true });
  // The Run entry is written first, and a Map keeps insertion order, so it is value 0.
  expect([...reg.values()][0]).toContain(
    '"C:\\Users\\a\\AppData\\Local\\Programs\\Orvane\\Orvane.exe" --hidden',
  );
  expect(winAutoGet(p)).toEqual({ can: true, on: true });
  // The person switches it off in the system's start-up list.
  for (const k of reg.keys())
    if (k.includes("StartupApproved")) reg.set(k, "REG_BINARY    030000000000000000000000");
  // The Run entry is still there, but the first byte 03 is odd, which loginOn reads as disabled.
  expect(loginOn(p)).toBe(false);
  expect(winAutoSet(p, true)).toEqual({ ok: true, on: true });
  expect(winAutoSet(p, false)).toEqual({ ok: true, on: false });
  expect(reg.size).toBe(0);
});

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "orvane-auto-"));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The answer is a function called at each request, so a test can change the grant between two
 * calls.
 */
const portalAnswering = (answer: () => Promise<{ ok: boolean; autostart: boolean }>) => {
  const asked: [boolean, string][] = [];
  const p = {
    requestBackground: (a: boolean, why: string) => {
      asked.push([a, why]);
      return answer();
    },
  } as unknown as Portal;
  return { p, asked };
};
const desk = () => JSON.parse(readFileSync(join(dir, "desk.json"), "utf8"));

test("Linux: granted background but not the start with the session: ok false, on false, stored false", async () => {
  const { p, asked } = portalAnswering(async () => ({ ok: true, autostart: false }));
  expect(await linuxAutoSet(p, dir, true)).toEqual({ ok: false, on: false });
  // Spelled out rather than taken from AUTO_WHY, so a change of the wording shows here.
  expect(asked).toEqual([[true, "Recevoir tes messages dès l’ouverture de session"]]);
  expect(desk().autostart).toBe(false);
});

test("Linux: granted, kept, renewed at a start, and dropped when the portal no longer grants it", async () => {
  let grant = true;
  const { p, asked } = portalAnswering(async () => ({ ok: true, autostart: grant }));
  expect(await linuxAutoSet(p, dir, true)).toEqual({ ok: true, on: true });
  await linuxAutoRenew(p, dir);
  expect(desk().autostart).toBe(true);
  grant = false;
  await linuxAutoRenew(p, dir);
  expect(desk().autostart).toBe(false);
  // One request from setting and one from each of the two renewals.
  expect(asked.length).toBe(3);
  // Off now: a start asks nothing.
  await linuxAutoRenew(p, dir);
  expect(asked.length).toBe(3);
});

test("Linux: a portal that fails keeps the stored value and tells its error", async () => {
  const ok = portalAnswering(async () => ({ ok: true, autostart: true }));
  await linuxAutoSet(ok.p, dir, true);
  const bad = portalAnswering(async () => {
    throw new Error("org.freedesktop.DBus.Error.ServiceUnknown");
  });
  // The request throws before anything is stored, so "on" is still the earlier true, not the false
  // asked for.
  expect(await linuxAutoSet(bad.p, dir, false)).toEqual({
    ok: false,
    on: true,
    error: "org.freedesktop.DBus.Error.ServiceUnknown",
  });
  await linuxAutoRenew(bad.p, dir);
  expect(desk().autostart).toBe(true);
  // Without a portal the same error path runs, and the stored true is reported again.
  expect(await linuxAutoSet(null, dir, true)).toMatchObject({ ok: false, on: true });
});
