// What media gives the messaging core: the cleaners of its message fields,
// applied to every row stored or read back and to every received body, and
// its least forms not built yet.
import { provide } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { albIdx, cleanAlb, cleanImg, cleanRx, cleanVid, stkOf } from "./clean";
import { hasPic } from "./pics";
import { wantImg } from "./want";

declare module "../core/plug" {
  interface Capabilities {
    cleanImg: typeof cleanImg;
    cleanVid: typeof cleanVid;
    cleanAlb: typeof cleanAlb;
    albIdx: typeof albIdx;
    cleanRx: typeof cleanRx;
    stkOf: typeof stkOf;
    hasPic: typeof hasPic;
    /** A video whose picture is here (counted as seen). */
    hasVid: (m: MessageRecord) => boolean;
    /** A received sticker: kept, and announced when `loud`. */
    stkArrive: (m: MessageRecord, loud: boolean) => void;
    /** Where the reaction picker sits beside its message, or null to stay a bottom sheet (home's wide mouse layout gives it). */
    emoSide: (m: MessageRecord, part: boolean) => { left: number; top: number } | null;
    /** Closes the conversation's "+" sheet (the conversation view gives it). */
    closeAttach: () => void;
    /** Asks the sender for a received photo's picture. */
    wantImg: (m: MessageRecord) => void;
    /** Asks the sender for a received video. */
    wantVid: (m: MessageRecord) => void;
    /** Piece `i` of the original of the photo `ref` from `peer`: true when stored. */
    takeImgPart: (peer: string, ref: string, i: number, bytes: Uint8Array) => Promise<boolean>;
    /** Piece `i` of the video `ref` from `peer`: true when stored in order. */
    takeVidPart: (peer: string, ref: string, i: number, bytes: Uint8Array) => Promise<boolean>;
  }
}

/** No photo original and no video is awaited yet: every piece is refused. */
async function refusePart(): Promise<boolean> {
  return false;
}

/** Provides media's capabilities (once, while the page is wired). */
export function plugMedia(): void {
  provide("cleanImg", cleanImg);
  provide("cleanVid", cleanVid);
  provide("cleanAlb", cleanAlb);
  provide("albIdx", albIdx);
  provide("cleanRx", cleanRx);
  provide("stkOf", stkOf);
  provide("hasPic", hasPic);
  provide("wantImg", wantImg);
  provide("takeImgPart", refusePart);
  provide("takeVidPart", refusePart);
}
