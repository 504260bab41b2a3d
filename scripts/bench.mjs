// Runs the benchmarks under bench/ one after another; each prints its own figures.
// Usage: npm run bench [-- name-part]   (e.g. npm run bench -- relay)
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync } from "node:fs";
import { basename, dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";
import { build } from "./build.mjs";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const filter = process.argv[2] ?? "";
await build();
const out = join(ROOT, ".run/bench");
mkdirSync(out, { recursive: true });
const files = readdirSync(join(ROOT, "bench"))
  .filter((f) => f.endsWith(".bench.ts") && f.includes(filter))
  .sort();
if (files.length === 0) console.log("no benchmark matches");
let failed = 0;
for (const f of files) {
  const js = join(out, `${basename(f, ".ts")}.mjs`);
  await esbuild.build({
    entryPoints: [join(ROOT, "bench", f)],
    outfile: js,
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    packages: "external",
    logLevel: "warning",
  });
  console.log(`\n== ${f}`);
  const r = spawnSync(process.execPath, [js], { stdio: "inherit", cwd: ROOT });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
