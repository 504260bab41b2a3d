/*
 * Checks the platform helpers without running a system command. The fake platform records each
 * command and returns a prepared answer, and node:path offers both the Windows and the POSIX rules
 * everywhere, so the Windows branches can be tested on any system.
 */
import { posix, win32 } from "node:path";
import { expect, test } from "vitest";
import {
  AUMID,
  linkCommand,
  type Platform,
  type RunResult,
  registerLinkHandler,
  runDir,
  windowsUserData,
} from "./platform";

/**
 * By default each command answers with status 1, which registerLinkHandler takes as "not
 * registered yet". Fields in o are spread last and replace the defaults.
 */
function fake(
  win: boolean,
  o: Partial<Platform> = {},
  answer: (args: string[]) => RunResult = () => ({ status: 1, stdout: "" }),
) {
  const calls: string[][] = [];
  const p: Platform = {
    win,
    path: win ? win32 : posix,
    env: {},
    argv: ["C:\\Program Files\\Orvane\\orvane.exe"],
    execPath: "C:\\Program Files\\Orvane\\orvane.exe",
    installed: true,
    run: (cmd, args) => {
      calls.push([cmd, ...args]);
      return answer(args);
    },
    ...o,
  };
  return { p, calls };
}

test("the application id is the site reversed and the product", () => {
  expect(AUMID).toBe("app.orvane.Orvane");
});

// null leaves the choice to the host. The Linux row sets LOCALAPPDATA as well, to show that the
// system decides and not the variable.
test.each<[string, boolean, NodeJS.ProcessEnv, string[], string | null]>([
  [
    "Windows",
    true,
    { LOCALAPPDATA: "C:\\Users\\ana\\AppData\\Local" },
    [],
    "C:\\Users\\ana\\AppData\\Local\\Orvane",
  ],
  ["Windows with its own folder", true, { LOCALAPPDATA: "C:\\L" }, ["--user-data-dir=D:\\o"], null],
  ["Windows without LOCALAPPDATA", true, {}, [], null],
  ["Linux", false, { LOCALAPPDATA: "/x" }, [], null],
])("the user-data folder on %s", (_what, win, env, extra, want) => {
  const { p } = fake(win, { env, argv: ["orvane.exe", ...extra] });
  expect(windowsUserData(p)).toBe(want);
});

test.each<[NodeJS.ProcessEnv, string]>([
  [
    { XDG_RUNTIME_DIR: "/run/user/1000", FLATPAK_ID: "app.orvane.Orvane" },
    "/run/user/1000/app/app.orvane.Orvane",
  ],
  [{ XDG_RUNTIME_DIR: "/run/user/1000" }, ""],
  [{ FLATPAK_ID: "app.orvane.Orvane" }, ""],
])("the instances' shared folder for %j is %s", (env, want) => {
  expect(runDir({ env, path: posix })).toBe(want);
});

test('the link handler is registered with "--" before the link, only when it is not already so', () => {
  const { p, calls } = fake(true);
  registerLinkHandler(p);
  expect(linkCommand(p)).toBe('"C:\\Program Files\\Orvane\\orvane.exe" "--" "%1"');
  // The order counts here: the query comes first, and its failure leads to the three additions,
  // whose own status is not looked at.
  expect(calls).toEqual([
    ["reg", "query", "HKCU\\Software\\Classes\\orvane\\shell\\open\\command", "/ve"],
    ["reg", "add", "HKCU\\Software\\Classes\\orvane", "/ve", "/d", "URL:orvane", "/f"],
    ["reg", "add", "HKCU\\Software\\Classes\\orvane", "/v", "URL Protocol", "/d", "", "/f"],
    [
      "reg",
      "add",
      "HKCU\\Software\\Classes\\orvane\\shell\\open\\command",
      "/ve",
      "/d",
      linkCommand(p),
      "/f",
    ],
  ]);
  // The command is searched for anywhere in the output, so the surrounding columns and the line
  // ending don't matter; the query stays the only call.
  const done = fake(true, {}, () => ({
    status: 0,
    stdout: `    (Default)    REG_SZ    ${linkCommand(p)}\r\n`,
  }));
  registerLinkHandler(done.p);
  expect(done.calls).toHaveLength(1);
  // Either condition returns before the query, so not even a read of the registry is attempted.
  for (const other of [fake(true, { installed: false }), fake(false)]) {
    registerLinkHandler(other.p);
    expect(other.calls).toEqual([]);
  }
});
