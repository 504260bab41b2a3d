// How the conversation view follows what the messaging core tells: a message
// arriving in front is marked, a finished background decryption repaints the
// open conversation, and presence or the relay's reachability repaint the
// header's roads.
import { current, on, provide, view } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { listShown } from "./above";
import { closeAttach } from "./attach";
import { ovInMark } from "./bubbles";
import { paintBusyBub } from "./busy";
import { clairPauseTxt } from "./gate";
import { buildHead, offPaint, paintHead, paintHeadSub, paintPath } from "./header";
import { openChat } from "./open";
import { paintChat } from "./paint";
import { rcOn } from "./receipts";
import { hasAudio } from "./ticks";
import { plugVidPatch } from "./video-patch";
import { plugViewerActs } from "./viewer-actions";
import { plugPont } from "./wifi-link-banner";

declare module "../core/plug" {
  interface Capabilities {
    /** Writes the paused take's bar: the usual words, or the tester's longer explanation. */
    clairPauseTxt: () => void;
    /** The conversation was read here: the desktop's notification of it goes. */
    notifWithdraw: (peer: string) => void;
    /** A message that carries a voice part. */
    hasAudio: (m: MessageRecord | null | undefined) => boolean;
    /** My own receipts of this kind are on ("Dire quand j’ai écouté" for notes, "Dire quand j’ai lu" for the rest). */
    rcOn: (note: boolean) => boolean;
    /** Opens a person's conversation; false when there is none to open. */
    openChat: typeof openChat;
    /** Repaints the open conversation. */
    paintChat: typeof paintChat;
    /** Builds the conversation's header with its add and title actions. */
    buildHead: typeof buildHead;
    paintHead: typeof paintHead;
    /** The header's second line (presence, roads). */
    paintHeadSub: typeof paintHeadSub;
  }
}

/** Subscribes the conversation view to the core's events (once, while the page is wired). */
export function plugChat(): void {
  provide("hasAudio", hasAudio);
  provide("clairPauseTxt", clairPauseTxt);
  provide("rcOn", rcOn);
  provide("openChat", openChat);
  provide("paintChat", paintChat);
  provide("buildHead", buildHead);
  provide("paintHead", paintHead);
  provide("paintHeadSub", paintHeadSub);
  plugPont();
  plugViewerActs();
  plugVidPatch();
  provide("closeAttach", closeAttach);
  provide("paintBusyView", () => {
    paintHeadSub();
    paintBusyBub();
  });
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
