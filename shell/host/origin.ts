// The private origin. A custom scheme cannot be navigated or intercepted in
// this engine, so the program's pages live under a fixed https origin whose
// name never resolves (".invalid", and the engine maps it to nothing): the
// shell answers every request for it from www/ through the DevTools protocol,
// and no TCP port is ever opened for them. The origin must never change: the
// page's storage belongs to it.
import { readFileSync, realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";

export const APP_HOST = "app.orvane.invalid";
export const ORIGIN = `https://${APP_HOST}`;
/** The engine's app windows open on this empty page of the origin, in the main window's colour. */
export const START_URL = `${ORIGIN}/ov-start`;
export const START_PAGE =
  '<!doctype html><meta name="color-scheme" content="dark"><body style="background:#071018">';

/** The page test: an address or origin whose parsed origin is exactly the program's (never a text prefix). */
export function isAppUrl(u: unknown): boolean {
  if (typeof u !== "string" || u.length > 8192) return false;
  try {
    return new URL(u).origin === ORIGIN;
  } catch {
    return false;
  }
}

const TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".svg": "image/svg+xml",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".mp3": "audio/mpeg",
  ".ogg": "audio/ogg",
  ".opus": "audio/ogg",
  ".wav": "audio/wav",
  ".mp4": "video/mp4",
  ".webm": "video/webm",
  ".wasm": "application/wasm",
  ".bdic": "application/octet-stream",
};

export interface Served {
  status: 200 | 404;
  body: Uint8Array;
  headers: Record<string, string>;
}

const NOT_FOUND: Served = { status: 404, body: new Uint8Array(0), headers: {} };

/**
 * The file under `root` that an address of the private origin names, or
 * null. On Windows (`win`) a backslash, a colon or a NUL in the decoded path
 * is refused: another separator, a drive, or a file's alternate stream.
 */
export function resolvePath(root: string, url: string, win = false): string | null {
  const { join, normalize, sep } = win ? win32 : posix;
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== "https:" || u.host !== APP_HOST) return null;
  let path: string;
  try {
    path = decodeURIComponent(u.pathname);
  } catch {
    return null;
  }
  if (path === "/" || path === "") path = "/index.html";
  if (path.includes("\0")) return null;
  if (win && /[\\:]/.test(path)) return null;
  const base = normalize(root).replace(/[/\\]+$/, "");
  const full = normalize(join(base, path));
  if (!full.startsWith(base + sep)) return null;
  return full;
}

/**
 * Where the file really is, when that is inside the real served folder: a
 * symbolic link under www/ must not serve a file from elsewhere on the machine.
 */
function realInside(root: string, full: string, sep: string): string | null {
  const base = realpathSync(root);
  const real = realpathSync(full);
  return real.startsWith(base + sep) ? real : null;
}

/** The head's boot script as the page names it; served inside the page itself. */
const BOOT_TAG = '<script src="boot.js"></script>';
const BOOT_FILE = "boot.js";

/**
 * The page with its head's boot script written inline. The engine would
 * otherwise stop the page's parse for a second round trip through the shell
 * (25–30 ms in a traced start-up, the page idle meanwhile) before anything
 * can paint. The page is left as it is when the script is
 * missing or could end its own element.
 */
function withBoot(body: Buffer, root: string, full: string, win: boolean): Buffer {
  const at = body.indexOf(BOOT_TAG);
  if (at < 0) return body;
  const { dirname, join, sep } = win ? win32 : posix;
  let script: Buffer;
  try {
    const real = realInside(root, join(dirname(full), BOOT_FILE), sep);
    if (!real) return body;
    script = readFileSync(real);
  } catch {
    return body;
  }
  if (/<\/script|<!--/i.test(script.toString("latin1"))) return body;
  return Buffer.concat([
    body.subarray(0, at),
    Buffer.from("<script>"),
    script,
    Buffer.from("</script>"),
    body.subarray(at + BOOT_TAG.length),
  ]);
}

/** A source map: the page's whole source, for a developer's tools only (a trailing dot or space names the same file on Windows). */
const SOURCE_MAP = /\.map[. ]*$/i;

/**
 * Answers one request for the private origin: the file, or 404 with an
 * empty body. Source maps only when `maps` (ORVANE_DEBUG).
 */
export function serveFile(root: string, url: string, win = false, maps = false): Served {
  const full = resolvePath(root, url, win);
  if (!full) return NOT_FOUND;
  if (!maps && SOURCE_MAP.test(full)) return NOT_FOUND;
  try {
    const real = realInside(root, full, win ? win32.sep : posix.sep);
    if (!real || !statSync(real).isFile()) return NOT_FOUND;
    const ext = posix.extname(full).toLowerCase();
    const raw = readFileSync(real);
    const body = ext === ".html" ? withBoot(raw, root, full, win) : raw;
    return {
      status: 200,
      body,
      headers: {
        "content-type": TYPES[ext] ?? "application/octet-stream",
        "cache-control": "no-cache",
        "x-content-type-options": "nosniff",
      },
    };
  } catch {
    return NOT_FOUND;
  }
}
