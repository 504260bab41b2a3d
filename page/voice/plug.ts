// What voice declares for the messaging core and provides: which parts of a
// take wait, whether something plays; the live Waves' parts are not built yet.
import { $, maybe, provide } from "../core/index";
import type { IncomingHead, MessageRecord } from "../secure/index";
import { armRecControls, cancelRec, paintRecClock, recBegin, recWaiting, stopRec } from "./controls";
import { armHold, holdActs } from "./hold";
import { playing, seekDown, setPlayerRepaint, voiceClick } from "./player";
import { holdTake } from "./recorder";

declare module "../core/plug" {
  interface Capabilities {
    /** A live Wave of this take is being received from the contact. */
    liveIn: (from: string, group: string) => boolean;
    /** The live Wave the head belongs to ends. */
    closeLiveEnd: (head: IncomingHead) => void;
    /** A part of a Wave already heard live counts as heard. */
    waveHeardApply: (peer: string, group: string) => void;
    /** Something plays now (no repaint under it). */
    playing: () => boolean;
    /** A part of a take still under way must not be queued yet. */
    holdTake: (m: MessageRecord) => boolean;
  }
}

/** Provides voice's capabilities (once, while the page is wired). */
export function plugVoice(): void {
  provide("holdTake", holdTake);
  provide("playing", playing);
}

/** Binds the round button's hold, the recording chrome and the players, once the markup exists. */
export function armVoice(): void {
  holdActs.begin = (g) => recBegin(g);
  holdActs.stop = stopRec;
  holdActs.cancel = cancelRec;
  holdActs.waiting = recWaiting;
  holdActs.paint = paintRecClock;
  setPlayerRepaint(() => maybe("paintChat")?.());
  armHold($("rec"));
  armRecControls();
  $("chat")?.addEventListener("click", voiceClick, true);
  $("chat")?.addEventListener("pointerdown", seekDown, true);
}
