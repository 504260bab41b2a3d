// What files give the rest of the page: the cleaners of their message
// fields, the transfer's entry points, the file bubble, and the least forms
// of what is not built yet (shared folders, forwarding).
import "./above";
import { on, provide, type ThreadRecord } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { askFile, askFiles, type FileMeta, type FileSource } from "./ask";
import { fv } from "./body";
import { cleanCites, cleanDsrc, cleanFile, cleanLname, cleanShare } from "./bounds";
import { sortPopOpen, typePopOpen } from "./button-menus";
import { fileBoxDel } from "./chunks";
import { type CtxEntry, ctxOpen } from "./context-menu";
import { dirBusyEnded, dirOpen, dirTopicMoved, shareHtml } from "./dir";
import { plugCites } from "./dir-cite";
import { dir, dirOn } from "./dir-state";
import { armDragOut } from "./drag-out";
import { fwdFile } from "./forward";
import { homeFilesShown, renderFilesHome } from "./home";
import { mediaBgWhy } from "./keep-awake";
import { addFile, type FileRec, fileFromLink } from "./offer";
import { openFilesOf, openPick } from "./page";
import { filesLeave, filesShownNow, paintDirTab } from "./pane";
import { fileSpace, purgeFiles } from "./retention";
import { fileAct, flinkHtml, flinkTap, paintFiles } from "./state";
import { tabCount, tabNew, tabsOff } from "./tabs";
import { fileTick, takeFilePart } from "./transfer";

declare module "../core/plug" {
  interface Capabilities {
    cleanFile: typeof cleanFile;
    cleanShare: typeof cleanShare;
    cleanCites: typeof cleanCites;
    cleanLname: typeof cleanLname;
    cleanDsrc: typeof cleanDsrc;
    /** The conversation shows its shared folder's tab. */
    dirTab: (peer: string) => boolean;
    /** The card of a shared folder's message. */
    shareHtml: (m: MessageRecord) => string;
    /** "Ouvrir le dossier" pressed on a card. */
    shareOpen: (peer: string, mid: string) => void;
    /** The open conversation's topic changed: its folder follows while another tab covers the messages. */
    dirTopicMoved: (peer: string) => void;
    /** An assistant's activity ended: its folder, when it shows, is listed again a little later. */
    dirBusyEnded: (peer: string) => void;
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
    /** Repaints every view of a changed file record (batched). */
    paintFiles: (rec?: MessageRecord | null) => void;
    /** Opens the confirmation of a file about to be offered. */
    askFile: (peer: string, meta: FileMeta, src: FileSource) => void;
    /** Opens one confirmation for several files dropped or pasted at once. */
    askFiles: (peer: string, files: readonly File[]) => void;
    /** Starts adding a file to a conversation (the open one when none is given). */
    addFile: (peer?: string) => void;
    /** The file part of a link's bubble. */
    flinkHtml: (m: MessageRecord) => string;
    /** Bytes of stored file chunks, of every conversation or of one. */
    fileSpace: (only?: string) => number;
    /** A press on a control of a file bubble. */
    flinkTap: (peer: string, id: string, what: string) => void;
    /** The desktop context menu at a point of the window, for an element. */
    ctxOpen: (list: readonly CtxEntry[], x: number, y: number, from?: Element | null) => void;
    /** "Trier par" under a button. */
    sortPopOpen: typeof sortPopOpen;
    /** The type menu under a button. */
    typePopOpen: typeof typePopOpen;
    /** A tab other than "Messages" covers the conversation's messages. */
    tabNew: (t: ThreadRecord) => boolean;
    /** The conversation back on its messages: every tab mark cleared. */
    tabsOff: (t: ThreadRecord) => void;
    /** Counts a message that arrived under a tab (+1) or was dropped again (−1). */
    tabCount: (t: ThreadRecord, d: number) => void;
    /** Paints the open conversation's tab bar and the panes it governs. */
    paintDirTab: () => void;
    /** A person's files: their conversation on its Files tab, or the Files page. */
    openFilesOf: (peer: string) => void;
    /** Paints the Files home into the home list. */
    renderFilesHome: () => void;
    /** "Depuis Orvane": chooses files already here to send into a conversation. */
    openPick: (peer: string) => void;
    /** Back to the messages: the Files page, the selection and the covering tabs left. */
    filesLeave: () => void;
  }
}

/** Files go on through the forward sheet as new files of mine. */
export const FILES_FORWARD = true;

/** Provides the files' capabilities (once, while the page is wired). */
export function plugFiles(): void {
  provide("bgMediaWhy", mediaBgWhy);
  plugCites();
  armDragOut();
  provide("cleanFile", cleanFile);
  provide("cleanShare", cleanShare);
  provide("cleanCites", cleanCites);
  provide("cleanLname", cleanLname);
  provide("cleanDsrc", cleanDsrc);
  provide("dirTab", (peer) => dirOn() && dir.s?.peer === peer);
  provide("shareHtml", shareHtml);
  provide("shareOpen", dirOpen);
  provide("dirTopicMoved", dirTopicMoved);
  provide("dirBusyEnded", dirBusyEnded);
  provide("fileFromLink", (m) => void fileFromLink(m));
  provide("fileAct", (m, act) => {
    if (m.kind === "file") void fileAct(m as FileRec, act);
  });
  provide("fileBoxDel", (m) => void fileBoxDel(m as FileRec));
  provide("fileTick", fileTick);
  provide("takeFilePart", takeFilePart);
  provide("paintFiles", (rec) => paintFiles(rec as FileRec | null | undefined));
  provide("askFile", askFile);
  provide("askFiles", askFiles);
  provide("addFile", addFile);
  provide("flinkHtml", flinkHtml);
  provide("flinkTap", flinkTap);
  provide("purgeFiles", purgeFiles);
  provide("fileSpace", fileSpace);
  provide("ctxOpen", ctxOpen);
  provide("sortPopOpen", sortPopOpen);
  provide("typePopOpen", typePopOpen);
  provide("tabNew", tabNew);
  provide("tabsOff", tabsOff);
  provide("tabCount", tabCount);
  provide("paintDirTab", paintDirTab);
  provide("openFilesOf", openFilesOf);
  provide("renderFilesHome", renderFilesHome);
  provide("openPick", openPick);
  provide("fwdFile", fwdFile);
  provide("filesLeave", filesLeave);
  // what arrives while a Files view shows joins it at the next batched repaint
  on("msgStored", ({ peer }) => {
    if (homeFilesShown() || (filesShownNow() && (fv.peer === peer || fv.peer === "*"))) paintFiles();
  });
}
