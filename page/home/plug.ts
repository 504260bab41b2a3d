// What the home screens give the messaging core and how they follow what the core
// tells: a stored message, changed marks or presence, the relay coming and
// going repaint the list and the open conversation.
import { on, type ThreadRecord } from "../core/index";
import { listShown, listSoon, renderList, softRefresh, softSoon } from "./list";

declare module "../core/plug" {
  interface Capabilities {
    /** Automatic reception lets a received medium of this kind and size come now. */
    rxAllowed: (kind: string, size: number, t: ThreadRecord) => Promise<boolean>;
    /** The automatic-reception sweep runs soon. */
    rxSoon: () => void;
  }
}

/** Provides the home screens' capabilities and subscribes their repaints (once, while the page is wired). */
export function plugHome(): void {
  // a burst of arrivals or receipts is repainted once
  on("msgStored", ({ peer }) => softSoon(peer));
  on("marksChanged", (peer) => softSoon(peer));
  on("sendChanged", (peer) => softRefresh(peer));
  on("presenceChanged", () => listSoon());
  on("netChanged", () => {
    if (listShown()) renderList();
  });
}
