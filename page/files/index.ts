// Public surface of files and shared folders.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

export type { FilesDel, FilesUi, FwdItem } from "./above";
export type { Citation, FileDescriptor } from "./bounds";
export {
  CITES_MAX,
  cleanCite,
  cleanCites,
  cleanDsrc,
  cleanFile,
  cleanLname,
  cleanShare,
  FILE_CS,
} from "./bounds";
// what watching together reads of a video file held here
export { readChunkBuf } from "./chunks";
export type { TopicDir, TopicFolder } from "./clean";
export { cleanTdir, DIR_SID, fileAuto, fileDays } from "./clean";
export type { CtxEntry, CtxItem } from "./context-menu";
export { CTX_IC, ctxAt, ctxClose, ctxKey, ctxOn, ctxOpen, ctxSvg, resetCtxForTest } from "./context-menu";
export { defineDirTab, dirBack, dirOpenShare } from "./dir";
// citations of shared files and folders in the next message
export { citeAdd, citeGo, citesHtml, citeWhere, paintCiteBar, takeCites } from "./dir-cite";
export { dirFetch, dirFileOf, dirProgText, dirThumbOf } from "./dir-fetch";
// what the drop layer puts into the open folder
export { type DirDrop, dirDropAt, dirPut } from "./dir-put";
export { dirOn } from "./dir-state";
export type { FilesSlot } from "./fields";
export { fwdFileOk } from "./forward";
export type { FilesEntry, LinkItem } from "./gather";
export { gatherLinks } from "./gather";
export { wireFileKinds } from "./kinds";
export type { FileRec } from "./offer";
export { FILE_IC, fileHave, fileKindLabel, filePlayable, fileType, fmtSize, VIEW_FILE_MAX } from "./offer";
export { closeFilesPage, filesPageOn, openFiles, openFilesOf, openWho } from "./page";
export type { CoverTab } from "./pane";
// the conversation back to its messages from any tab over them
export { defineCoverTab, filesLeave, filesOn, filesTabShow, paintDirTab, paintFilesViews } from "./pane";
export { FILES_FORWARD, plugFiles } from "./plug";
export { fileRowHtml, fileTileHtml, linkRowHtml, linkTileHtml, mediaRowHtml, mediaTileHtml } from "./rows";
export { delFileRec, filesBack, fselClose, fselOn } from "./select-screen";
export { delAllOk, exportFile, fileAct, fileBlob, fileState } from "./state";
export { fileMoving } from "./transfer";
export { wakeForFile } from "./wake";
