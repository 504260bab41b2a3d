// What files give the messaging core: the cleaners of their message fields,
// and their least forms not built yet.
import { provide } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanCites, cleanDsrc, cleanFile, cleanLname, cleanShare } from "./bounds";

declare module "../core/plug" {
  interface Capabilities {
    cleanFile: typeof cleanFile;
    cleanShare: typeof cleanShare;
    cleanCites: typeof cleanCites;
    cleanLname: typeof cleanLname;
    cleanDsrc: typeof cleanDsrc;
    /** The conversation shows its shared folder's tab. */
    dirTab: (peer: string) => boolean;
    /** A received file link: its offer is taken. */
    fileFromLink: (m: MessageRecord) => void;
    /** A file action on a received offer ("accept" checks the free space first). */
    fileAct: (m: MessageRecord, act: string) => void;
    /** Deletes a file record's stored chunks. */
    fileBoxDel: (m: MessageRecord) => void;
    /** Transfers advance, once per network tick. */
    fileTick: () => void;
    /** Chunk `i` of the file `id` from `peer`: true when stored in order. */
    takeFilePart: (peer: string, id: string, i: number, bytes: Uint8Array) => Promise<boolean>;
  }
}

/** No file is in reception yet: every chunk is refused. */
async function refuseChunk(): Promise<boolean> {
  return false;
}

/** Files are not forwarded yet: the forward sheet says so instead of trying. */
export const FILES_FORWARD = false;

/**
 * Until files are received and kept, no record has chunks, nothing is in
 * transfer and no conversation has a shared folder: each capability the
 * core asks of files answers that.
 */
function plugFileLeast(): void {
  provide("dirTab", () => false);
  provide("fileFromLink", () => {});
  provide("fileAct", () => {});
  provide("fileBoxDel", () => {});
  provide("fileTick", () => {});
  provide("purgeFiles", () => {});
  provide("fwdFile", async () => false);
  provide("bgMediaWhy", () => "");
}

/** Provides the files' capabilities (once, while the page is wired). */
export function plugFiles(): void {
  plugFileLeast();
  provide("cleanFile", cleanFile);
  provide("cleanShare", cleanShare);
  provide("cleanCites", cleanCites);
  provide("cleanLname", cleanLname);
  provide("cleanDsrc", cleanDsrc);
  provide("takeFilePart", refuseChunk);
}
