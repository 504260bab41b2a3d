// Whether a photo's picture itself is here: a thumbnail is not the picture.
import type { MessageRecord } from "../secure/index";

/** A photo whose picture is in memory (`url`, `blob`) or stored (`audioBox`). */
export function hasPic(m: MessageRecord | null | undefined): boolean {
  return !!m && m.kind === "img" && (!!m.url || !!m.blob || !!m.audioBox);
}
