// The page runs in the engine only: its type check must reject Node's globals,
// whichever library a page module imports (a library's types can drag Node's in).
// Each check compiles the whole page plus small probe files, through a config
// in a temporary folder that extends the page's own.
import { execFile } from "node:child_process";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, expect, test } from "vitest";

const root = resolve(import.meta.dirname, "..");
const tsc = join(root, "node_modules/.bin/tsc");
let dir = "";

beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "orvane-page-types-"));
});
afterAll(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Type-checks the page with these extra files; resolves with tsc's exit code and output. */
async function checkPageWith(name: string, files: Record<string, string>) {
  const sub = join(dir, name);
  await rm(sub, { recursive: true, force: true });
  await mkdir(sub);
  for (const [f, text] of Object.entries(files)) await writeFile(join(sub, f), text);
  await writeFile(
    join(sub, "tsconfig.json"),
    JSON.stringify({ extends: join(root, "tsconfig.page.json"), files: Object.keys(files) }),
  );
  return new Promise<{ code: number; out: string }>((done) => {
    execFile(tsc, ["-p", sub, "--pretty", "false"], { cwd: root }, (e, stdout, stderr) => {
      const code = e ? (typeof e.code === "number" ? e.code : 1) : 0;
      done({ code, out: stdout + stderr });
    });
  });
}

test("a page file using Node's process, Buffer or require fails the check", async () => {
  const r = await checkPageWith("node", {
    "uses-process.ts": "export const home = process.env.HOME;\n",
    "uses-buffer.ts": 'export const b = Buffer.from("orvane");\n',
    "uses-require.ts": 'export const fs = require("node:fs");\n',
  });
  expect(r.code).not.toBe(0);
  for (const [file, name] of [
    ["uses-process.ts", "process"],
    ["uses-buffer.ts", "Buffer"],
    ["uses-require.ts", "require"],
  ])
    expect(r.out).toMatch(new RegExp(`${file}\\(1,\\d+\\): error TS\\d+: Cannot find name '${name}'`));
});

test("a page file using only the engine's globals passes", async () => {
  const r = await checkPageWith("clean", {
    "uses-engine.ts": "export const t = document.title + location.href;\nexport const s = crypto.subtle;\n",
  });
  expect(r.out).toBe("");
  expect(r.code).toBe(0);
});
