// Runs the benchmarks under bench/ one after another; each prints its own
// figures, and its goals and growth in the lines `bench/goal.ts` writes:
//   GOAL <name> | <figure> | <goal> | met|MISSED
//   GROWTH <name> | <size>: <figure> | …
// which are gathered here into one table at the end. A benchmark that exits
// non-zero (a goal missed, or a failure) makes the whole run fail.
// Usage: npm run bench [-- name-part]   (e.g. npm run bench -- relay)
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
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

/** Runs one benchmark, its output passed through as it comes; its exit code and its GOAL / GROWTH lines.
 * One that needs peer connections on test addresses runs in a network namespace of its own
 * (scripts/netns.sh; as root), so that a whole run measures its goals too. */
function run(js, netns) {
  const [cmd, args] =
    netns && process.env.ORVANE_NETNS !== "1"
      ? ["bash", [join(ROOT, "scripts/netns.sh"), process.execPath, js]]
      : [process.execPath, [js]];
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: ["inherit", "pipe", "inherit"], cwd: ROOT });
    const lines = [];
    let rest = "";
    child.stdout.on("data", (b) => {
      process.stdout.write(b);
      const parts = (rest + b.toString("utf8")).split("\n");
      rest = parts.pop() ?? "";
      lines.push(...parts);
    });
    child.on("close", (code, signal) => {
      if (rest) lines.push(rest);
      resolve({ code: code ?? (signal ? 1 : 0), lines });
    });
  });
}

const goals = [];
const growth = [];
const failed = [];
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
  const name = basename(f, ".bench.ts");
  // the benches that need the namespace say so by asking whether they are in one
  const netns = readFileSync(join(ROOT, "bench", f), "utf8").includes("ORVANE_NETNS");
  const r = await run(js, netns);
  let mine = 0;
  for (const line of r.lines) {
    const g = /^GOAL (.+?) \| (.+?) \| (.+?) \| (met|MISSED)\s*$/.exec(line);
    if (g) {
      goals.push({ bench: name, name: g[1], figure: g[2], goal: g[3], met: g[4] === "met" });
      mine++;
    }
    const w = /^GROWTH (.+?) \| (.+)$/.exec(line);
    if (w) growth.push({ bench: name, name: w[1], cells: w[2].split(" | ").map((c) => c.trim()) });
  }
  if (r.code !== 0) failed.push(name);
  if (r.code !== 0 && !mine)
    goals.push({ bench: name, name: "(no goal line)", figure: `exit ${r.code}`, goal: "", met: false });
  // a bench with no fixed goal is listed all the same, its figures above
  else if (!mine)
    goals.push({ bench: name, name: "(no fixed goal)", figure: "printed above", goal: "", met: null });
}

/** A plain text table, columns padded to their widest cell. */
function table(head, rows) {
  const w = head.map((h, i) => Math.max(h.length, ...rows.map((r) => String(r[i] ?? "").length)));
  const line = (r) =>
    r
      .map((c, i) => String(c ?? "").padEnd(w[i]))
      .join("  ")
      .trimEnd();
  return [line(head), line(w.map((n) => "-".repeat(n))), ...rows.map(line)].join("\n");
}

if (goals.length) {
  console.log("\n== goals");
  console.log(
    table(
      ["bench", "goal", "figure", "wanted", "met"],
      goals.map((g) => [g.bench, g.name, g.figure, g.goal, g.met === null ? "" : g.met ? "met" : "MISSED"]),
    ),
  );
}
if (growth.length) {
  console.log("\n== growth");
  const most = Math.max(...growth.map((g) => g.cells.length));
  console.log(
    table(
      ["bench", "what", ...Array.from({ length: most }, (_, i) => `size ${i + 1}`)],
      growth.map((g) => [g.bench, g.name, ...g.cells]),
    ),
  );
}
if (failed.length) console.log(`\nfailed or below a goal: ${failed.join(", ")}`);
process.exit(failed.length ? 1 : 0);
