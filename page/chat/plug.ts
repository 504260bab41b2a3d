// How the conversation view follows what the messaging core tells: a message
// arriving in front is marked, a finished background decryption repaints the
// open conversation, and presence or the relay's reachability repaint the
// header's roads.
import { current, on, provide, view } from "../core/index";
import { listShown } from "../home/index";
import type { MessageRecord } from "../secure/index";
import { ovInMark } from "./bubbles";
import { offPaint, paintPath } from "./header";
import { paintChat } from "./paint";
import { rcOn } from "./receipts";
import { hasAudio } from "./ticks";

declare module "../core/plug" {
  interface Capabilities {
    /** A message that carries a voice part. */
    hasAudio: (m: MessageRecord | null | undefined) => boolean;
    /** My own receipts of this kind are on ("Dire quand j’ai écouté" for notes, "Dire quand j’ai lu" for the rest). */
    rcOn: (note: boolean) => boolean;
  }
}

/** Subscribes the conversation view to the core's events (once, while the page is wired). */
export function plugChat(): void {
  provide("hasAudio", hasAudio);
  provide("rcOn", rcOn);
  on("arrivedInView", (m) => ovInMark(m));
  on("storeWarmed", () => {
    if (view === "chat" && current) paintChat();
  });
  on("presenceChanged", (id) => {
    if (current === id && view === "chat") paintPath();
  });
  on("netChanged", () => {
    // the off-line bands follow once the change is done
    setTimeout(() => {
      try {
        offPaint();
      } catch {
        // the bands are painted again at the next change
      }
    }, 0);
    if (!listShown()) paintPath();
  });
}
