// A file of mine or of someone else's, sent on as a new file of this account:
// under the name shown here (its local name first), with the source's size,
// type, thumbnail and hash. A file still in memory or on the phone is shared;
// one kept in the store has its sealed chunks copied row by row, never opened.
import { accepted, getMe, maybe, rid, threads } from "../core/index";
import { idbGet, idbPut, type MessageRecord, saveMsg } from "../secure/index";
import { createOwnFile } from "./ask";
import { cleanFile } from "./bounds";
import { ensureBox, fileBoxDel } from "./chunks";
import { type FileRec, fileHave, newFileRec, sendFlink, THUMB_TEXT_MAX } from "./offer";

/** A file record whose content is whole here and may go on. */
export function fwdFileOk(rec: MessageRecord | null | undefined): boolean {
  const r = rec as FileRec | null | undefined;
  return !!r && r.kind === "file" && !r.gone && !r.fdrop && !r.fdel && !r._copying && fileHave(r);
}

/** Sends the record on to `peer` at `at`, marked forwarded when `tag`; false when it could not be read back. */
export async function fwdFile(src: MessageRecord, peer: string, tag: boolean, at: number): Promise<boolean> {
  const rec = src as FileRec;
  const t = threads.get(peer);
  if (!t || !accepted(t) || !fwdFileOk(rec)) return false;
  const name = rec.lname || rec.file.name;
  const mime = rec.file.mime || "application/octet-stream";
  const extra = { sha: rec.file.sha, thumb: rec.file.thumb, quiet: true, at, fwd: tag };
  try {
    if (rec._fileObj || rec.fsrc) {
      const from = rec._fileObj
        ? { file: new File([rec._fileObj], name, { type: mime }) }
        : { uri: rec.fsrc };
      return !!(await createOwnFile(peer, { name, size: rec.file.size, mime }, from, extra));
    }
    return await copySealed(rec, peer, name, at, tag);
  } catch {
    return false;
  }
}

/** The stored file's sealed rows copied under a new record; a missing row leaves nothing behind. */
async function copySealed(
  src: FileRec,
  peer: string,
  name: string,
  at: number,
  tag: boolean,
): Promise<boolean> {
  const t = threads.get(peer);
  if (!t || !src.box) return false;
  const me = getMe();
  const thumb = src.file.thumb ?? "";
  const f = cleanFile({
    id: `${me}-f-${at}-${rid()}`,
    name,
    size: src.file.size,
    mime: src.file.mime,
    owner: me,
    sha: src.file.sha,
    thumb: thumb.length <= THUMB_TEXT_MAX ? thumb : "",
  });
  const rec = newFileRec(peer, f, me);
  rec.at = at;
  rec.fst = "copying";
  rec._copying = true;
  ensureBox(rec);
  t.msgs.push(rec);
  try {
    await saveMsg(rec);
    for (let i = 0; i < f.n; i++) {
      const row = await idbGet(`${src.box}-c${i}`, "audio");
      if (!row) throw new Error("morceau");
      await idbPut(`${rec.box}-c${i}`, row, "audio");
      rec.fnext = i + 1;
    }
    rec.fst = "have";
    rec._copying = false;
    await saveMsg(rec);
  } catch {
    await fileBoxDel(rec);
    rec._copying = false;
    rec.fst = "gone";
    rec.gone = true;
    const k = t.msgs.indexOf(rec);
    if (k >= 0) t.msgs.splice(k, 1);
    await saveMsg(rec).catch(() => false);
    return false;
  }
  sendFlink(peer, f, tag, at);
  maybe("paintFiles")?.(rec);
  return true;
}
