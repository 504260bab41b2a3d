// The media fields of a message: a photo's or video's description, the video
// pieces stored so far, the album, and the reactions with their times.
import { grpId } from "../core/index";
import { type Carried, defineMsgFields, n, onKinds } from "../secure/index";
import {
  albIdx,
  cleanAlb,
  cleanImg,
  cleanRx,
  cleanVid,
  type ImageMeta,
  RX_GRP_MAX,
  RX_MAX,
  type VideoMeta,
} from "./clean";

declare module "../secure/message" {
  interface MessageBase {
    /** "vid": pieces received and stored so far. */
    vnext?: number;
    /** Position in the album, 1 to 30. */
    ai?: number;
    /** Reactions to the message and to one part of a split note: reactor's code to value, and to time. */
    rx?: Record<string, string>;
    rxAt?: Record<string, number>;
    prx?: Record<string, string>;
    prxAt?: Record<string, number>;
    /** When the full photo was last asked of its sender (memory only). */
    asked?: number;
    /** My video being prepared: a percentage, negative while unknown (memory only). */
    _prep?: number;
    /** My video is being served, and the piece being sent (memory only). */
    _serving?: boolean;
    _sendI?: number;
    /** Last piece received while a video arrives, 0 when not receiving (memory only). */
    _recvAt?: number;
    /** Where a video being watched while it arrives is playing, in seconds (memory only). */
    _vpos?: number;
  }
  interface MessageContent {
    img: Carried<"img" | "once", ImageMeta | null>;
    /** The video's description, with the fields kept only on this device. */
    vid: Carried<"vid", VideoMeta | null>;
    /** The album's id. */
    alb: Carried<"img" | "vid", string, "">;
  }
}

const PEER_MAX = 120;
/** Reaction times read back per message: more than the reactors it keeps (every member's on a group's). */
const RXAT_MAX = 8;
const RXAT_GRP_MAX = 64;
/** A group's message keeps every member's reaction. */
const rxMax = (peer: unknown): number => (grpId(peer) ? RX_GRP_MAX : RX_MAX);

/** A map of reactor's code to time: at most a few entries, numbers only. */
function timesOf(v: unknown, max = RXAT_MAX): Record<string, number> {
  const out: Record<string, number> = {};
  if (!v || typeof v !== "object" || Array.isArray(v)) return out;
  const o = v as Record<string, unknown>;
  let kept = 0;
  for (const k in o) {
    if (kept >= max) break;
    const t = o[k];
    if (k.length > PEER_MAX || typeof t !== "number" || !Number.isFinite(t)) continue;
    out[k] = t;
    kept++;
  }
  return out;
}

const inAlbum = (kind: string): boolean => kind === "img" || kind === "vid";

defineMsgFields({
  img: { at: 17, ...onKinds(["img", "once"], cleanImg, null) },
  vid: { at: 18, ...onKinds(["vid"], (v) => cleanVid(v, true), null) },
  vnext: { at: 19, write: n, read: n },
  alb: { key: "ab", at: 28, ...onKinds(["img", "vid"], cleanAlb, "") },
  ai: { at: 29, write: (v, m) => (inAlbum(m.kind) && m.alb ? albIdx(v) : 0), read: albIdx },
  rx: { at: 40, write: (v, m) => cleanRx(v, rxMax(m.peer)), read: (v, r) => cleanRx(v, rxMax(r.row.peer)) },
  rxAt: {
    at: 41,
    write: (v) => v ?? {},
    read: (v, r) => timesOf(v, grpId(r.row.peer) ? RXAT_GRP_MAX : RXAT_MAX),
  },
  prx: { at: 42, write: (v) => cleanRx(v), read: (v) => cleanRx(v) },
  prxAt: { at: 43, write: (v) => v ?? {}, read: (v) => timesOf(v) },
});
