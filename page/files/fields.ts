// The files' slot of a conversation: the shared folder last shown in each
// topic, and in memory only the marks of the tab that covers the messages.
import { defineSlot, mapOr } from "../core/index";
import { cleanTdir, type TopicDir } from "./clean";

export interface FilesSlot {
  tdir: TopicDir;
  /** The Files tab was chosen. */
  _filesTab: boolean;
  /** The folder tab shows. */
  _dirTab: boolean;
  /** The management tab shows. */
  _mngTab: boolean;
  /** Messages that arrived while a tab covered them. */
  _dirNew: number;
}

declare module "../core/state" {
  interface ThreadSlots {
    files: FilesSlot;
  }
}

defineSlot("files", {
  tdir: { key: "tdir", at: 16, read: cleanTdir, write: mapOr },
  _filesTab: { init: () => false },
  _dirTab: { init: () => false },
  _mngTab: { init: () => false },
  _dirNew: { init: () => 0 },
});
