// The page's layer rules (.dependency-cruiser.cjs), checked on the modules as
// the engine runs them: each page file is compiled alone, so imports of types
// are erased exactly as in the bundle, then the imports between folders are
// checked. Tests and their fixtures are not part of the page and are left out.
import { spawnSync } from "node:child_process";
import { readdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const OUT = ".run/deps";

function sources(dir) {
  const out = [];
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) {
      if (e.name !== "fixtures") out.push(...sources(p));
    } else if (e.name.endsWith(".ts") && !e.name.endsWith(".test.ts") && !e.name.endsWith(".d.ts"))
      out.push(p);
  }
  return out;
}

rmSync(OUT, { recursive: true, force: true });
await build({
  entryPoints: sources("page"),
  outdir: join(OUT, "page"),
  outbase: "page",
  bundle: false,
  format: "esm",
  platform: "browser",
  tsconfig: "tsconfig.page.json",
  logLevel: "warning",
});
const r = spawnSync(
  join(process.cwd(), "node_modules/.bin/depcruise"),
  ["page", "--config", join(process.cwd(), ".dependency-cruiser.cjs"), "--output-type", "err"],
  { cwd: OUT, stdio: "inherit" },
);
process.exit(r.status ?? 1);
