// An assistant's shared folder as the page holds it: a listing's elements
// bounded one by one, listings and their change marks, the error texts, and
// the types, labels and counted words the folder browser writes.
import { isObj, MOIS_C } from "../core/index";
import { fileType } from "./offer";

/** One element of a folder listing. */
export interface DirEntry {
  n: string;
  d: boolean;
  s: number;
  m: number;
  /** Elements inside a folder; -1 unreadable, -2 no count. */
  c: number;
  h: boolean;
}

/** A cached listing, or the error the assistant gave for it. */
export type DirListing =
  | { at: number; err: string }
  | { at: number; entries: DirEntry[]; more: number; admin: boolean; w: boolean; v: string };

export type DirMarks = Record<string, "new" | "mod">;

export const DIR_LIST_MAX = 1000;

const floor0 = (v: unknown): number => {
  const x = Math.floor(Number(v));
  return Number.isFinite(x) && x > 0 ? x : 0;
};

/** One listed element, or null when it must not be listed. */
export function cleanDirEntry(o: unknown): DirEntry | null {
  if (!isObj(o) || typeof o.n !== "string") return null;
  const n = o.n;
  if (!n || n.length > 255 || n.includes("/") || n.includes("\u0000") || n === "." || n === "..") return null;
  const c = typeof o.c === "number" && Number.isFinite(o.c) ? Math.floor(o.c) : -2;
  return { n, d: o.d === 1, s: floor0(o.s), m: floor0(o.m), c, h: o.h === 1 };
}

/** A folder path as a reply gives it: no slash at either end, 4000 characters, empty unless a text. */
export function dirPathOf(v: unknown): string {
  return typeof v === "string" ? v.replace(/^\/+|\/+$/g, "").slice(0, 4000) : "";
}

/** The cache key of a listing. */
export function dirKeyOf(peer: string, sid: string, hidden: boolean, path: string): string {
  return `${peer}|${sid}|${hidden ? "h|" : ""}${path}`;
}

/** The folder path and a name joined: the name alone at the root. */
export function dirJoin(path: string, name: string): string {
  return path ? `${path}/${name}` : name;
}

/**
 * A "dls" reply without "gone" made into the key's new listing, with the
 * marks it adds to those already held for the key.
 */
export function takeListing(
  old: DirListing | undefined,
  body: Record<string, unknown>,
  marks: DirMarks,
  now: number,
): DirListing {
  if (typeof body.err === "string" || (body.err !== undefined && body.err !== null))
    return { at: now, err: String(body.err).slice(0, 20) };
  if (body.same === 1 && old && "entries" in old) return { ...old, at: now, w: body.w === 1 };
  const raw = Array.isArray(body.entries) ? body.entries.slice(0, DIR_LIST_MAX) : [];
  const entries: DirEntry[] = [];
  for (const e of raw) {
    const ok = cleanDirEntry(e);
    if (ok) entries.push(ok);
  }
  if (old && "entries" in old) {
    const before = new Map(old.entries.map((e) => [e.n, e]));
    for (const e of entries) {
      const was = before.get(e.n);
      if (!was) marks[e.n] = "new";
      else if ((was.m !== e.m || was.s !== e.s) && marks[e.n] !== "new") marks[e.n] = "mod";
    }
  }
  return {
    at: now,
    entries,
    // what was cut here counts with what the assistant held back itself
    more:
      floor0(body.more) + Math.max(0, (Array.isArray(body.entries) ? body.entries.length : 0) - DIR_LIST_MAX),
    admin: body.admin === 1,
    w: body.w === 1,
    v: typeof body.v === "string" ? body.v.slice(0, 32) : "",
  };
}

/** The text of an error key of a folder or of a file, naming the assistant. */
export function dirErrText(key: string, isFile: boolean, who: string): string {
  if (key === "gone") return "Ce partage a été retiré.";
  if (key === "rights") return "Ce dossier ne t’est plus ouvert.";
  if (key === "read")
    return `${who || "L’assistant"} ne peut pas lire ${isFile ? "ce fichier." : "ce dossier."}`;
  return isFile ? "Ce fichier n’est plus là : relis le dossier." : "Ce dossier n’existe plus.";
}

/* ---------- types and words ---------- */

const sfx = (name: string): string => {
  const low = name.toLowerCase();
  const i = low.lastIndexOf(".");
  return i < 0 ? "" : low.slice(i + 1);
};
const set = (s: string) => new Set(s.split(" "));
const IMG = set("jpg jpeg png gif webp bmp avif");
const VID = set("mp4 m4v webm mov");
const AUD = set("mp3 m4a aac ogg oga opus wav flac");
const TXT = set(
  "txt md markdown log csv tsv json xml yaml yml ini conf cfg toml py js mjs ts tsx jsx html htm css sh bash zsh sql java kt c h cpp hpp cs rs go rb php swift lua pl r tex srt vtt env",
);

/** A text file is read here up to 2 MiB. */
export const DIR_TEXT_MAX = 2_097_152;

export type DirType = "img" | "vid" | "aud" | "txt" | "other";

/** What a file is by its name (and, for a text, its size). */
export function dirType(name: string, size: number): DirType {
  const x = sfx(name);
  if (IMG.has(x)) return "img";
  if (VID.has(x)) return "vid";
  if (AUD.has(x)) return "aud";
  if (TXT.has(x) && size <= DIR_TEXT_MAX) return "txt";
  return "other";
}

