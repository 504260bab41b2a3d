// The file fields of a message: the file offered, a shared folder, citations,
// the name kept here, and a file's transfer state.
import { bit, type Carried, cut, defineMsgFields, flag, n, onKinds, textOrEmpty } from "../secure/index";
import {
  type Citation,
  cleanCites,
  cleanDsrc,
  cleanFile,
  cleanLname,
  cleanShare,
  type FileDescriptor,
} from "./bounds";

declare module "../secure/message" {
  interface MessageBase {
    /** Files of a shared folder cited (5 at most). */
    cite?: Citation[] | null;
    /** The name given here to a file, photo or video. */
    lname?: string;
    /** A file's transfer: chunks stored, state word, verified, failed checks, removed here, withdrawn, fetched (ms), paused both ways, its bytes outside the store, refused. */
    fnext?: number;
    fst?: string;
    fok?: 0 | 1;
    fbad?: number;
    fdrop?: 0 | 1;
    fdel?: 0 | 1;
    fgot?: number;
    fpause?: boolean;
    spause?: boolean;
    fsrc?: string;
    fref?: boolean;
  }
  interface MessageContent {
    file: Carried<"file" | "flink", FileDescriptor | null>;
    share: Carried<"share", Record<string, unknown> | null>;
    /** When the file became complete here (ms). */
    fat: Carried<"file", number, 0>;
    /** Where in a shared folder it came from. */
    dsrc: Carried<"file", Record<string, unknown> | null>;
  }
}

const WORD_MAX = 20;
const PATH_MAX = 4096;
const named = (kind: string): boolean => kind === "file" || kind === "img" || kind === "vid";

defineMsgFields({
  file: { at: 20, ...onKinds(["file", "flink"], cleanFile, null) },
  share: { at: 22, ...onKinds(["share"], cleanShare, null) },
  cite: {
    at: 25,
    write: (v, m) => (v != null && m.kind !== "eph" ? cleanCites(v) : null),
    read: (v, r) => (r.kind === "eph" ? null : cleanCites(v)),
  },
  lname: { key: "ln", at: 30, write: (v, m) => (named(m.kind) ? cleanLname(v) : ""), read: cleanLname },
  fnext: { at: 56, write: n, read: n },
  fst: { at: 57, write: textOrEmpty, read: cut(WORD_MAX) },
  fok: { at: 58, write: bit, read: bit },
  fbad: { at: 59, write: n, read: n },
  fdrop: { at: 60, write: bit, read: bit },
  fdel: { at: 61, write: bit, read: bit },
  fgot: { at: 62, write: n, read: n },
  fpause: { at: 63, write: flag, read: flag },
  spause: { at: 64, write: flag, read: flag },
  fsrc: { at: 65, write: textOrEmpty, read: cut(PATH_MAX) },
  fref: { at: 66, write: flag, read: flag },
  fat: { at: 67, ...onKinds(["file"], n, 0) },
  dsrc: { at: 68, ...onKinds(["file"], cleanDsrc, null) },
});
