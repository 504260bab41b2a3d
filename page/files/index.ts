// Public surface of files and shared folders.
// its fields of the conversation and message records, declared once on import
import "./fields";
import "./message-fields";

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
  takeCites,
} from "./bounds";
export type { TopicDir, TopicFolder } from "./clean";
export { cleanTdir, DIR_SID, fileAuto, fileDays } from "./clean";
export type { FilesSlot } from "./fields";
export { wireFileKinds } from "./kinds";
export { plugFiles } from "./plug";
export { wakeForFile } from "./wake";
