// What the Files views list: the file records, the photos and videos, and the
// web links found in messages, of one conversation or of all; their filters,
// counts, search, sorts, date groups and summary. Everything here recomputes
// from the conversation records at each paint; nothing is cached.
import { frCompare, maybe, type ThreadRecord, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { type FileClass, type FileRec, fileHave, fileType, fmtSize } from "./offer";

export type FType = "all" | "lnk" | FileClass;
export type FSort = "date" | "name" | "size";

/** The type labels of the filter. */
export const F_TYPE_LAB: Readonly<Record<FType, string>> = Object.freeze({
  all: "Tous",
  lnk: "Liens",
  doc: "Documents",
  img: "Images",
  vid: "Vidéos",
  zip: "Archives",
  other: "Autres",
});

/** One link found in a message. */
export interface LinkItem {
  m: MessageRecord;
  url: string;
  host: string;
  say: string;
  k: string;
}

/** One entry of a painted list. */
export interface FilesEntry {
  m: MessageRecord;
  file: boolean;
  lnk: LinkItem | null;
  name: string;
  size: number;
}

/* ---------- names ---------- */

/** The search form of a text: lower case, without accents. */
export function plainLow(s: unknown): string {
  if (s == null) return "";
  return String(s)
    .toLowerCase()
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "");
}

const squash = (s: unknown): string => (typeof s === "string" ? s.replace(/\s+/g, " ").trim() : "");

export function mediaCap(m: MessageRecord): string {
  return squash(m.text) || (m.kind === "vid" ? "Vidéo" : "Photo");
}

export function mediaName(m: MessageRecord): string {
  return m.lname || mediaCap(m);
}

/** The displayed name: the local name first. */
export function recName(m: MessageRecord): string {
  if (m.kind === "file") return m.lname || (m as FileRec).file.name;
  return mediaName(m);
}

export function mediaSize(m: MessageRecord): number {
  if (m.kind === "vid") return Number(m.vid?.size) || 0;
  if (m.kind === "img") return m.blob?.size || Number(m.img?.size) || 0;
  return 0;
}

export function mediaHave(m: MessageRecord): boolean {
  return !!(m.url || m.blob || m.audioBox);
}

/* ---------- gathering ---------- */

const LINK_RE = /\b(?:https?:\/\/|www\.)[^\s<>"']+/gi;
// the trailing punctuation cut off a match
const TRAIL = /[.,;:!?»)\]}'"]+$/;

/** The distinct addresses of a text, normalised, in order. */
export function linksOf(text: string): string[] {
  const out: string[] = [];
  for (const hit of text.matchAll(LINK_RE)) {
    let s = hit[0];
    const run = TRAIL.exec(s);
    // "(…)" inside the address: its closing parenthesis belongs to it
    if (run && !(run[0].startsWith(")") && s.includes("("))) s = s.slice(0, run.index);
    if (/^www\./i.test(s)) s = `https://${s}`;
    let u: URL;
    try {
      u = new URL(s);
    } catch {
      continue;
    }
    if ((u.protocol !== "http:" && u.protocol !== "https:") || !u.hostname) continue;
    const url = u.href;
    if (!out.includes(url)) out.push(url);
  }
  return out;
}

/** The message's text without its links, for the list. */
export function linkSay(text: string): string {
  return text.replace(LINK_RE, " ").replace(/\s+/g, " ").trim().slice(0, 200);
}

function linkable(m: MessageRecord): boolean {
  if (typeof m.text !== "string" || !m.text || m.gone || m.draft || m.cleared) return false;
  if (maybe("ephAny")?.(m)) return false;
  return m.kind === "img" || m.kind === "vid" || m.kind === "file" || (m.kind === "note" && !m.audioBox);
}

/** One item per address: the newest message wins, the later one on a tie; gathering order kept. */
export function gatherLinks(msgs: Iterable<MessageRecord>): LinkItem[] {
  const all: LinkItem[] = [];
  for (const m of msgs) {
    if (!linkable(m)) continue;
    const text = m.text as string;
    const urls = linksOf(text);
    if (!urls.length) continue;
    const say = linkSay(text);
    for (const url of urls) {
      const host = new URL(url).hostname.replace(/^www\./, "");
      all.push({ m, url, host, say, k: `${m.mid}|${url}` });
    }
  }
  const best = new Map<string, LinkItem>();
  for (const it of all) {
    const was = best.get(it.url);
    if (!was || it.m.at >= was.m.at) best.set(it.url, it);
  }
  return all.filter((it) => best.get(it.url) === it);
}

/** The conversation's records in stored order, or those of every conversation shown. */
function convMsgs(peer: string): MessageRecord[][] {
  if (peer !== "*") {
    const t = threads.get(peer);
    return t ? [t.msgs] : [];
  }
  const out: MessageRecord[][] = [];
  for (const t of threads.values()) if (!hidden(t)) out.push(t.msgs);
  return out;
}

// a hidden conversation never shows among all of them
export function hidden(t: ThreadRecord): boolean {
  return t.contact?.hide === true && !!t.asst?.bot;
}

export function fileListed(m: MessageRecord): m is FileRec {
  return m.kind === "file" && !m.gone && !m.dsrc && !m.fdrop && !m.fdel;
}

