// Builds every bundle whose sources changed since it was last built.
// Usage: node scripts/build.mjs [--force]
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import * as esbuild from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

// The small browser scripts outside the page's bundle. Each is one IIFE whose
// exports land in a local `ovScript`; the shell reads the built text and
// injects it (shell/host/page-scripts.ts), strict like the rest.
const SCRIPT = {
  platform: "browser",
  format: "iife",
  target: "chrome120",
  globalName: "ovScript",
  banner: { js: '"use strict";' },
  sourcemap: false,
};
const injected = (name, dir, more = []) => ({
  name: `inject-${name}`,
  entry: `${dir}/${name}.ts`,
  out: `dist/inject/${name}.js`,
  watch: [`${dir}/${name}.ts`, ...more.map((m) => `${dir}/${m}.ts`)],
  script: true,
  options: SCRIPT,
});

/**
 * A dynamic import left to a file of its own, built as another bundle: `file`,
 * beside the output. Static imports of the same module stay bundled.
 */
function apart(filter, file) {
  return {
    name: `apart:${file}`,
    setup(b) {
      b.onResolve({ filter }, (a) =>
        a.kind === "dynamic-import" ? { path: file, external: true } : undefined,
      );
    },
  };
}

/** Where the page's parts loaded at their first use are written, under www/ (emptied at each build). */
const PARTS = "parts";

/**
 * The page's files that only a dynamic `import()` reaches, `<name>.part.ts`, each
 * written as parts/<its folder's path>-<name>.js (what they share with the rest
 * goes into parts/ too, named by content).
 */
function parts(dir, at = dir) {
  const out = [];
  for (const ent of readdirSync(join(ROOT, at), { withFileTypes: true })) {
    const p = `${at}/${ent.name}`;
    if (ent.isDirectory()) out.push(...parts(dir, p));
    else if (ent.name.endsWith(".part.ts"))
      out.push({ in: join(ROOT, p), out: `${PARTS}/${p.slice(dir.length + 1, -8).replaceAll("/", "-")}` });
  }
  return out;
}

/**
 * The page's bundle. `ens`: watching together switched on (the build constant
 * `__ENS_ON__`), which only a test build does. The shipped page is split: what
 * a dynamic `import()` reaches only after a person's action (a screen opened
 * from a button) is a file of its own under www/parts/, read at its first use,
 * so that the engine neither holds its text nor makes its functions at start.
 * The test build stays one file (served in place of app.js): its dynamic
 * imports are inlined.
 */
function page(out, ens) {
  return {
    name: ens ? "page-ens" : "page",
    entry: "page/main.ts",
    out,
    watch: ["page"],
    split: !ens,
    // Minified: the engine reads, parses and compiles it before the page's first paint
    // (the source map keeps stack traces readable).
    options: {
      platform: "browser",
      format: "esm",
      target: "chrome120",
      minify: true,
      define: { __ENS_ON__: String(ens) },
      // Loaded when asked, from its own file (previous bundle); other builds of the page inline it.
      plugins: [apart(/\/qr-decoder$/, "./qr-decoder.js")],
    },
    // Pure ASCII: the engine keeps a script's text for its whole life, one byte a
    // character only when every character fits in Latin-1 (else two).
    ascii: true,
  };
}

