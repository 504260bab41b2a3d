// A file of mine or of someone else's, sent on as a new file of this account:
// under the name shown here (its local name first), with the source's size,
// type, thumbnail and hash, its content read back from this device.
import { accepted, threads } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { createOwnFile } from "./ask";
import { type FileRec, fileHave } from "./offer";
import { fileBlob } from "./state";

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
  try {
    const name = rec.lname || rec.file.name;
    const mime = rec.file.mime || "application/octet-stream";
    const from = rec.fsrc && !rec._fileObj ? { uri: rec.fsrc } : null;
    const blob = from ? null : (rec._fileObj ?? (await fileBlob(rec)));
    const made = await createOwnFile(
      peer,
      { name, size: rec.file.size, mime },
      from ?? { file: new File([blob as Blob], name, { type: mime }) },
      { sha: rec.file.sha, thumb: rec.file.thumb, quiet: true, at, fwd: tag },
    );
    return !!made;
  } catch {
    return false;
  }
}
