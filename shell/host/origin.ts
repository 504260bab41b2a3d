// The private origin. A custom scheme cannot be navigated or intercepted in
// this engine, so the program's pages live under a fixed https origin whose
// name never resolves (".invalid", and the engine maps it to nothing): the
// shell answers every request for it from www/ through the DevTools protocol,
// and no TCP port is ever opened for them. The origin must never change: the
// page's storage belongs to it.
import { closeSync, openSync, readFileSync, readSync, realpathSync, statSync } from "node:fs";
import { posix, win32 } from "node:path";

export const APP_HOST = "app.orvane.invalid";
export const ORIGIN = `https://${APP_HOST}`;
/** The engine's app windows open on this empty page of the origin, in the main window's colour. */
export const START_URL = `${ORIGIN}/ov-start`;
/** The main window's page. */
export const MAIN_URL = `${ORIGIN}/index.html`;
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

/** The page's module script, named beside the page. */
const MODULE_TAG = /<script type="module" src="([\w-]+\.js)"[^>]*><\/script>/;
/** One static import at the head of a module, as the bundler writes them. */
const IMPORT_AT = /\s*import\s*(?:[^;"'`()]*?from\s*)?"\.\/([\w-]+(?:\/[\w-]+)*\.js)"\s*;?/y;
/** How much of the module's head is read for its imports. */
const IMPORTS_HEAD = 65_536;

/**
 * The page with a preload written before its module script for each module
 * that script imports first (the parts it shares with the code loaded later):
 * the engine would otherwise ask for them only once it has parsed the whole
 * script (~50 ms of a first start before the second request went out). The
 * page is left as it is when the script is missing or imports nothing.
 */
function withPreloads(body: Buffer, root: string, full: string, win: boolean): Buffer {
  const text = body.toString("latin1");
  const tag = MODULE_TAG.exec(text);
  if (!tag?.[1]) return body;
  const { dirname, join, sep } = win ? win32 : posix;
  let head: string;
  try {
    const real = realInside(root, join(dirname(full), tag[1]), sep);
    if (!real) return body;
    const fd = openSync(real, "r");
    try {
      const buf = Buffer.alloc(IMPORTS_HEAD);
      head = buf.toString("latin1", 0, readSync(fd, buf, 0, IMPORTS_HEAD, 0));
    } finally {
      closeSync(fd);
    }
  } catch {
    return body;
  }
  const links: string[] = [];
  IMPORT_AT.lastIndex = 0;
  for (let m = IMPORT_AT.exec(head); m?.[1]; m = IMPORT_AT.exec(head))
    links.push(`<link rel="modulepreload" href="${m[1]}">`);
  if (!links.length) return body;
  return Buffer.concat([body.subarray(0, tag.index), Buffer.from(links.join("")), body.subarray(tag.index)]);
}

/** A source map: the page's whole source, for a developer's tools only (a trailing dot or space names the same file on Windows). */
const SOURCE_MAP = /\.map[. ]*$/i;

/** The file under `root` that a request names and may be given, with its extension and size; null for 404. */
function located(
  root: string,
  url: string,
  win: boolean,
  maps: boolean,
): { full: string; real: string; ext: string; size: number } | null {
  const full = resolvePath(root, url, win);
  if (!full) return null;
  if (!maps && SOURCE_MAP.test(full)) return null;
  const real = realInside(root, full, win ? win32.sep : posix.sep);
  if (!real) return null;
  const st = statSync(real);
  if (!st.isFile()) return null;
  return { full, real, ext: posix.extname(full).toLowerCase(), size: st.size };
}

function headersOf(ext: string): Record<string, string> {
  return {
    "content-type": TYPES[ext] ?? "application/octet-stream",
    "cache-control": "no-cache",
    "x-content-type-options": "nosniff",
  };
}

/**
 * Answers one request for the private origin: the file, or 404 with an
 * empty body. Source maps only when `maps` (ORVANE_DEBUG).
 */
export function serveFile(root: string, url: string, win = false, maps = false): Served {
  try {
    const f = located(root, url, win, maps);
    return f ? whole(f, root, win) : NOT_FOUND;
  } catch {
    return NOT_FOUND;
  }
}

/** A located file read whole; a page with its boot script and its module preloads written in. */
function whole(f: NonNullable<ReturnType<typeof located>>, root: string, win: boolean): Served {
  const raw = readFileSync(f.real);
  const body = f.ext === ".html" ? withPreloads(withBoot(raw, root, f.full, win), root, f.full, win) : raw;
  return { status: 200, body, headers: headersOf(f.ext) };
}

export interface ServedPieces {
  status: 200 | 404;
  /** The file's length in bytes (the body's, but for a page with its boot script written in). */
  size: number;
  /** The body whole, or a larger file's pieces read in turn as they are asked for. */
  body: Uint8Array | Iterable<Uint8Array>;
  headers: Record<string, string>;
}

/**
 * `serveFile`, except that a file of more than `piece` bytes is not read whole: its body gives
 * the file `piece` bytes at a time (`piece` a multiple of 3, so that their base64 texts join), in
 * one buffer that each next piece overwrites. A large block of memory, once freed, makes the C
 * library keep that much freed memory for good (see cdp.ts).
 */
export function servePieces(
  root: string,
  url: string,
  win: boolean,
  maps: boolean,
  piece: number,
): ServedPieces {
  let f: ReturnType<typeof located>;
  try {
    f = located(root, url, win, maps);
  } catch {
    f = null;
  }
  if (!f) return { ...NOT_FOUND, size: 0 };
  if (f.ext === ".html" || f.size <= piece) {
    try {
      return { ...whole(f, root, win), size: f.size };
    } catch {
      return { ...NOT_FOUND, size: 0 };
    }
  }
  return { status: 200, size: f.size, body: readPieces(f.real, piece), headers: headersOf(f.ext) };
}

function* readPieces(path: string, piece: number): Generator<Uint8Array> {
  let fd = -1;
  try {
    fd = openSync(path, "r");
    const buf = Buffer.allocUnsafe(piece);
    for (;;) {
      let n = 0;
      for (let r = 1; n < piece && r > 0; n += r) r = readSync(fd, buf, n, piece - n, null);
      if (n > 0) yield buf.subarray(0, n);
      if (n < piece) return;
    }
  } catch {
    // the file went away or failed meanwhile: its body ends there
  } finally {
    if (fd >= 0) closeSync(fd);
  }
}
