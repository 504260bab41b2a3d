// The files' slot of a conversation: the shared folder last shown in each topic.
import { defineSlot, mapOr } from "../core/index";
import { cleanTdir, type TopicDir } from "./clean";

export interface FilesSlot {
  tdir: TopicDir;
}

declare module "../core/state" {
  interface ThreadSlots {
    files: FilesSlot;
  }
}

defineSlot("files", {
  tdir: { key: "tdir", at: 16, read: cleanTdir, write: mapOr },
});
