// Bounds of the file fields of messages: names, descriptors, shared folders
// and citations. Outer shapes and lengths only; the file features read what
// they need and treat the rest as absent.

import { cleanPlain, isObj } from "../core/index";

/** A kept name: control characters to spaces, spaces folded, trimmed, at most 200 characters. */
export function cleanLname(v: unknown): string {
  if (typeof v !== "string") return "";
  // biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what this removes
  const bare = v.replace(/[\u0000-\u001f\u007f]/g, " ");
  const s = bare.replace(/\s+/g, " ").trim();
  return s.slice(0, 200);
}

export interface FileDescriptor {
  id: string;
  name: string;
  size: number;
  [k: string]: unknown;
}

/** A file descriptor: an object with a name (cleaned) and a size; else null. */
export function cleanFile(o: unknown): FileDescriptor | null {
  if (!isObj(o)) return null;
  const f = cleanPlain(o, 24) as FileDescriptor;
  f.id = typeof o.id === "string" ? o.id.slice(0, 64) : "";
  f.name = cleanLname(o.name);
  f.size = typeof o.size === "number" && Number.isFinite(o.size) && o.size >= 0 ? o.size : 0;
  return f;
}

export function cleanShare(o: unknown): Record<string, unknown> | null {
  if (!isObj(o)) return null;
  const s = cleanPlain(o, 24);
  s.name = cleanLname(o.name);
  return s;
}

export function cleanDsrc(o: unknown): Record<string, unknown> | null {
  return isObj(o) ? cleanPlain(o, 8) : null;
}

export interface Citation {
  sid: string;
  p: string;
}

/** Citations: at most 20 entries with a folder id and a path. */
export function cleanCites(list: unknown): Citation[] | null {
  if (!Array.isArray(list)) return null;
  const out: Citation[] = [];
  for (const c of list.slice(0, 20)) {
    if (isObj(c) && typeof c.sid === "string" && typeof c.p === "string" && c.sid) {
      out.push({ sid: c.sid.slice(0, 64), p: c.p.slice(0, 1000) });
    }
  }
  return out.length ? out : null;
}

/** Citations waiting for the next message to this contact; none until the citation bar exists. */
export function takeCites(_peer: string): Citation[] | null {
  return null;
}
