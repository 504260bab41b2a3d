// The voice fields of a message: a voice part's length and levels, how much
// of it was heard here and by the listener, and the Wave marks.
import { bit, type Carried, defineMsgFields, type MessageRecord, mineOf, n, OMIT } from "../secure/index";

declare module "../secure/message" {
  interface MessageBase {
    /** Seconds of this part. */
    dur?: number;
    /** Level peaks, each 0 to 1. */
    peaks?: number[];
    /** Seconds of the whole note. */
    groupDur?: number;
    /** How much of a received audio I listened to, 0 to 1, on this device only. */
    heard?: number;
    /** The 32 slices of this part I really played, and those my listener reported. */
    hc?: number;
    phc?: number;
    /** My Wave parts: 1 heard live in part, 2 heard live. */
    wlive?: 0 | 1 | 2;
  }
  interface MessageContent {
    /** 1 for a part of a live Wave. */
    wave: Carried<"note", 0 | 1, 0>;
  }
}

const PEAKS_MAX = 64;

const heardOf = (v: unknown): number => Math.round(Math.min(1, Math.max(0, n(v))) * 1000) / 1000;
/** Notes keep the slices played; as unsigned 32 bits. */
const slices = (kind: string, v: unknown): number => (kind === "note" ? n(v) >>> 0 : 0);

function wliveOf(v: unknown, m: MessageRecord): 0 | 1 | 2 {
  const w = n(v);
  return m.kind === "note" && bit(m.wave) === 1 && mineOf(m) && (w === 1 || w === 2) ? w : 0;
}

defineMsgFields({
  dur: { at: 10, write: (v) => v, read: n },
  peaks: {
    at: 11,
    write: (v) => (Array.isArray(v) ? v : []),
    read: (v) => (Array.isArray(v) ? v.slice(0, PEAKS_MAX).map(n) : []),
  },
  groupDur: { at: 12, write: n, read: n },
  heard: {
    at: 44,
    write: (v, m) => (m.kind === "eph" ? 0 : heardOf(v)),
    read: (v, r) => (r.kind === "eph" ? 0 : heardOf(v)),
  },
  hc: { at: 45, write: (v, m) => slices(m.kind, v), read: (v, r) => slices(r.kind, v) },
  phc: { at: 46, write: (v, m) => slices(m.kind, v), read: (v, r) => slices(r.kind, v) },
  // only a note's row has the key
  wave: {
    key: "wv",
    at: 70,
    write: (v, m) => (m.kind === "note" ? bit(v) : OMIT),
    read: (v, r) => (r.kind === "note" && v === 1 ? 1 : 0),
  },
  wlive: { key: "wl", at: 71, write: wliveOf, read: (v) => (v === 1 || v === 2 ? v : 0) },
});
