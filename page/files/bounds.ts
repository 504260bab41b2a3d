// Bounds of the file fields of messages: names, descriptors, shared folders
// and citations. Descriptors and citations are rebuilt field by field; shared
// folders keep their outer shape and lengths only.

import { isObj, noBidi } from "../core/index";
import { DIR_SID } from "./clean";

/** A kept name: control characters to spaces, spaces folded, trimmed, at most 200 characters. */
export function cleanLname(v: unknown): string {
  // most rows hold no name: nothing to clean
  if (typeof v !== "string" || !v) return "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  const bare = noBidi(v).replace(/[\u0000-\u001f\u007f]/g, " ");
  const s = bare.replace(/\s+/g, " ").trim();
  return s.slice(0, 200);
}

/** The size of a file chunk, in bytes. */
export const FILE_CS = 1_048_576;

/** What a file link carries, always in the form `cleanFile` gives. */
export interface FileDescriptor {
  id: string;
  name: string;
  size: number;
  mime: string;
  n: number;
  owner: string;
  thumb?: string;
  sha?: string;
}

const MIME_RE = /^[A-Za-z0-9.+-]+\/[A-Za-z0-9.+-]+$/;
const OWNER_RE = /^[A-Za-z0-9_-]{40,120}$/;
const JPEG_RE = /^data:image\/jpeg;base64,[A-Za-z0-9+/=]+$/;
const SHA_RE = /^[0-9a-f]{64}$/;

// A cut that never leaves half of a surrogate pair at the end.
function cutText(s: string, max: number): string {
  if (s.length <= max) return s;
  const c = s.charCodeAt(max - 1);
  return s.slice(0, c >= 0xd800 && c <= 0xdbff ? max - 1 : max);
}

/** A file name: no direction control; no control character, "/" or "\\" (each becomes "_"), trimmed, 200 at most, else "fichier". */
function fileName(v: unknown): string {
  if (typeof v !== "string") return "fichier";
  const bare = noBidi(v);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
  const s = cutText(bare.replace(/[\u0000-\u001f\u007f/\\]/g, "_").trim(), 200);
  return s || "fichier";
}

/** The descriptor of a file offer, from any value (a non-object counts as an empty one). */
export function cleanFile(o: unknown): FileDescriptor {
  const src = isObj(o) ? o : {};
  const sz = typeof src.size === "number" || typeof src.size === "string" ? Math.floor(Number(src.size)) : 0;
  const size = Number.isFinite(sz) && sz > 0 ? sz : 0;
  const mime = src.mime;
  const f: FileDescriptor = {
    id: typeof src.id === "string" ? src.id.slice(0, 200) : "",
    name: fileName(src.name),
    size,
    mime: typeof mime === "string" && MIME_RE.test(mime) ? mime.slice(0, 100) : "application/octet-stream",
    // never a peer's count
    n: Math.ceil(size / FILE_CS),
    owner: typeof src.owner === "string" && OWNER_RE.test(src.owner) ? src.owner : "",
  };
  if (typeof src.thumb === "string" && src.thumb.length <= 60000 && JPEG_RE.test(src.thumb))
    f.thumb = src.thumb;
  if (typeof src.sha === "string" && SHA_RE.test(src.sha)) f.sha = src.sha;
  return f;
}

/** A count of folders or files: rounded down, 0 to 1,000,000. */
function dirN(v: unknown): number {
  const x = Math.floor(Number(v));
  return Number.isFinite(x) ? Math.min(1_000_000, Math.max(0, x)) : 0;
}

/** An assistant's shared folder; null (the message is not kept) unless its id is "d" and 16 hex digits. */
export function cleanShare(o: unknown): Record<string, unknown> | null {
  if (!isObj(o) || typeof o.id !== "string" || !DIR_SID.test(o.id)) return null;
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
  const name = typeof o.name === "string" ? cutText(o.name.replace(/[\u0000-\u001f]/g, " ").trim(), 80) : "";
  const s: Record<string, unknown> = {
    id: o.id,
    name: name.trim() || "Dossier",
    dirs: dirN(o.dirs),
    files: dirN(o.files),
  };
  if (typeof o.path === "string") {
    // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
    const path = cutText(o.path.replace(/[\u0000-\u001f]/g, ""), 300);
    if (path) s.path = path;
  }
  if (o.own === 1 || o.own === 2) s.own = o.own;
  if (o.w === 1) s.w = 1;
  if (o.gone === true) s.gone = true;
  return s;
}

/** Where a folder file came from: null unless a good folder id and a text path. */
export function cleanDsrc(o: unknown): Record<string, unknown> | null {
  if (!isObj(o) || typeof o.sid !== "string" || !DIR_SID.test(o.sid) || typeof o.path !== "string")
    return null;
  const m = Math.floor(Number(o.m));
  return { sid: o.sid, path: o.path.slice(0, 4000), m: Number.isFinite(m) && m > 0 ? m : 0 };
}

export interface Citation {
  sid: string;
  p: string;
  d: 0 | 1;
  n: string;
}

/** The citations a message may carry. */
export const CITES_MAX = 5;

/** One citation of a shared-folder file or folder; null refuses it whole. */
export function cleanCite(c: unknown): Citation | null {
  if (!isObj(c) || typeof c.sid !== "string" || !DIR_SID.test(c.sid) || typeof c.p !== "string") return null;
  const p = c.p.replace(/^\/+|\/+$/g, "").slice(0, 4000);
  const parts = p.split("/");
  if (parts.includes(".") || parts.includes("..")) return null;
  const given = typeof c.n === "string" && c.n ? c.n : (parts[parts.length - 1] ?? "");
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this replaces
  const n = cutText(given.replace(/[\u0000-\u001f]/g, " ").trim(), 200);
  return { sid: c.sid, p, d: c.d === 1 ? 1 : 0, n: n || "Dossier" };
}

/** Citations: null unless a list; else the valid ones among its first 5. */
export function cleanCites(list: unknown): Citation[] | null {
  if (!Array.isArray(list)) return null;
  const out: Citation[] = [];
  for (const c of list.slice(0, CITES_MAX)) {
    const ok = cleanCite(c);
    if (ok) out.push(ok);
  }
  return out;
}
