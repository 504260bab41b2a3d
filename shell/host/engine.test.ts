/*
 * Checks how the engine is configured, started and ended, with shell scripts and `sleep` processes
 * in the place of a browser. Switches and environment are read straight from the functions that
 * build them, while preferences go through a real file in a temporary profile. The process tests
 * hand their script over through ORVANE_CHROMIUM and follow processes by pid in /proc, so they
 * need a Linux system.
 */
import { spawn } from "node:child_process";
import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { expect, test } from "vitest";
import {
  engineArgs,
  engineEnv,
  launchEngine,
  livingProcesses,
  openAppWindow,
  processesGone,
  seedPreferences,
} from "./engine";

const o = {
  userData: "/tmp/u",
  extension: "/tmp/u/ext",
  startUrl: "https://app.orvane.invalid/ov-start",
  privateHosts: ["app.orvane.invalid"],
};

test.each([
  [false, false],
  [true, true],
])("running as root %s turns the engine's sandbox off: %s", (root, off) => {
  // `root` is passed in, so the result does not depend on the user running the tests.
  expect(engineArgs(o, root).includes("--no-sandbox")).toBe(off);
});

test("the engine is driven over its pipe, never a port, and without a test driver's flags", () => {
  const a = engineArgs(o, false);
  expect(a).toContain("--remote-debugging-pipe");
  expect(a).toContain("--host-resolver-rules=MAP app.orvane.invalid ~NOTFOUND");
  expect(a).toContain("--disable-background-timer-throttling");
  for (const bad of [
    "--remote-debugging-port",
    "--enable-automation",
    "--password-store=basic",
    "--headless",
    // the host's extension is loaded only when something asks for it, and no switch keeps the
    // engine alive with its own tray icon
    "--load-extension",
    "--keep-alive-for-test",
  ]) {
    // Matched by prefix, so a switch carrying a value is caught too; the second argument names the
    // offending switch when the test fails.
    expect(
      a.some((x) => x.startsWith(bad)),
      bad,
    ).toBe(false);
  }
});