const MIME: Record<string, string> = {
  jpg: "image/jpeg",
  jpeg: "image/jpeg",
  png: "image/png",
  gif: "image/gif",
  webp: "image/webp",
  bmp: "image/bmp",
  avif: "image/avif",
  mp4: "video/mp4",
  m4v: "video/mp4",
  webm: "video/webm",
  mov: "video/quicktime",
  mp3: "audio/mpeg",
  m4a: "audio/mp4",
  aac: "audio/aac",
  ogg: "audio/ogg",
  oga: "audio/ogg",
  opus: "audio/ogg",
  wav: "audio/wav",
  flac: "audio/flac",
  pdf: "application/pdf",
  txt: "text/plain",
  md: "text/markdown",
  csv: "text/csv",
  json: "application/json",
};

/** The media type a name gives. */
export function dirMime(name: string): string {
  const low = name.toLowerCase();
  const i = low.lastIndexOf(".");
  const x = i < 0 ? low : low.slice(i + 1);
  return Object.hasOwn(MIME, x) ? (MIME[x] as string) : "application/octet-stream";
}

export type DirCat = "dir" | "doc" | "img" | "vid" | "aud" | "zip" | "other";

/** The type filter an element falls under. */
export function dirCat(e: DirEntry): DirCat {
  if (e.d) return "dir";
  const t = dirType(e.n, e.s);
  if (t === "img" || t === "vid" || t === "aud") return t;
  if (t === "txt") return "doc";
  const k = fileType({ name: e.n, mime: dirMime(e.n) });
  return k === "doc" || k === "zip" ? k : "other";
}

const LABS: Array<[string, Set<string>]> = [
  ["Image", set("jpg jpeg png gif webp bmp avif tif tiff heic svg")],
  ["Vidéo", set("mp4 m4v webm mov mkv avi 3gp")],
  ["Audio", AUD],
  ["Tableau", set("csv tsv xls xlsx ods")],
  ["Texte", set("md markdown txt rtf odt doc docx")],
  ["Script", set("py js mjs ts tsx jsx sh bash zsh sql java kt c h cpp hpp cs rs go rb php swift lua pl r")],
  ["Journal", set("log")],
  ["Réglages", set("json xml yaml yml ini conf cfg toml")],
  ["Archive", set("zip tar gz tgz bz2 xz 7z rar")],
  ["Page web", set("html htm css")],
];

/** The "Type" column of an element. */
export function dirTypeLab(e: DirEntry): string {
  if (e.d) return "Dossier";
  const x = sfx(e.n);
  if (x === "pdf") return "PDF";
  const lab = LABS.find(([, s]) => s.has(x))?.[0];
  const shown = /^[a-z0-9]{1,6}$/.test(x) ? x.toUpperCase() : "";
  if (lab) return shown ? `${lab} (${shown})` : lab;
  return shown || "Fichier";
}

/** Names whose thumbnails the assistant can make. */
export function dirThumbable(name: string): boolean {
  return set("jpg jpeg png gif webp bmp avif tif tiff mp4 m4v mov webm mkv avi 3gp").has(sfx(name));
}

const spaced = (n: number) => n.toLocaleString("fr-FR").replace(/[\u202f\u00a0]/g, " ");

/** "2 dossiers · 3 fichiers". */
export function dirCount(dirs: number, files: number): string {
  const out: string[] = [];
  if (dirs > 0) out.push(`${spaced(dirs)} ${dirs === 1 ? "dossier" : "dossiers"}`);
  if (files > 0 || dirs <= 0) out.push(`${spaced(files)} ${files <= 1 ? "fichier" : "fichiers"}`);
  return out.join(" · ");
}

/** The elements inside a folder. */
export function dirItems(c: number): string {
  if (c === -1) return "illisible";
  if (c < 0) return "dossier";
  if (c >= 10_000) return "plus de 10 000 éléments";
  return `${spaced(c)} ${c <= 1 ? "élément" : "éléments"}`;
}

/** "4 images · 2 vidéos". */
export function dirMediaCount(entries: readonly DirEntry[]): string {
  let img = 0;
  let vid = 0;
  for (const e of entries) {
    if (e.d) continue;
    const t = dirType(e.n, e.s);
    if (t === "img") img++;
    else if (t === "vid") vid++;
  }
  const out: string[] = [];
  if (img) out.push(`${img} ${img > 1 ? "images" : "image"}`);
  if (vid) out.push(`${vid} ${vid > 1 ? "vidéos" : "vidéo"}`);
  return out.join(" · ");
}

/** Hours and minutes, local time. */
export function hhmmOf(ms: number): string {
  const d = new Date(ms);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

/** When an element was changed, by calendar days from today. */
export function dirWhen(ms: number, long = false, now = Date.now()): string {
  if (!ms) return "";
  const d = new Date(ms);
  const today = new Date(now);
  const day = (x: Date) => Date.UTC(x.getFullYear(), x.getMonth(), x.getDate());
  const ago = Math.round((day(today) - day(d)) / 86_400_000);
  const hm = hhmmOf(ms);
  if (ago === 0) return `${long ? "aujourd’hui à " : "aujourd’hui "}${hm}`;
  if (ago === 1) return `${long ? "hier à " : "hier "}${hm}`;
  const n = d.getDate();
  let s = `${n}${n === 1 ? "er" : ""} ${MOIS_C[d.getMonth()]}`;
  if (d.getFullYear() !== today.getFullYear()) s += ` ${d.getFullYear()}`;
  return long ? `le ${s} à ${hm}` : s;
}