// Each bundle names the folders whose files can change it.
export const BUNDLES = [
  injected("isolated", "shell/host/inject"),
  injected("page-world", "shell/host/inject"),
  injected("ovdesk", "shell/inject", ["keys"]),
  injected("barre", "shell/inject"),
  injected("probe", "shell/inject"),
  injected("probe-desk", "shell/inject"),
  injected("bench", "shell/inject"),
  {
    // The head's boot snippets: a classic script that index.html loads before anything paints.
    name: "boot",
    entry: "boot/main.ts",
    out: "www/boot.js",
    watch: ["boot"],
    script: true,
    options: { platform: "browser", format: "iife", target: "chrome120", sourcemap: false },
  },
  {
    // The web site's service worker, served from the site's root (the desktop registers none).
    name: "sw",
    entry: "boot/sw.ts",
    out: "www/sw.js",
    watch: ["boot/sw.ts"],
    script: true,
    options: { platform: "browser", format: "iife", target: "chrome120", sourcemap: false },
  },
  {
    // The QR decoding library, a file of its own that the camera scanner loads at its first scan.
    name: "qr-decoder",
    entry: "page/contacts/qr-decoder.ts",
    out: "www/qr-decoder.js",
    watch: ["page/contacts/qr-decoder.ts"],
    options: { platform: "browser", format: "esm", target: "chrome120", minify: true },
    ascii: true,
  },
  {
    // The page's stylesheet: each screen's rules beside its code, gathered in cascade order by
    // page/app/styles.css; the fonts it names stay files of www/.
    name: "styles",
    entry: "page/app/styles.css",
    out: "www/app.css",
    watch: ["page"],
    // Minified: the engine keeps the sheet's text and parses it before the first paint.
    options: { external: ["fonts/*"], minify: true },
  },
  page("www/app.js", false),
  // The same page with watching together switched on, for the end-to-end tests
  // only (served in place of app.js); never shipped.
  page("dist/app-ens.js", true),
  {
    // The entry, CommonJS: Node reaches a CommonJS file's code ~7 ms sooner than
    // an ES module graph, and the entry only holds the lock, the dictionary and
    // the engine's launch. The rest of the shell is one ES module (next), read
    // while the engine starts. What both use is bundled into each; only pure
    // code is shared that way (state goes from the entry to the rest in `run`'s
    // argument).
    name: "shell",
    entry: "shell/main.ts",
    out: "dist/shell.cjs",
    watch: ["shell"],
    options: {
      platform: "node",
      format: "cjs",
      target: "node20",
      packages: "external",
      define: { "import.meta.url": "entryUrl" },
      banner: { js: 'const entryUrl = require("node:url").pathToFileURL(__filename).href;' },
      plugins: [apart(/^\.\/run$/, "./shell-run.mjs")],
    },
  },
  {
    name: "shell-run",
    entry: "shell/run.ts",
    out: "dist/shell-run.mjs",
    watch: ["shell"],
    options: { platform: "node", format: "esm", target: "node20", packages: "external" },
    // Node keeps the module's text for the whole run: one byte a character only in pure ASCII.
    ascii: true,
  },
  {
    name: "relay",
    entry: "relay/main.ts",
    out: "dist/relay.mjs",
    watch: ["relay"],
    options: { platform: "node", format: "esm", target: "node20", packages: "external" },
  },
];

// ── ASCII output ──
// esbuild escapes every non-ASCII character except inside regular expression
// literals; those are escaped here, which means the same pattern (a character
// after a backslash loses the backslash: `\é` and `é` match alike), and the
// source map's columns on those lines move with them.

const B64 = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/";

function vlqDecode(seg) {
  const out = [];
  let v = 0;
  let shift = 0;
  for (const ch of seg) {
    const d = B64.indexOf(ch);
    if (d < 0) throw new Error(`bad source map segment ${seg}`);
    v += (d & 31) << shift;
    if (d & 32) shift += 5;
    else {
      out.push(v & 1 ? -(v >>> 1) : v >>> 1);
      v = 0;
      shift = 0;
    }
  }
  return out;
}

function vlqEncode(values) {
  let s = "";
  for (const n of values) {
    let v = n < 0 ? (-n << 1) | 1 : n << 1;
    do {
      let d = v & 31;
      v >>>= 5;
      if (v) d |= 32;
      s += B64[d];
    } while (v);
  }
  return s;
}

/** The text with each UTF-16 unit above 0x7F written `\uXXXX`, and per line the shifts made: [column, added]. */
export function asciiOnly(text) {
  const lines = text.split("\n");
  const shifts = lines.map(() => []);
  const out = lines.map((line, n) => {
    if (!/[\u0080-\uffff]/.test(line)) return line;
    let s = "";
    for (let i = 0; i < line.length; i++) {
      const c = line.charCodeAt(i);
      if (c < 0x80) {
        s += line[i];
        continue;
      }
      const esc = `\\u${c.toString(16).toUpperCase().padStart(4, "0")}`;
      let slashes = 0;
      while (slashes < s.length && s[s.length - 1 - slashes] === "\\") slashes++;
      if (slashes % 2) {
        s = s.slice(0, -1);
        shifts[n].push([i - 1, esc.length - 2]);
      } else shifts[n].push([i, esc.length - 1]);
      s += esc;
    }
    return s;
  });
  return { text: out.join("\n"), shifts };
}

/** The map's generated columns moved by the shifts of `asciiOnly`. */
export function shiftMappings(mappings, shifts) {
  return mappings
    .split(";")
    .map((line, n) => {
      const sh = shifts[n];
      if (!sh?.length || !line) return line;
      let col = 0;
      let prev = 0;
      return line
        .split(",")
        .map((seg) => {
          const f = vlqDecode(seg);
          col += f[0];
          let moved = col;
          for (const [at, add] of sh) if (at < col) moved += add;
          f[0] = moved - prev;
          prev = moved;
          return vlqEncode(f);
        })
        .join(",");
    })
    .join(";");
}

