// A picture file that came without a thumbnail gets one once it is here:
// redrawn from its content (so none of the picture's own data passes), one
// at a time, tried once per file while the page lives.
import { maybe } from "../core/index";
import { saveMsg } from "../secure/index";
import { readChunkBuf } from "./chunks";
import { blobThumb, type FileRec, fileHave, fileType, THUMB_TEXT_MAX, VIEW_FILE_MAX } from "./offer";

/** A thumbnail is being made: one for the whole page. */
let thumbBusy = false;

/** Makes the missing thumbnail of a picture file that is here, in the background. */
export function wantThumb(rec: FileRec | null | undefined): void {
  if (!rec || thumbBusy || rec.file.thumb || rec._thTried) return;
  if (!fileHave(rec) || fileType(rec.file) !== "img" || rec.file.size > VIEW_FILE_MAX) return;
  rec._thTried = true;
  thumbBusy = true;
  void make(rec).finally(() => {
    thumbBusy = false;
  });
}

async function make(rec: FileRec): Promise<void> {
  try {
    const parts: Uint8Array<ArrayBuffer>[] = [];
    for (let i = 0; i < rec.file.n; i++) parts.push((await readChunkBuf(rec, i)) as Uint8Array<ArrayBuffer>);
    const th = await blobThumb(new Blob(parts, { type: rec.file.mime || "" }));
    if (!th || th.length > THUMB_TEXT_MAX || rec.gone) return;
    rec.file.thumb = th;
    await saveMsg(rec).catch(() => false);
    maybe("paintFiles")?.(rec);
  } catch {
    // no thumbnail: the type icon stays
  }
}

/** Tests only. */
export function resetThumbForTest(): void {
  thumbBusy = false;
}
