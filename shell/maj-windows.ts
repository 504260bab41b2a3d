// The Windows updater: a signed announcement of the installer, and its
// download checked against it. Plain Node, no desktop host: the network fetch
// is passed in. The maker signs, with Ed25519, a message binding the
// installer's version, build number, size and SHA-256, so a taken-over server
// can offer neither another file, nor an older version, nor another size.
import { createHash, createPublicKey, type KeyObject, verify } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, open, readdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";

const SITE = "https://orvane.app";
export const URL_JSON = `${SITE}/windows.json`;
export const URL_EXE = `${SITE}/Orvane-Setup.exe`;
export const MAX_SIZE = 536_870_912;
/** The head of the signed message, shared with the maker's signing tool (holds no "|"). */
const LABEL = "orvane-maj-windows-1";
/** The DER header of an Ed25519 SubjectPublicKeyInfo, before the key's 32 bytes. */
const ED25519_SPKI = Buffer.from("302a300506032b6570032100", "hex");
const NOTES_MAX = 240;
const PROGRESS_EVERY = 200;

export type UpdCode = "net" | "url" | "sign" | "size" | "hash" | "io" | "cancel" | "missing";

export class UpdErr extends Error {
  readonly code: UpdCode;
  constructor(code: UpdCode) {
    super(code);
    this.code = code;
  }
}

export interface FeedInfo {
  version: string;
  code: number;
  size: number;
  sha256: string;
  sig: string;
  notes: string;
}

const VERSION = /^\d{1,4}(\.\d{1,4}){1,3}$/;
const HEX64 = /^[0-9a-f]{64}$/;
const SIG = /^[A-Za-z0-9+/]{86}==$/;

export function message(info: Pick<FeedInfo, "version" | "code" | "size" | "sha256">): Buffer {
  return Buffer.from(`${LABEL}|${info.version}|${info.code}|${info.size}|${info.sha256}`, "utf8");
}

export function keyOf(hex: string): KeyObject {
  if (typeof hex !== "string" || !HEX64.test(hex)) throw new UpdErr("sign");
  try {
    return createPublicKey({
      key: Buffer.concat([ED25519_SPKI, Buffer.from(hex, "hex")]),
      format: "der",
      type: "spki",
    });
  } catch {
    throw new UpdErr("sign");
  }
}

/** Dotted versions compared group by group as numbers; a missing or non-numeric group counts 0. */
export function verAbove(a: string, b: string): boolean {
  const pa = String(a).split(".");
  const pb = String(b).split(".");
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const x = Number(pa[i]) || 0;
    const y = Number(pb[i]) || 0;
    if (x !== y) return x > y;
  }
  return false;
}

const posWhole = (v: unknown): v is number => typeof v === "number" && Number.isSafeInteger(v) && v > 0;

export function checkInfo(feed: unknown, keyHex: string): FeedInfo {
  if (!feed || typeof feed !== "object" || Array.isArray(feed)) throw new UpdErr("net");
  const f = feed as Record<string, unknown>;
  const str = (v: unknown) => (typeof v === "string" ? v : "");
  const version = str(f.version);
  const sha256 = str(f.sha256);
  const sig = str(f.sig);
  const { code, size } = f;
  if (!VERSION.test(version) || !posWhole(code) || !posWhole(size) || !HEX64.test(sha256))
    throw new UpdErr("net");
  if (size > MAX_SIZE) throw new UpdErr("size");
  if (!SIG.test(sig)) throw new UpdErr("sign");
  const key = keyOf(keyHex);
  let good = false;
  try {
    good = verify(null, message({ version, code, size, sha256 }), key, Buffer.from(sig, "base64"));
  } catch {
    good = false;
  }
  if (!good) throw new UpdErr("sign");
  const notes = typeof f.notes === "string" ? f.notes.slice(0, NOTES_MAX) : "";
  return { version, code, size, sha256, sig, notes };
}

/** Both the build number and the version's name must be higher than the running ones. */
export function newer(info: FeedInfo, cur: { code: unknown; version: unknown }): boolean {
  if (typeof cur.code !== "number" || !Number.isSafeInteger(cur.code)) return false;
  return info.code > cur.code && verAbove(info.version, String(cur.version ?? ""));
}

export async function cleanDir(dir: string): Promise<void> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return;
  }
  // rm never follows a link: a link inside goes, not what it points to.
  await Promise.all(names.map((n) => rm(join(dir, n), { recursive: true, force: true }).catch(() => {})));
}

/** How the installer is fetched: no redirection, no cache, no cookies or credentials. */
export interface FetchInit {
  redirect: "error";
  cache: "no-store";
  credentials: "omit";
  signal?: AbortSignal;
}
export type Fetch = (url: string, init: FetchInit) => Promise<Response>;

