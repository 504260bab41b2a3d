// Public surface of files and shared folders.

export type { Citation, FileDescriptor } from "./bounds";
export { cleanCites, cleanDsrc, cleanFile, cleanLname, cleanShare, takeCites } from "./bounds";
export type { TopicDir } from "./clean";
export { cleanTdir, fileAuto, fileDays } from "./clean";
