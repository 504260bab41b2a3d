// The two scripts every page gets before its own. The engine's binding that
// reaches the shell lives in an isolated world, which the page's scripts
// cannot see; a small relay there forwards requests from the page's world
// (DOM events carry structured clones across worlds) and hands answers and
// pushes back. Both scripts do nothing outside the program's own frames, and the
// shell checks each sender's frame itself. Their code lives in inject/ (checked
// for the browser) and is built into dist/inject/; here it gets its settings.
import { existsSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { ORIGIN } from "./origin";

/** The isolated world holding the binding. */
export const WORLD = "ovdesk";
/** The binding's name inside that world. */
export const BINDING = "__ovHost";
/** Events between the page's world and the relay. */
const OUT = "ovdesk-out";
const IN = "ovdesk-in";

/** The built scripts: dist/inject/ in the project's folder (the nearest above this file with package.json). */
const INJECT_DIR = ((): string => {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, "package.json")) && dirname(dir) !== dir) dir = dirname(dir);
  return join(dir, "dist", "inject");
})();
const built = new Map<string, string>();

/**
 * The built text of one injected script: an IIFE whose exports land in a
 * local `ovScript` (its `run`). Read once; a missing build is a clear error.
 */
export function injectedScript(name: string): string {
  let code = built.get(name);
  if (code === undefined) {
    const file = join(INJECT_DIR, `${name}.js`);
    if (!existsSync(file)) throw new Error(`${file} is missing: run node scripts/build.mjs`);
    code = readFileSync(file, "utf8");
    built.set(name, code);
  }
  return code;
}

/** The source of a preload function `(ipc, info) => void` that runs the built script's `run`. */
export function preloadOf(name: string): string {
  return `(ipc, info) => {\n${injectedScript(name)}\novScript.run(ipc, info);\n}`;
}

/** Runs a built script's `run` with these arguments (already source text). */
function runWith(name: string, args: string): string {
  return `(() => {\n${injectedScript(name)}\novScript.run(${args});\n})();`;
}

/** The relay, run in the isolated world of every frame (the engine's menu and tool keys are refused in all). */
export function relayScript(): string {
  return runWith("isolated", JSON.stringify({ origin: ORIGIN, binding: BINDING, out: OUT, in: IN }));
}

/**
 * The page-world script: the read-only globals, then the preload function
 * with the page's end of the transport.
 */
export function pageWorldScript(
  preload: string | undefined,
  globals: Record<string, string | number | boolean>,
  info: { os: string; drag?: boolean },
): string {
  const cfg = JSON.stringify({ origin: ORIGIN, out: OUT, in: IN, globals, info });
  return runWith("page-world", `${cfg}, ${preload ?? "null"}`);
}

/** Encodes a value for the relay: bytes travel as {$b: base64}. */
export function encodeForPage(v: unknown): string {
  return JSON.stringify(v, (_k, x) => {
    if (x instanceof Uint8Array)
      return { $b: Buffer.from(x.buffer, x.byteOffset, x.byteLength).toString("base64") };
    if (x instanceof ArrayBuffer) return { $b: Buffer.from(x).toString("base64") };
    if (x && typeof x === "object" && x.type === "Buffer" && Array.isArray(x.data))
      return { $b: Buffer.from(x.data).toString("base64") };
    return x;
  });
}

/** Decodes what the relay sent: {$b} back to bytes. */
export function decodeFromPage(text: string): unknown {
  return JSON.parse(text, (_k, x) => {
    if (
      x &&
      typeof x === "object" &&
      !Array.isArray(x) &&
      typeof x.$b === "string" &&
      Object.keys(x).length === 1
    )
      return new Uint8Array(Buffer.from(x.$b, "base64"));
    return x;
  });
}