/** `url` fetched by those rules: "cancel" when stopped, "net" when it fails or answers other than 200, "url" from elsewhere. */
export async function updFetch(f: Fetch, url: string, signal?: AbortSignal): Promise<Response> {
  let res: Response;
  try {
    res = await f(url, { redirect: "error", cache: "no-store", credentials: "omit", signal });
  } catch {
    throw new UpdErr(signal?.aborted ? "cancel" : "net");
  }
  if (res.redirected || (res.url !== "" && res.url !== url)) throw new UpdErr("url");
  if (res.status !== 200) throw new UpdErr("net");
  return res;
}

export interface DownloadOptions {
  fetch: Fetch;
  url: string;
  info: FeedInfo | null | undefined;
  dir: string;
  signal?: AbortSignal;
  onProgress?(done: number, total: number): void;
}

/** A failure of the system without a code of its own. */
function sysCode(e: unknown): UpdCode {
  if (e instanceof UpdErr) return e.code;
  const c = (e as NodeJS.ErrnoException)?.code;
  return c === "ENOSPC" || c === "EACCES" || c === "EPERM" || c === "EDQUOT" || c === "EROFS" ? "io" : "net";
}

export const fileName = (code: number) => `Orvane-Setup-${code}.exe`;

export async function download(o: DownloadOptions): Promise<string> {
  const { info, dir, signal } = o;
  if (!info || !dir) throw new UpdErr("net");
  if (o.url !== URL_EXE) throw new UpdErr("url");
  const file = join(dir, fileName(info.code));
  const part = `${file}.part`;
  try {
    await mkdir(dir, { recursive: true, mode: 0o700 });
  } catch {
    throw new UpdErr("io");
  }
  await rm(file, { force: true }).catch(() => {});
  await rm(part, { force: true }).catch(() => {});
  let fd: Awaited<ReturnType<typeof open>> | null = null;
  try {
    const res = await updFetch(o.fetch, URL_EXE, signal);
    if (!res.body) throw new UpdErr("net");
    try {
      fd = await open(part, "wx", 0o600);
    } catch {
      throw new UpdErr("io");
    }
    const reader = res.body.getReader();
    const sha = createHash("sha256");
    let done = 0;
    let last = 0;
    const tell = () => {
      try {
        o.onProgress?.(done, info.size);
      } catch {
        // the caller's own failure
      }
    };
    for (;;) {
      let r: { done: boolean; value?: Uint8Array };
      try {
        r = await reader.read();
      } catch {
        throw new UpdErr(signal?.aborted ? "cancel" : "net");
      }
      if (r.done) break;
      const chunk = r.value ?? new Uint8Array(0);
      if (done + chunk.byteLength > info.size) {
        void reader.cancel().catch(() => {});
        throw new UpdErr("size");
      }
      try {
        await fd.write(chunk);
      } catch {
        throw new UpdErr("io");
      }
      sha.update(chunk);
      done += chunk.byteLength;
      const now = Date.now();
      if (now - last > PROGRESS_EVERY || done === info.size) {
        last = now;
        tell();
      }
    }
    try {
      await fd.close();
    } catch {
      fd = null;
      throw new UpdErr("io");
    }
    fd = null;
    if (done !== info.size) throw new UpdErr("size");
    if (sha.digest("hex") !== info.sha256) throw new UpdErr("hash");
    try {
      await rename(part, file);
    } catch {
      throw new UpdErr("io");
    }
    return file;
  } catch (e) {
    if (fd) await fd.close().catch(() => {});
    await rm(part, { force: true }).catch(() => {});
    await rm(file, { force: true }).catch(() => {});
    throw e instanceof UpdErr ? e : new UpdErr(sysCode(e));
  }
}

function digestOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const sha = createHash("sha256");
    const s = createReadStream(file);
    s.on("data", (c) => sha.update(c));
    s.once("error", reject);
    s.once("end", () => resolve(sha.digest("hex")));
  });
}

/** Just before the installer runs: the announcement again, then the file on disk. */
export async function verifyFile(file: string, info: FeedInfo, keyHex: string): Promise<true> {
  try {
    checkInfo(info, keyHex);
    let st: Awaited<ReturnType<typeof lstat>>;
    try {
      st = await lstat(file);
    } catch {
      throw new UpdErr("missing");
    }
    if (!st.isFile() || st.size !== info.size) throw new UpdErr("size");
    let got: string;
    try {
      got = await digestOf(file);
    } catch {
      throw new UpdErr("missing");
    }
    if (got !== info.sha256) throw new UpdErr("hash");
    return true;
  } catch (e) {
    await rm(file, { force: true }).catch(() => {});
    throw e instanceof UpdErr ? e : new UpdErr("missing");
  }
}
