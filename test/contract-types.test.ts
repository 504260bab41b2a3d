// The contracts between processes are checked by the compiler on both sides:
// a request, push, route or live word that the contract does not name, or an
// argument of the wrong type, fails the type check of the project that uses it.
// Each check compiles one project plus small probe files, through a config in a
// temporary folder that extends the project's own.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");
const tsc = join(root, "node_modules/.bin/tsc");
let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-contract-types-"));
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Type-checks a project with these extra files; resolves with tsc's exit code and output. */
async function check(project: string, files: Record<string, string>) {
  const sub = join(dir, project);
  await rm(sub, { recursive: true, force: true });
  await mkdir(sub);
  for (const [f, text] of Object.entries(files))
    await writeFile(join(sub, f), text.replaceAll("@/", `${root}/`));
  await writeFile(
    join(sub, "tsconfig.json"),
    JSON.stringify({
      extends: join(root, `tsconfig.${project}.json`),
      // the probes sit outside the project's folder; Node's types are found from the project
      compilerOptions: { rootDir: "/", typeRoots: [join(root, "node_modules/@types")] },
      files: Object.keys(files),
    }),
  );
  return new Promise<{ code: number; out: string }>((done) => {
    execFile(tsc, ["-p", sub, "--pretty", "false"], { cwd: root }, (e, stdout, stderr) => {
      const code = e ? (typeof e.code === "number" ? e.code : 1) : 0;
      done({ code, out: stdout + stderr });
    });
  });
}

/** Each probe's first line imports, its second line is the one under test. */
const cases: [project: string, header: string, good: string[], bad: string[]][] = [
  [
    "shell",
    'import { handle, handleMessage } from "@/shell/bridge";',
    [
      'handle("desk-prefs", "frame", () => ({ spell: true, spellCan: false, keep: true, place: true, zoom: 1, tray: true }), { fails: "réglages" });',
      'handle("open-acct", "frame", ([acct, peer]) => Number(acct) >= 0 && String(peer) !== "" ? true : true);',
      'handleMessage("share-bar-act", "bar", () => {});',
    ],
    [
      // a name the contract does not know
      'handle("desk-prefz", "frame", () => true, { answers: false });',
      // the wrong sender test
      'handle("desk-prefs", "main", () => ({ spell: true, spellCan: false, keep: true, place: true, zoom: 1, tray: true }), { fails: "réglages" });',
      // the wrong answer
      'handle("unread", "frame", () => 3, { fails: "non-lus" });',
      // a refusal left out where the contract names a word
      'handle("vault-seal", "frame", () => "");',
      'handleMessage("share-bar-akt", "bar", () => {});',
    ],
  ],
  [
    "browser",
    'import type { Ipc } from "@/contract/bridge"; declare const ipc: Ipc;',
    ['void ipc.invoke("unread", [3]); ipc.send("bench-ticks", ["x", 1]); ipc.on("zoom", null);'],
    [
      'void ipc.invoke("vault-sael", []);',
      'void ipc.invoke("unread", ["3"]);',
      'ipc.send("bench-tiks", ["x", 1]);',
      'ipc.on("zoum", null);',
    ],
  ],
  [
    "page",
    'import { ovDesk } from "@/page/core/host"; import { relayFetch, relaySend } from "@/page/secure/relay";',
    [
      'void ovDesk()?.unread(3); void relayFetch("/pull?id=x"); void relayFetch("/beta/state"); void relaySend({ from: "a", to: "b", mid: "m", kind: "note" });',
    ],
    [
      "void ovDesk()?.unreadCount(3);",
      'void ovDesk()?.unread("3");',
      'void ovDesk()?.pref("zom", 1);',
      'void relayFetch("/pul?id=x");',
      'void relayFetch("/hello?id=x");',
      'void relaySend({ from: "a", to: "b", mid: 1, kind: "note" });',
    ],
  ],
  [
    "relay",
    'import type { AnswerOf } from "@/contract/relay"; import { makeLive } from "@/relay/live"; import { makeClock } from "@/relay/clock";',
    [
      'makeLive(makeClock()).word("id", { t: "m" }); export const a: AnswerOf<"POST /hello"> = { ok: true, onlineMs: 1 };',
    ],
    [
      'makeLive(makeClock()).word("id", { t: "mail" });',
      'makeLive(makeClock()).word("id", { t: "gone", at: "now" });',
      'export const a: AnswerOf<"POST /helo"> = { ok: true, onlineMs: 1 };',
      'export const a: AnswerOf<"POST /hello"> = { ok: true, onlineMs: "1" };',
    ],
  ],
];

test.each(cases)(
  "%s: each mismatch fails the check at its line, the matching uses pass",
  async (project, header, good, bad) => {
    const files: Record<string, string> = {};
    good.forEach((line, i) => {
      files[`good-${i}.ts`] = `${header}\n${line}\n`;
    });
    bad.forEach((line, i) => {
      files[`bad-${i}.ts`] = `${header}\n${line}\n`;
    });
    const r = await check(project, files);
    expect(r.out).not.toMatch(/good-\d+\.ts/);
    for (let i = 0; i < bad.length; i++)
      expect(r.out).toMatch(new RegExp(`bad-${i}\\.ts\\(2,\\d+\\): error TS\\d+`));
    // nothing else in the project fails
    expect(r.out.split("\n").filter((l) => /error TS/.test(l) && !/bad-\d+\.ts/.test(l))).toEqual([]);
    expect(r.code).not.toBe(0);
  },
);