function writeAscii(out) {
  const text = readFileSync(out, "utf8");
  if (!/[\u0080-\uffff]/.test(text)) return;
  const a = asciiOnly(text);
  const mapFile = `${out}.map`;
  if (existsSync(mapFile)) {
    const map = JSON.parse(readFileSync(mapFile, "utf8"));
    map.mappings = shiftMappings(map.mappings, a.shifts);
    writeFileSync(mapFile, JSON.stringify(map));
  }
  writeFileSync(out, a.text);
}

function newest(dir) {
  let t = 0;
  const abs = join(ROOT, dir);
  if (!existsSync(abs)) return t;
  for (const ent of readdirSync(abs, { withFileTypes: true })) {
    const p = join(dir, ent.name);
    if (ent.isDirectory()) t = Math.max(t, newest(p));
    else if (!ent.name.endsWith(".test.ts")) t = Math.max(t, statSync(join(ROOT, p)).mtimeMs);
  }
  return t;
}

function stale(b) {
  const out = join(ROOT, b.out);
  if (!existsSync(out)) return true;
  // the entry imports its parts: without them it is not built
  if (b.split && !existsSync(join(dirname(out), PARTS))) return true;
  const built = statSync(out).mtimeMs;
  const deps = [...b.watch, "package-lock.json", "scripts/build.mjs"];
  return deps.some((d) => {
    const p = join(ROOT, d);
    if (!existsSync(p)) return false;
    return statSync(p).isDirectory() ? newest(d) > built : statSync(p).mtimeMs > built;
  });
}

// ── The engine's French dictionary ──
// Made from npm's dictionary-fr by shell/bdic.ts into "dictionnaires", beside the shell's files.

const DICT_SRC = "node_modules/dictionary-fr";
const DICT_OUT = "dictionnaires/fr-FR-3-0.bdic";

async function buildDict(force) {
  const out = join(ROOT, DICT_OUT);
  const src = ["index.aff", "index.dic"].map((f) => join(ROOT, DICT_SRC, f));
  if (!src.every((f) => existsSync(f))) return false;
  const deps = [...src, join(ROOT, "shell/bdic.ts")];
  if (!force && existsSync(out) && deps.every((d) => statSync(d).mtimeMs <= statSync(out).mtimeMs))
    return false;
  const r = await esbuild.build({
    entryPoints: [join(ROOT, "shell/bdic.ts")],
    bundle: true,
    platform: "node",
    format: "cjs",
    target: "node20",
    write: false,
    logLevel: "warning",
  });
  const mod = { exports: {} };
  new Function("module", "exports", "require", r.outputFiles[0].text)(
    mod,
    mod.exports,
    createRequire(import.meta.url),
  );
  const [aff, dic] = src.map((f) => readFileSync(f, "utf8"));
  mkdirSync(dirname(out), { recursive: true });
  writeFileSync(out, mod.exports.toBdic(aff, dic));
  return true;
}

/** Builds what is stale (`force`: all); `scripts`: only the small browser scripts. */
export async function build({ force = false, scripts = false } = {}) {
  const done = [];
  for (const b of BUNDLES) {
    if (scripts && !b.script) continue;
    if (!existsSync(join(ROOT, b.entry))) continue;
    if (!force && !stale(b)) continue;
    const out = join(ROOT, b.out);
    const common = {
      bundle: true,
      sourcemap: true,
      logLevel: "warning",
      legalComments: "none",
      ...b.options,
    };
    if (b.split) {
      // the entry keeps its name; the parts are named by their content, so the last build's go
      const dir = dirname(out);
      rmSync(join(dir, PARTS), { recursive: true, force: true });
      const r = await esbuild.build({
        entryPoints: [{ in: join(ROOT, b.entry), out: basename(out, ".js") }, ...parts(b.watch[0])],
        outdir: dir,
        splitting: true,
        entryNames: "[dir]/[name]",
        chunkNames: `${PARTS}/[name]-[hash]`,
        metafile: true,
        ...common,
      });
      if (b.ascii)
        for (const f of Object.keys(r.metafile.outputs)) if (f.endsWith(".js")) writeAscii(resolve(f));
    } else {
      await esbuild.build({ entryPoints: [join(ROOT, b.entry)], outfile: out, ...common });
      if (b.ascii) writeAscii(out);
    }
    done.push(b.name);
  }
  if (!scripts && (await buildDict(force))) done.push("dictionary");
  return done;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const done = await build({ force: process.argv.includes("--force") });
  console.log(done.length ? `built: ${done.join(", ")}` : "build: up to date");
}
