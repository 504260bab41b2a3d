// What media gives the messaging core: the cleaners of its message fields,
// applied to every row stored or read back and to every received body, and
// its least forms not built yet.

import { provide } from "../core/index";
import { type Citation, fileMoving } from "../files/index";
import { loadAudio, type MessageRecord, pontBusy } from "../secure/index";
import { albIdx, cleanAlb, cleanImg, cleanRx, cleanVid, stkOf } from "./clean";
import { armDrop } from "./drop";
import { fitImage } from "./fit";
import { plugMulti } from "./multi";
import { stkXfIn, stkXfOut } from "./my-stickers";
import { takeImgPart, wantImg } from "./originals";
import { hasPic } from "./picture-here";
import { ownStickerBody } from "./react";
import { shareCheck } from "./share";
import { stkArrive, stkEmo } from "./stickers";
import { hasVid, takeVidPart, vidBgWhy, vidMoving, wantVid } from "./video-transfer";

declare module "../core/plug" {
  interface Capabilities {
    cleanImg: typeof cleanImg;
    cleanVid: typeof cleanVid;
    cleanAlb: typeof cleanAlb;
    albIdx: typeof albIdx;
    cleanRx: typeof cleanRx;
    stkOf: typeof stkOf;
    hasPic: typeof hasPic;
    /** Why a video keeps the page awake behind ("une vidéo qui part"…), or empty. */
    vidBgWhy: typeof vidBgWhy;
    /** A video whose picture is here (counted as seen). */
    hasVid: (m: MessageRecord) => boolean;
    /** A received sticker: kept, and announced when `loud`. */
    stkArrive: (m: MessageRecord, loud: boolean) => void;
    /** A built-in sticker's own emoji for a value "s:<code>", else the empty text. */
    stkEmo: (v: unknown) => string;
    /** My stickers join an account transfer's settings map on the way out. */
    stkXfOut: (map: Record<string, string>) => Record<string, string>;
    /** Takes my stickers' entry out of a received settings map and keeps them. */
    stkXfIn: (map: Record<string, unknown>) => Promise<void>;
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
    /** My reaction on a group's message (the same value again takes it back); the groups give it. */
    grpReact: (m: MessageRecord, e: string) => void;
    /** Notifies a reaction to one of my messages: its short line and its full text (the notifications give it). */
    notifyReact: (peer: string, m: MessageRecord, line: string, full: string) => void;
    /** Patches a part of a message's bubble in place; false when it cannot (the conversation view gives it). */
    bubblePatch: (m: MessageRecord, selector: string) => boolean;
    /** What the viewer asks of the conversations (the conversation view gives it). */
    viewActs: {
      fwd: (m: MessageRecord) => void;
      /** The item may be forwarded. */
      fwdOk: (m: MessageRecord) => boolean;
      /** Deletes here, or on both sides when `both`. */
      del: (m: MessageRecord, both: boolean) => void;
      /** A text in reply to the item (or carrying `cite` instead), in its conversation; false when that did not open. */
      send: (m: MessageRecord, text: string, cite?: Citation[] | null) => boolean;
      /** Arms a reply to the item in its conversation. */
      cite: (m: MessageRecord) => void;
      /** Opens the conversation unless it is the one shown; false when it did not open. */
      open: (peer: string) => boolean;
      textMax: (peer: string) => number;
    };
    /** Piece `i` of the video `ref` from `peer`: true when stored in order. */
    takeVidPart: (peer: string, ref: string, i: number, bytes: Uint8Array) => Promise<boolean>;
  }
}

/** A stored photo re-encoded as JPEG for a recipient that takes no WebP; null when it cannot be read. */
async function fitStored(m: MessageRecord): Promise<{ blob: Blob; fields: Partial<MessageRecord> } | null> {
  if (m.kind !== "img") return null;
  if (!m.blob && !(await loadAudio(m))) return null;
  if (!m.blob) return null;
  try {
    const f = await fitImage(m.blob);
    const { stk: _stk, ...was } = cleanImg(m.img);
    const img = { ...was, w: f.w, h: f.h, size: f.blob.size, thumb: f.thumb, mime: "image/jpeg" as const };
    return { blob: f.blob, fields: { mime: "image/jpeg", img } as Partial<MessageRecord> };
  } catch {
    return null;
  }
}

/** Provides media's capabilities (once, while the page is wired). */
export function plugMedia(): void {
  // an account switch reloads the page: it waits while a file, a video or the two-phone link would be cut
  provide("xferNow", () => pontBusy() || fileMoving() || vidMoving());
  provide("cleanImg", cleanImg);
  provide("cleanVid", cleanVid);
  provide("cleanAlb", cleanAlb);
  provide("albIdx", albIdx);
  provide("cleanRx", cleanRx);
  provide("stkOf", stkOf);
  provide("hasPic", hasPic);
  provide("vidBgWhy", vidBgWhy);
  provide("wantImg", wantImg);
  provide("takeImgPart", takeImgPart);
  provide("takeVidPart", takeVidPart);
  provide("hasVid", hasVid);
  provide("fitImage", fitStored);
  provide("gateBody", ownStickerBody);
  provide("shareCheck", () => void shareCheck());
  provide("wantVid", wantVid);
  provide("stkArrive", stkArrive);
  provide("stkEmo", stkEmo);
  provide("stkXfOut", stkXfOut);
  provide("stkXfIn", stkXfIn);
  plugMulti();
  armDrop();
}
