// Files of an assistant's shared folder, fetched only when wanted: a
// provisional record stands for the listed element, "dget" asks the
// assistant for it, and its "dfile" answer makes it an ordinary received
// file that travels by "fwant" on the direct road. A "dfile" nobody here
// waits for is ignored: it never makes the page fetch what nobody asked.
import { err, getMe, maybe, rid, threads } from "../core/index";
import { directUp, forget, type MessageRecord, type SealedBody, saveMsg, sendControl } from "../secure/index";
import { ui } from "./above";
import { cleanFile, FILE_CS } from "./bounds";
import { dirGone } from "./dir";
import { dirDocSwap } from "./dir-doc";
import { dirFileSwap } from "./dir-file";
import { dirPaintSoon } from "./dir-pane";
import { type DirEntry, dirErrText, dirJoin, dirMime } from "./dir-records";
import { dir, dirWho } from "./dir-state";
import { type FileRec, failText, fileHave, fmtSize, newFileRec } from "./offer";
import { exportFile, fileAct } from "./state";
import { wantFile } from "./transfer";

/** A "dget" is not sent again for the same record within this time (ms). */
export const DGET_AGAIN_MS = 15_000;

export type DirRec = FileRec & {
  _tmp?: boolean;
  _dget?: number;
  _err?: string;
  _then?: "open" | "save" | "both" | "";
  _saved?: boolean;
};

interface Src {
  sid: string;
  path: string;
  m: number;
}
const srcOf = (m: MessageRecord): Src | null => (m.dsrc as Src | null | undefined) ?? null;

/** The folder file of that share and path in the contact's messages (the last one). */
export function dirRecOf(peer: string, sid: string, path: string): DirRec | null {
  const msgs = threads.get(peer)?.msgs ?? [];
  for (let i = msgs.length - 1; i >= 0; i--) {
    const m = msgs[i];
    const s = m ? srcOf(m) : null;
    if (m && m.kind === "file" && !m.gone && s && s.sid === sid && s.path === path) return m as DirRec;
  }
  return null;
}

/** A stored copy no longer matches the listed element. */
export function dirStale(rec: FileRec, e: Pick<DirEntry, "s" | "m">): boolean {
  const m = srcOf(rec)?.m ?? 0;
  return rec.file.size !== e.s || (m > 0 && e.m > 0 && m !== e.m);
}

/** The record that stands for a listed element of the open folder. */
export function dirRec(e: DirEntry): DirRec | null {
  const s = dir.s;
  if (!s) return null;
  const path = dirJoin(s.path, e.n);
  const have = dirRecOf(s.peer, s.sid, path);
  if (have && !dirStale(have, e)) return have;
  if (have) dirDropRec(have);
  const key = [s.peer, s.sid, path, e.s, e.m].join("|");
  const had = dir.tmp.get(key) as DirRec | undefined;
  if (had) return had;
  const f = cleanFile({ id: "", name: e.n, size: e.s, mime: dirMime(e.n), owner: s.peer });
  const tmp = newFileRec(s.peer, f, s.peer) as DirRec;
  tmp.mid = "";
  tmp.at = e.m || Date.now();
  tmp.dsrc = { sid: s.sid, path, m: e.m };
  tmp._tmp = true;
  dir.tmp.set(key, tmp);
  return tmp;
}

/** Starts or resumes getting a folder file. */
export function dirFetch(rec: DirRec | null): void {
  if (!rec || fileHave(rec)) return;
  const src = srcOf(rec);
  if (!src) return;
  if (rec._tmp || rec.fst === "nobody") {
    if (Date.now() - (rec._dget ?? 0) < DGET_AGAIN_MS) return;
    rec._dget = Date.now();
    rec._err = "";
    const body: SealedBody = { sid: src.sid, path: src.path };
    void sendControl(rec.peer, "dget", `${getMe()}-dg-${rid()}`, body).then((ok) => {
      if (ok) return;
      rec._dget = 0;
      dirPaintSoon();
    });
    dirPaintSoon();
    return;
  }
  if (rec.fpause) return void fileAct(rec, "resume");
  if (rec.fst !== "get") return void fileAct(rec, "accept");
  if (!directUp(rec.peer)) maybe("linkPeer")?.(rec.peer)?.catch(() => {});
}

