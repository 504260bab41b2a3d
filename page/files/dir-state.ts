// What the page holds of an assistant's shared folders, in memory only: the
// open folder, listings with their wait timers and marks, thumbnails, and
// the provisional records of files not fetched yet. Lost at reload on purpose.
import { current, threads, view } from "../core/index";
import { type DirListing, type DirMarks, dirKeyOf } from "./dir-records";
import type { FileRec } from "./offer";

/** The folder the Folder tab shows. */
export interface FolderState {
  peer: string;
  sid: string;
  mid: string;
  name: string;
  path: string;
  sort: "name" | "date" | "size";
  view: "auto" | "list" | "grid";
  kind: string;
  h: boolean;
  at: number;
  focus: string;
  admin: boolean;
}

export type DirThumb = { url: string; dur: number } | { none: true };

export const dir = {
  s: null as FolderState | null,
  ls: new Map<string, DirListing>(),
  waitT: new Map<string, ReturnType<typeof setTimeout>>(),
  th: new Map<string, DirThumb>(),
  thAsk: new Map<string, number>(),
  thQ: new Map<string, string[]>(),
  thT: null as ReturnType<typeof setTimeout> | null,
  marks: new Map<string, DirMarks>(),
  pollAt: 0,
  tmp: new Map<string, FileRec>(),
  tickT: null as ReturnType<typeof setInterval> | null,
  direct: false,
  q: "",
};

/** Thumbnails kept at most; what the open folder shows is never evicted. */
export const DIR_TH_MAX = 2000;

/** The listing key of the open folder's current path. */
export function dirKey(path?: string): string {
  const s = dir.s;
  return s ? dirKeyOf(s.peer, s.sid, s.h, path ?? s.path) : "";
}

/** The Folder tab shows for the open conversation. */
export function dirOn(): boolean {
  const s = dir.s;
  if (!s || view !== "chat" || current !== s.peer) return false;
  return threads.get(s.peer)?.files._dirTab === true;
}

/** The assistant's name, else "L’assistant" (or "l’assistant" inside a sentence). */
export function dirWho(peer: string | undefined, low = false): string {
  const n = peer ? threads.get(peer)?.name : "";
  return n || (low ? "l’assistant" : "L’assistant");
}

/** Tests only. */
export function resetDirForTest(): void {
  for (const t of dir.waitT.values()) clearTimeout(t);
  if (dir.thT) clearTimeout(dir.thT);
  if (dir.tickT) clearInterval(dir.tickT);
  dir.s = null;
  dir.ls.clear();
  dir.waitT.clear();
  dir.th.clear();
  dir.thAsk.clear();
  dir.thQ.clear();
  dir.thT = null;
  dir.marks.clear();
  dir.pollAt = 0;
  dir.tmp.clear();
  dir.tickT = null;
  dir.direct = false;
  dir.q = "";
}
