// The files' field of a conversation: the shared folder last shown in each topic.
import { defineFields, mapOr } from "../core/index";
import { cleanTdir, type TopicDir } from "./clean";

declare module "../core/state" {
  interface ThreadRecord {
    tdir: TopicDir;
  }
}

defineFields({
  tdir: { key: "tdir", at: 16, read: cleanTdir, write: mapOr },
});