test.each([
  ["a first start", undefined],
  [
    "a profile whose password manager was turned back on",
    { credentials_enable_service: true, autofill: { profile_enabled: true } },
  ],
  ["a profile of the engine's own", { profile: { exit_type: "Normal" }, translate: { enabled: true } }],
])(
  "%s starts with no password manager, no form filling and no translation, the rest kept",
  (_what, before) => {
    const dir = mkdtempSync(join(tmpdir(), "orvane-prefs-"));
    try {
      // With no earlier preferences the `Default` folder is missing too, and `seedPreferences` has
      // to create it.
      if (before) {
        mkdirSync(join(dir, "Default"));
        writeFileSync(join(dir, "Default", "Preferences"), JSON.stringify(before));
      }
      seedPreferences(dir);
      const p = JSON.parse(readFileSync(join(dir, "Default", "Preferences"), "utf8"));
      expect(p).toMatchObject({
        credentials_enable_service: false,
        credentials_enable_autosignin: false,
        profile: { password_manager_enabled: false },
        autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
        translate: { enabled: false },
        signin: { allowed: false },
      });
      // `exit_type` sits in the same `profile` object as the seeded `password_manager_enabled`, so
      // this shows that nested objects are merged, not replaced.
      if (before && "profile" in before) expect(p.profile.exit_type).toBe("Normal");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  },
);

test("the engine's own servers are switched off or sent to a loopback port where nothing answers", () => {
  const a = engineArgs(o, false);
  const off =
    a
      .find((x) => x.startsWith("--disable-features="))
      ?.split("=")[1]
      .split(",") ?? [];
  expect(off).toEqual(expect.arrayContaining(["NetworkTimeServiceQuerying", "AutofillServerCommunication"]));
  // The prefix is cut off by length because the component updater's value has an "=" of its own,
  // where a split would break it.
  for (const s of ["--component-updater=url-source=", "--gaia-url=", "--google-apis-url="])
    expect(a.find((x) => x.startsWith(s))?.slice(s.length)).toBe("http://127.0.0.1:9");
});

test("the windows carry the application id as their class, so the desktop entry of that name owns them", () => {
  expect(engineArgs({ ...o, appId: "app.orvane.Orvane" }, false)).toContain("--class=app.orvane.Orvane");
  expect(engineArgs(o, false).some((x) => x.startsWith("--class"))).toBe(false);
});

test("the engine has ended only once its helpers, which outlive its main process and still write, have too, one no child of it", async () => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-engine-"));
  try {
    // The helper closes descriptors 3 and 4, the protocol's pipes, but keeps stdout open, and the
    // closing of stdout is what `kill` waits for. `head` returns on the first byte of
    // `Browser.close`, so the main process ends about half a second before the helper writes.
    const exe = join(dir, "engine");
    // A main process that ends at the first word of the protocol, and a helper, left to the system
    // at once like the crash reporter, that writes after it.
    writeFileSync(
      exe,
      `#!/bin/sh\n( ( exec 3<&- 4>&-; sleep 0.5; echo done > "${dir}/helper" ) & )\nhead -c 1 <&3 >/dev/null\n`,
    );
    chmodSync(exe, 0o755);
    // No SingletonLock appears in this profile, so the window asked for `startUrl` is polled for
    // until the process ends, and no second launch is made.
    const engine = launchEngine({
      userData: join(dir, "profile"),
      extension: join(dir, "ext"),
      startUrl: "about:blank",
      privateHosts: [],
      env: { ...process.env, ORVANE_CHROMIUM: exe },
    });
    await new Promise((r) => engine.proc.once("spawn", r));
    await engine.kill();
    // Had `kill` returned with the main process, this file would not exist yet and the read would
    // throw.
    expect(readFileSync(join(dir, "helper"), "utf8")).toBe("done\n");
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("a helper that never ends is killed, and waited for until it has", async () => {
  // The shell prints the pid of its background `sleep` and exits, which leaves a process that is
  // no child of the test.
  const sh = spawn("sh", ["-c", "sleep 60 & echo $!"], { stdio: ["ignore", "pipe", "ignore"] });
  const pid = Number(await new Promise<string>((r) => sh.stdout.once("data", (d: Buffer) => r(String(d)))));
  const left = livingProcesses([pid]);
  expect(left).toHaveLength(1);
  // `sleep` has 60 seconds to run, so the 200 ms pass and it gets SIGKILL, then up to a second to
  // disappear.
  await processesGone(left, 200);
  // A zombie counts as ended here, so the result does not hang on how soon the system reaps the
  // process.
  expect(livingProcesses([pid])).toEqual([]);
});

test.each([
  [{ DBUS_SESSION_BUS_ADDRESS: "" }, undefined],
  [{}, undefined],
  [{ DBUS_SESSION_BUS_ADDRESS: "unix:path=/run/user/1000/bus" }, "unix:path=/run/user/1000/bus"],
])("an empty session bus address is no bus for the engine (%j), and its texts are French", (env, bus) => {
  const out = engineEnv({ HOME: "/home/ana", ...env });
  expect(out.DBUS_SESSION_BUS_ADDRESS).toBe(bus);
  // Tells a deleted key from one present with the value undefined, which the line above cannot do.
  expect("DBUS_SESSION_BUS_ADDRESS" in out).toBe(bus !== undefined);
  expect(out.LANGUAGE).toBe("fr");
  expect(out.HOME).toBe("/home/ana");
});

test.each([
  ["names the engine's process", true],
  ["was left by an engine that ended", false],
])("an app window is asked by a second launch only when the profile's lock %s", async (_what, ours) => {
  const dir = mkdtempSync(join(tmpdir(), "orvane-second-"));
  try {
    const exe = join(dir, "engine");
    // written aside and renamed, so the file is whole once it is there
    writeFileSync(exe, `#!/bin/sh\necho "$@" > "${dir}/asking"\nmv "${dir}/asking" "${dir}/asked"\n`);
    chmodSync(exe, 0o755);
    // Stands for the running engine: `openAppWindow` keeps looking for the lock only while this
    // pid lives.
    const engine = spawn("sleep", ["5"]);
    const pid = engine.pid ?? 0;
    // The link's target need not exist, as only its text is read. With pid 4321 the stale lock
    // reads "machine-104321", which does not end in "-4321": the dash is part of the match.
    symlinkSync(`machine-${ours ? pid : pid + 100000}`, join(dir, "SingletonLock"));
    // With the process ended, `openAppWindow` gives up soon instead of polling for its full 15
    // seconds.
    if (!ours) engine.kill();
    // `root` is fixed to false and `o` has no `appId`, so neither `--no-sandbox` nor `--class`
    // enters the exact command line compared below.
    const asked = await openAppWindow(
      { ...o, userData: dir, env: { ...process.env, ORVANE_CHROMIUM: exe } },
      pid,
      "https://app.orvane.invalid/ov-start",
      false,
    );
    // True says that the second launch was started, not that it has finished, hence the wait for
    // its file.
    expect(asked).toBe(ours);
    if (ours) {
      // the second launch writes what it was given, then ends
      // however long the process takes to start on a busy machine: the test's own time bounds it
      while (!existsSync(join(dir, "asked"))) await new Promise((r) => setTimeout(r, 10));
      expect(readFileSync(join(dir, "asked"), "utf8")).toBe(
        `--user-data-dir=${dir} --lang=fr --test-type --app=https://app.orvane.invalid/ov-start\n`,
      );
    }
    engine.kill();
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