/** Takes a "dfile" answer of the assistant. */
export function dirFileIn(peer: string, body: SealedBody): void {
  const t = threads.get(peer);
  const sid = body.sid as string;
  const path = typeof body.path === "string" ? body.path : "";
  const waiting: DirRec[] = [];
  for (const r of dir.tmp.values()) {
    const s = srcOf(r);
    if (r.peer === peer && s?.sid === sid && s.path === path) waiting.push(r as DirRec);
  }
  const stored = dirRecOf(peer, sid, path);
  if (stored && stored.fst === "nobody") waiting.push(stored);
  if (body.err !== undefined && body.err !== null) {
    const key = String(body.err).slice(0, 20);
    for (const r of waiting) {
      r._dget = 0;
      r._err = key;
    }
    if (key === "gone") dirGone(peer, sid, true);
    else if (waiting.length) err(dirErrText(key, true, dirWho(peer)));
    dirPaintSoon();
    return;
  }
  const f = cleanFile(body.file);
  if (!t || !f.id || f.owner !== peer || !f.id.startsWith(`${peer}-d-`)) return;
  const known = t.msgs.find((m) => m.kind === "file" && m.mid === f.id && !m.gone) as DirRec | undefined;
  // nobody here asked for this file: nothing is made or fetched
  if (!known && !waiting.length) return;
  const mm = Math.floor(Number(body.m));
  const m = Number.isFinite(mm) && mm > 0 ? mm : 0;
  const rec: DirRec = known ?? ((waiting.find((r) => r._tmp) ?? stored) as DirRec);
  if (!known) {
    rec.mid = f.id;
    rec.file = f;
    rec.from = peer;
    rec.at = m || Date.now();
    rec._tmp = false;
    rec.fst = "";
    rec.fnext = 0;
    if (!t.msgs.includes(rec)) t.msgs.push(rec);
  }
  rec.dsrc = { sid, path, m };
  rec._dget = 0;
  rec._err = "";
  for (const r of waiting) if (r !== rec && r._then && !rec._then) rec._then = r._then;
  dirDocSwap(waiting, rec);
  dirFileSwap(waiting, rec);
  if (waiting.some((r) => r !== rec)) ui()?.viewSwap?.(waiting, rec);
  for (const [k, r] of [...dir.tmp]) if (waiting.includes(r as DirRec) || r === rec) dir.tmp.delete(k);
  for (const o of [...t.msgs]) {
    const s = srcOf(o);
    if (o !== rec && o.kind === "file" && s?.sid === sid && s.path === path) dirDropRec(o as FileRec);
  }
  if (rec.fst === "nobody") rec.fst = "get";
  saveMsg(rec).catch(() => false);
  if (fileHave(rec)) dirOnFile(rec);
  else if (rec.fst === "get" && !rec.fpause) wantFile(rec);
  else void fileAct(rec, "accept");
  dirPaintSoon();
}

/** Told of every change of a folder file: the view repaints, and once whole the waiting action runs. */
export function dirOnFile(rec: DirRec): void {
  dirPaintSoon();
  if (!fileHave(rec) || !rec._then) return;
  const then = rec._then;
  rec._then = "";
  void (async () => {
    const exp = exportFile;
    if (then === "save" || then === "both") {
      if (await exp(rec, "save")) rec._saved = true;
      dirPaintSoon();
    }
    if (then === "both" || then === "open") await exp(rec, "open");
  })();
}

/** The record of a folder file, for views that show any record. */
export function dirFileOf(m: MessageRecord | null | undefined): DirRec | null {
  return m?.kind === "file" && srcOf(m) ? (m as DirRec) : null;
}

/** The thumbnail received for a folder file's element, or "" when none. */
export function dirThumbOf(rec: MessageRecord | null | undefined): string {
  const src = rec ? srcOf(rec) : null;
  if (!rec || !src) return "";
  const th = dir.th.get(`${rec.peer}|${src.sid}|${src.path}|${src.m}`);
  return th && "url" in th ? th.url : "";
}

/** Removes a folder file and its stored chunks. */
export function dirDropRec(rec: FileRec): void {
  rec._stop = true;
  rec.gone = true;
  forget(rec);
  const t = threads.get(rec.peer);
  if (t) {
    const i = t.msgs.indexOf(rec);
    if (i >= 0) t.msgs.splice(i, 1);
  }
}

/** What rows and tiles show of a folder file's transfer. */
export function dirRecState(
  rec: DirRec | null,
): { got: true } | { busy: boolean; t: string; prog: number } | { busy: false; t: string; bad: true } | null {
  if (!rec) return null;
  if (fileHave(rec)) return { got: true };
  const failed = failText(rec);
  if (failed) return { busy: false, t: failed, bad: true };
  if (rec.fst !== "get" && !(rec._dget ?? 0)) return null;
  const n = rec.file.n;
  const p = n ? Math.floor((100 * (rec.fnext ?? 0)) / n) : 0;
  return { busy: !rec.fpause, t: rec.fpause ? `arrêté · ${p} %` : `${p} %`, prog: p };
}

/** The progress sentence of a folder file on its way. */
export function dirProgText(rec: DirRec): string {
  const n = rec.file.n;
  const p = n ? Math.floor((100 * (rec.fnext ?? 0)) / n) : 0;
  const failed = failText(rec);
  if (failed) return failed;
  if (rec.fpause) return `Réception arrêtée · ${p} %`;
  if (rec._err) return dirErrText(rec._err, true, dirWho(rec.peer));
  if (!directUp(rec.peer) && !fileHave(rec)) return `En attente du direct avec ${dirWho(rec.peer, true)}…`;
  if (rec._tmp || !(rec.fnext ?? 0)) return "Réception…";
  const got = Math.min(rec.file.size, (rec.fnext ?? 0) * FILE_CS);
  return `Réception · ${fmtSize(got)} sur ${fmtSize(rec.file.size)}`;
}