export function mediaListed(m: MessageRecord): boolean {
  return (m.kind === "img" || m.kind === "vid") && !m.gone && !m.draft && !maybe("stkOf")?.(m);
}

export function allFileRecs(peer: string): FileRec[] {
  return convMsgs(peer).flatMap((ms) => ms.filter(fileListed));
}

export function allMediaRecs(peer: string): MessageRecord[] {
  return convMsgs(peer).flatMap((ms) => ms.filter(mediaListed));
}

export function allLinkRecs(peer: string): LinkItem[] {
  return gatherLinks(convMsgs(peer).flat());
}

/* ---------- counting and choosing ---------- */

const plural = (n: number, one: string, many: string) => `${n} ${n >= 2 ? many : one}`;

export function filesCount(files: readonly unknown[], media: readonly MessageRecord[]): string {
  const ph = media.filter((m) => m.kind === "img").length;
  const vi = media.length - ph;
  const parts: string[] = [];
  if (files.length || !media.length) parts.push(plural(files.length, "fichier", "fichiers"));
  if (ph) parts.push(plural(ph, "photo", "photos"));
  if (vi) parts.push(plural(vi, "vidéo", "vidéos"));
  return parts.join(" · ");
}

/** Counts per type (after the topic, before the search). */
export function typeCounts(
  files: readonly FileRec[],
  media: readonly MessageRecord[],
  links: readonly LinkItem[],
): Record<string, number> {
  const c: Record<string, number> = { all: files.length + media.length + links.length, lnk: links.length };
  for (const f of files) {
    const k = fileType(f.file);
    c[k] = (c[k] ?? 0) + 1;
  }
  for (const m of media) c[m.kind] = (c[m.kind] ?? 0) + 1;
  return c;
}

/** The entries of a type that match a query (already in its search form). */
export function filesEntries(
  files: readonly FileRec[],
  media: readonly MessageRecord[],
  links: readonly LinkItem[],
  type: FType,
  q: string,
): FilesEntry[] {
  const has = (...s: string[]) => !q || s.some((x) => plainLow(x).includes(q));
  const out: FilesEntry[] = [];
  for (const f of files) {
    const name = recName(f);
    if ((type === "all" || fileType(f.file) === type) && has(name, f.file.name))
      out.push({ m: f, file: true, lnk: null, name, size: Number(f.file.size) || 0 });
  }
  for (const m of media) {
    const name = mediaName(m);
    if ((type === "all" || m.kind === type) && has(name))
      out.push({ m, file: false, lnk: null, name, size: mediaSize(m) });
  }
  if (type === "all" || type === "lnk")
    for (const l of links)
      if (has(l.host, l.url, l.say)) out.push({ m: l.m, file: false, lnk: l, name: l.host, size: 0 });
  return out;
}

/** A stable sort: links last by name and size, mixed in by time by date. */
export function sortEntries(list: readonly FilesEntry[], by: FSort): FilesEntry[] {
  const links = (a: FilesEntry, b: FilesEntry) => (a.lnk ? 1 : 0) - (b.lnk ? 1 : 0);
  const cmp =
    by === "name"
      ? (a: FilesEntry, b: FilesEntry) => links(a, b) || frCompare(a.name, b.name)
      : by === "size"
        ? (a: FilesEntry, b: FilesEntry) => links(a, b) || b.size - a.size
        : (a: FilesEntry, b: FilesEntry) => b.m.at - a.m.at;
  return [...list].sort(cmp);
}

/** The date group of a time, from local midnight of `now`. */
export function bucketOf(at: number, now: number): string {
  const d = new Date(now);
  const mid = new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  if (at >= mid) return "Aujourd’hui";
  // whole days back from midnight, through the calendar (a day may last 23 or 25 hours)
  const back = (n: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() - n).getTime();
  if (at >= back(6)) return "Cette semaine";
  if (at >= back(30)) return "Ce mois-ci";
  return "Plus ancien";
}

/** Grid presentation for the stored choice and the type; links are always a list. */
export function filesGrid(view: string, type: FType): boolean {
  if (type === "lnk") return false;
  return view === "grid" || (view !== "list" && (type === "img" || type === "vid"));
}

/** The room taken here by what is listed and complete on this device. */
export function roomHere(files: readonly FileRec[], media: readonly MessageRecord[]): number {
  let n = 0;
  for (const f of files) if (fileHave(f)) n += Number(f.file.size) || 0;
  for (const m of media) if (mediaHave(m)) n += mediaSize(m);
  return n;
}

/**
 * The summary line. `topic` is the chosen topic's label, or null for all
 * topics; `ici` the device's wording; `clair` the plainer wording stage.
 */
export function filesSum(
  files: readonly FileRec[],
  media: readonly MessageRecord[],
  nLinks: number,
  topic: string | null,
  ici: string,
  clair: boolean,
): string {
  if (clair && topic === null && !files.length && !media.length && !nLinks)
    return `Rien ne prend de place sur ${ici} pour l’instant.`;
  let s = "";
  if (files.length || media.length || !nLinks) s = filesCount(files, media) + (nLinks ? " · " : "");
  if (nLinks) s += plural(nLinks, "lien", "liens");
  if (topic === null) s += ` · ${fmtSize(roomHere(files, media))} sur ${ici}`;
  else s += ` dans « ${topic} »`;
  return s;
}
