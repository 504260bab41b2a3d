// Public surface of files and shared folders.
// its fields of the conversation record, declared once on import
import "./fields";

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
export { plugFiles } from "./plug";
