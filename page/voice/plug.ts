// What voice declares for the messaging core: the parts not built yet (live
// Waves, listening, takes under way), which it will provide from here.
import type { IncomingHead, MessageRecord } from "../secure/index";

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
