// Playing a video while it arrives: its tables are read from the first
// pieces, and a media source is fed fragments that copy the samples already
// here, never more than 40 s ahead of the playing position. What is played
// is exactly what travelled and is stored: nothing is re-encoded.
import { vlog } from "../beta/index";
import { getDek, getMe } from "../core/index";
import type { MessageRecord } from "../secure/index";
import { cleanVid, VID_CS } from "./clean";
import { type MovieHead, mvFrag, mvHead, type TrackTable } from "./mp4";
import { openPiece } from "./video-store";

/** Seconds of every track that must be here before playing. */
const VLIVE_MIN = 2;
/** Largest lead of the appended data over the playing position, in seconds. */
const MV_AHEAD = 40;
/** Read first when the head's need is not known. */
const HEAD_FIRST = 262_144;
/** Limits of one fragment: one second of decode time, 4 MiB. */
const FRAG_BYTES = 4_194_304;
/** Pieces kept in clear. */
const KEEP = 24;
/** Under this position a full buffer waits instead of giving back; what is given back is older than this. */
const EVICT_FROM = 10;
/**
 * Smaller than EVICT_FROM, so the range given back is never empty: at 10 s it runs from 0 to 2 s.
 */
const EVICT_BACK = 8;
const RETRY_MS = 1000;

/**
 * The answer that carries sample tables; the others handled here carry `need`, a byte count to
 * read, or `no`, the reason of a refusal.
 */
type Head = Extract<MovieHead, { tracks: TrackTable[] }>;

/**
 * Playback state hung on the message: the last answer about its head, a guard against two head
 * reads at once, and the clear pieces with their order of arrival.
 */
interface LiveFields {
  _mv?: MovieHead;
  _mvBusy?: boolean;
  _mvc?: Map<number, Uint8Array>;
  _mvcO?: number[];
}
type Lm = MessageRecord & LiveFields;

/**
 * `avail` counts bytes without a gap from the start of the file, and `read` rejects rather than
 * return fewer bytes than asked.
 */
export interface VideoSource {
  dur: number;
  avail(): number;
  done(): boolean;
  read(o: number, len: number): Promise<Uint8Array>;
}

/**
 * The owner calls `more` whenever the source has grown, and `stop` when playback is over; `m` is
 * left unset by `mvPlay`, and `viewLiveOf` relies on it.
 */
export interface PlayControl {
  state: string;
  more(): void;
  stop(): void;
  arrived(): number;
  head(): Head | undefined;
  m?: MessageRecord;
}

/** The viewer's playback while arriving, or none. */
let viewLive: PlayControl | null = null;

export function setViewLive(c: PlayControl | null): void {
  viewLive = c;
}
export function getViewLive(): PlayControl | null {
  return viewLive;
}

/** The viewer plays `m` while it arrives. */
export function viewLiveOf(m: MessageRecord): boolean {
  // Compared by identity: a copy of the same message does not match.
  return !!viewLive && viewLive.m === m;
}

const whole = (m: MessageRecord) => !!m.url || !!m.blob || !!m.audioBox;
const hasTracks = (h: MovieHead | undefined): h is Head => !!h && "tracks" in h;

/** Keeps piece `i` in clear; the oldest kept is forgotten past 24. */
export function vidKeep(m: MessageRecord, i: number, bytes: Uint8Array): void {
  const l = m as Lm;
  l._mvc ??= new Map();
  l._mvcO ??= [];
  // A piece kept again holds its first place in the order; listed twice, it would be deleted at
  // its first entry while still counted by the second.
  if (!l._mvc.has(i)) l._mvcO.push(i);
  l._mvc.set(i, bytes);
  while (l._mvcO.length > KEEP) l._mvc.delete(l._mvcO.shift() as number);
}

/** Releases the pieces kept in clear. */
export function vidDrop(m: MessageRecord): void {
  const l = m as Lm;
  l._mvc = undefined;
  l._mvcO = undefined;
}

async function wholeBytes(m: MessageRecord, i: number): Promise<Uint8Array | null> {
  if (!m.blob) return null;
  return new Uint8Array(await m.blob.slice(i * VID_CS, (i + 1) * VID_CS).arrayBuffer());
}

/** Piece `i` in clear: kept, from the whole video, or opened from the store. */
export async function vidChunk(m: MessageRecord, i: number): Promise<Uint8Array> {
  // The cheapest place comes first: the clear pieces, then the whole blob, and the sealed store
  // last, which needs both a box and the key.
  const kept = (m as Lm)._mvc?.get(i);
  if (kept) return kept;
  const w = await wholeBytes(m, i);
  if (w) return w;
  if (!m.box || !getDek()) throw new Error("part");
  const p = await openPiece(m.box, i);
  if (!p) {
    // The whole video may have been attached to the message while the store was being read, so the
    // blob is tried once more before giving up.
    const late = await wholeBytes(m, i);
    if (late) return late;
    throw new Error("part");
  }
  vidKeep(m, i, p);
  return p;
}

/** The bytes of `m` present from the start of the file, readable at any offset. */
export function vidSrc(m: MessageRecord): VideoSource {
  // Worked out anew at each call, so `avail` and `done` follow the message as it changes; only
  // `dur` below is fixed when the source is made.
  const meta = () => cleanVid(m.vid);
  const avail = () => {
    const v = meta();
    if (whole(m)) return v.size || m.blob?.size || 0;
    // The last piece is usually shorter than the others, so the count of pieces is capped by the
    // file's size.
    return Math.min(v.size, (m.vnext ?? 0) * VID_CS);
  };
  return {
    dur: meta().dur,
    avail,
    // With a piece count of 0, at least one piece must still have arrived.
    done: () => whole(m) || (m.vnext ?? 0) >= (meta().n || 1),
    read: async (o, len) => {
      const out = new Uint8Array(len);
      let got = 0;
      if (len > 0) {
        // Goes through each piece the range touches. With pieces of 262 144 bytes, 4 bytes from
        // 262 142 take the last two of piece 0 and the first two of piece 1.
        for (let i = Math.floor(o / VID_CS); i <= Math.floor((o + len - 1) / VID_CS); i++) {
          const p = await vidChunk(m, i);
          const a = Math.max(o, i * VID_CS);
          const z = Math.min(o + len, i * VID_CS + p.length);
          if (z <= a) break;
          out.set(p.subarray(a - i * VID_CS, z - i * VID_CS), a - o);
          got += z - a;
        }
      }
      // A piece shorter than expected ends the loop early; failing here keeps the zeros left in
      // `out` from passing for video data.
      if (got < len) throw new Error("court");
      return out;
    },
  };
}

/** The largest sample index whose bytes are all within the first `a` bytes, or −1. */
export function mvLast(t: TrackTable, a: number): number {
  // Search by halves, which needs `reach` never to decrease with the index. For ends 1100, 1200 …
  // 2000 and `a` = 1550 it tries samples 4, 7 and 5, and answers 4.
  let lo = 0;
  let hi = t.n - 1;
  let best = -1;
  while (lo <= hi) {
    const mid = (lo + hi) >> 1;
    if ((t.reach[mid] as number) <= a) {
      best = mid;
      lo = mid + 1;
    } else hi = mid - 1;
  }
  return best;
}

/** Seconds arrived on every track when `a` bytes are present. */
export function mvArrived(head: Head | undefined, a: number): number {
  if (!head?.tracks.length) return 0;
  let least = Number.POSITIVE_INFINITY;
  for (const t of head.tracks) {
    const i = mvLast(t, a);
    // Samples 0 to i cover the time up to the start of sample i + 1; the last sample has no next
    // one, so the track's end is used.
    const end = i < 0 ? 0 : i + 1 < t.n ? (t.dts[i + 1] as number) : t.end;
    least = Math.min(least, t.ts ? end / t.ts : 0);
  }
  return Number.isFinite(least) ? least : 0;
}

function mseOk(mime: string): boolean {
  const MS = (globalThis as { MediaSource?: { isTypeSupported(t: string): boolean } }).MediaSource;
  try {
    return !!MS && MS.isTypeSupported(mime);
  } catch {
    return false;
  }
}

/** Reads the head of `m` once enough has arrived; a refusal is kept for the message's life in memory. */
export function vidLiveCheck(m: MessageRecord, repaint: (m: MessageRecord) => void = () => {}): void {
  const l = m as Lm;
  if (!(globalThis as { MediaSource?: unknown }).MediaSource) return;
  if (m.from === getMe()) return;
  if (l._mvBusy || whole(m)) return;
  // Tables and refusals are final; only a `need` answer leads to another read.
  if (hasTracks(l._mv) || (l._mv && "no" in l._mv)) return;
  const src = vidSrc(m);
  const a = src.avail();
  // The first try takes what is here, up to one piece; later ones wait for the exact count that
  // `mvHead` asked for.
  const want = l._mv && "need" in l._mv ? l._mv.need : Math.min(a, VID_CS);
  if (a < 8 || a < want) return;
  l._mvBusy = true;
  void src
    .read(0, want)
    .then((bytes) => {
      let h = mvHead(bytes);
      // A type the engine cannot play becomes a refusal, so it is not read again.
      if (hasTracks(h) && !mseOk(h.mime)) h = { no: "codec" };
      l._mv = h;
      // Once the answer is final the clear pieces go, unless the viewer is playing this message
      // and still reads them. After a `need` they stay for the next read.
      if (!viewLiveOf(m) && (hasTracks(h) || "no" in h)) vidDrop(m);
      if ("no" in h) vlog(`vidéo en réception : pas lisible avant la fin (${h.no})`);
      l._mvBusy = false;
      // The bytes needed may already be here, so the check runs again at once. `_mvBusy` has to be
      // cleared first, or that call would return without reading.
      if ("need" in h && h.need <= src.avail()) vidLiveCheck(m, repaint);
      else repaint(m);
    })
    .catch(() => {
      // `_mv` is left as it was, so a later call tries the same read again.
      l._mvBusy = false;
    });
}

/** `m` can be played now while it arrives. */
export function vidLive(m: MessageRecord): boolean {
  const l = m as Lm;
  if (!hasTracks(l._mv) || whole(m) || !m._recvAt) return false;
  const d = l._mv.dur || cleanVid(m.vid).dur || VLIVE_MIN;
  // Short videos ask for less than 2 s: one of 1.5 s needs 1.3 s on every track, one of 10 s needs
  // 2 s.
  return mvArrived(l._mv, vidSrc(m).avail()) >= Math.min(VLIVE_MIN, Math.max(0.5, d - 0.2));
}

/** A playback on `video` of what `source` holds, fed as it grows; `onFail` once on failure. */
export function mvPlay(
  video: HTMLVideoElement,
  source: VideoSource,
  onFail: (why: string) => void,
): PlayControl {
  const MS = (globalThis as { MediaSource?: typeof MediaSource }).MediaSource;
  let stopped = false;
  let head: Head | undefined;
  let need = 0;
  let sb: SourceBuffer | null = null;
  let ms: MediaSource | null = null;
  // True while a fragment is read or appended. A source buffer refuses an append during another,
  // so one runs at a time.
  let busy = false;
  let resetting = false;
  // Raised by a seek that reloads; work begun under an older number must not move `next`.
  let gen = 0;
  let seq = 1;
  let ended = false;
  // For each track, in the order of `head.tracks`, the index of the first sample not yet appended.
  let next: number[] = [];
  let starting = false;
  let addr = "";
  const c: PlayControl = {
    state: "ouverture",
    more: () => {
      if (!head) void start();
      else pump();
    },
    stop,
    arrived: () => mvArrived(head, source.avail()),
    head: () => head,
  };

  function stop(): void {
    if (stopped) return;
    stopped = true;
    video.removeEventListener("timeupdate", pump);
    video.removeEventListener("seeking", onSeek);
    if (addr) URL.revokeObjectURL(addr);
  }
  // Nothing is reported after a stop, and stopping here makes `onFail` run at most once.
  function fail(why: string): void {
    if (stopped) return;
    c.state = `fail:${why}`;
    stop();
    onFail(why);
  }
  // Settles when the buffer has finished with `buf`. An exception from `appendBuffer` is passed on
  // as it is, because `frag` recognises a full buffer by the error's name.
  const append = (buf: Uint8Array): Promise<void> =>
    new Promise((ok, no) => {
      const b = sb as SourceBuffer;
      const done = () => {
        b.removeEventListener("updateend", done);
        b.removeEventListener("error", bad);
        ok();
      };
      const bad = () => {
        b.removeEventListener("updateend", done);
        b.removeEventListener("error", bad);
        no(new Error("ajout"));
      };
      b.addEventListener("updateend", done);
      b.addEventListener("error", bad);
      try {
        b.appendBuffer(buf as Uint8Array<ArrayBuffer>);
      } catch (e) {
        b.removeEventListener("updateend", done);
        b.removeEventListener("error", bad);
        no(e);
      }
    });

  async function start(): Promise<void> {
    if (stopped || head || starting || !ms) return;
    const a = source.avail();
    if (a < 8) return;
    starting = true;
    let h: MovieHead;
    try {
      h = mvHead(await source.read(0, Math.min(a, need || HEAD_FIRST)));
    } catch {
      // A failed read is not fatal here: `head` is still unset, so the next `more` starts over.
      starting = false;
      return;
    }
    starting = false;
    if (stopped) return;
    if ("no" in h) return fail(h.no);
    if ("need" in h) {
      need = h.need;
      if (need <= source.avail()) void start();
      return;
    }
    if (!MS || !mseOk(h.mime)) return fail("codec");
    try {
      sb = ms.addSourceBuffer(h.mime);
    } catch {
      return fail("codec");
    }
    try {
      ms.duration = h.dur || source.dur || 1;
    } catch {
      // the duration is only a hint
    }
    head = h;
    next = h.tracks.map(() => 0);
    c.state = "prêt";
    // Keeps `pump`, which `timeupdate` may call meanwhile, from appending samples before the init
    // segment is in.
    busy = true;
    try {
      await append(h.init);
    } catch {
      busy = false;
      return fail("init");
    }
    busy = false;
    pump();
  }

  function pump(): void {
    if (stopped || busy || resetting || !sb || !head || sb.updating || ms?.readyState === "closed") return;
    const a = source.avail();
    const cur = video.currentTime || 0;
    let pick = -1;
    let pickT = 0;
    let left = false;
    // Picks the track whose next sample is earliest, so that sound and picture advance together:
    // with video at 3 s and sound at 2.5 s, sound goes first. Samples not yet arrived, or over 40
    // s ahead, are passed over.
    for (const [k, t] of head.tracks.entries()) {
      const i = next[k] as number;
      if (i >= t.n) continue;
      left = true;
      if ((t.reach[i] as number) > a) continue;
      const dt = (t.dts[i] as number) / t.ts;
      if (dt > cur + MV_AHEAD) continue;
      if (pick < 0 || dt < pickT) {
        pick = k;
        pickT = dt;
      }
    }
    if (!left) {
      // The stream is closed only when every track is used up and the source is complete.
      if (!ended && source.done() && ms?.readyState === "open") {
        ended = true;
        try {
          ms.endOfStream();
        } catch {
          // already ended
        }
      }
      return;
    }
    if (pick < 0) return;
    void frag(pick, a);
  }

  async function frag(k: number, a: number): Promise<void> {
    const t = (head as Head).tracks[k] as TrackTable;
    const i = next[k] as number;
    const t0 = t.dts[i] as number;
    // The fragment is samples i to z − 1. Sample i is taken whatever its size; with samples 50 ms
    // apart the one-second limit gives 20 of them.
    let z = i + 1;
    let bytes = t.size[i] as number;
    while (
      z < t.n &&
      (t.reach[z] as number) <= a &&
      (t.dts[z] as number) - t0 < t.ts &&
      bytes + (t.size[z] as number) <= FRAG_BYTES
    ) {
      bytes += t.size[z] as number;
      z++;
    }
    const g = gen;
    busy = true;
    let data: Uint8Array;
    try {
      const runs: Uint8Array[] = [];
      let s = i;
      while (s < z) {
        // Samples that touch in the file are read in one call; where another track's data lies
        // between them, a new run begins.
        let e = s + 1;
        let len = t.size[s] as number;
        while (e < z && (t.off[e] as number) === (t.off[e - 1] as number) + (t.size[e - 1] as number)) {
          len += t.size[e] as number;
          e++;
        }
        runs.push(await source.read(t.off[s] as number, len));
        s = e;
      }
      data = new Uint8Array(bytes);
      let o = 0;
      for (const r of runs) {
        data.set(r, o);
        o += r.length;
      }
    } catch {
      busy = false;
      return fail("ajout");
    }
    // A seek during the read makes this data useless; `pump` then chooses again from the new
    // position.
    if (stopped || g !== gen) {
      busy = false;
      if (!stopped) pump();
      return;
    }
    try {
      await append(mvFrag(t, i, z, seq++, data));
    } catch (e) {
      busy = false;
      // `next` has not moved, so the same samples are tried again once room is made.
      if ((e as { name?: string })?.name === "QuotaExceededError") return evict();
      return fail("ajout");
    }
    busy = false;
    // A seek during the append sets its own `next`, which must not be overwritten.
    if (g === gen) next[k] = z;
    pump();
  }

  function evict(): void {
    const cur = video.currentTime || 0;
    // Too early to give anything back, so it waits for playback to advance. Later, at 30 s for
    // instance, 0 to 22 s is removed and pumping resumes.
    if (cur < EVICT_FROM || !sb || sb.updating) {
      setTimeout(pump, RETRY_MS);
      return;
    }
    const b = sb;
    const done = () => {
      b.removeEventListener("updateend", done);
      pump();
    };
    b.addEventListener("updateend", done);
    try {
      b.remove(0, cur - EVICT_BACK);
    } catch {
      b.removeEventListener("updateend", done);
      setTimeout(pump, RETRY_MS);
    }
  }

  function onSeek(): void {
    if (!head || stopped) return;
    const pos = video.currentTime;
    if (!source.done()) {
      const arr = mvArrived(head, source.avail());
      // A jump beyond what has arrived is brought back: with 12 s here, a seek to 30 s lands on
      // 10.5 s. That raises `seeking` again, and 10.5 passes this test, being under 11.5.
      if (pos > arr - 0.5) {
        video.currentTime = Math.max(0, arr - 1.5);
        return;
      }
    }
    const br = sb?.buffered;
    if (br) for (let r = 0; r < br.length; r++) if (pos >= br.start(r) - 0.05 && pos < br.end(r)) return;
    // The order of a reload: work in flight is outdated, pumping is blocked, and `ended` is
    // cleared so that the stream can be closed again after refilling.
    gen++;
    ended = false;
    resetting = true;
    // Decoding can only begin on a key sample, so the first track restarts at the last one shown
    // at or before `pos`: with keys at 0, 2 and 4 s, a seek to 5 s restarts at 4 s.
    const v = head.tracks[0] as TrackTable;
    let k = 0;
    for (let i = 0; i < v.n; i++) {
      const p = ((v.dts[i] as number) + (v.cts[i] as number)) / v.ts;
      if (p > pos) break;
      if (v.key[i]) k = i;
    }
    const tv = (v.dts[k] as number) / v.ts;
    const restart = () => {
      const b = sb as SourceBuffer;
      const done = () => {
        b.removeEventListener("updateend", done);
        next = (head as Head).tracks.map((t, j) => {
          if (j === 0) return k;
          let last = 0;
          // Other tracks start one sample before that time, so no gap opens: for 4 s and samples
          // 0.25 s apart, index 15, at 3.75 s.
          for (let i = 0; i < t.n && (t.dts[i] as number) / t.ts < tv; i++) last = i;
          return last;
        });
        resetting = false;
        pump();
      };
      b.addEventListener("updateend", done);
      try {
        b.remove(0, Number.POSITIVE_INFINITY);
      } catch {
        b.removeEventListener("updateend", done);
        resetting = false;
      }
    };
    const wait = () => {
      if (stopped) return;
      // `remove` throws while the buffer is updating, and a fragment still in hand must finish
      // first.
      if (busy || sb?.updating) setTimeout(wait, 50);
      else restart();
    };
    wait();
  }

  if (!MS) {
    // Deferred so that the caller holds the control before `onFail` runs.
    queueMicrotask(() => fail("codec"));
    return c;
  }
  ms = new MS();
  addr = URL.createObjectURL(ms);
  // As the position advances the 40 s window moves with it, letting in samples that were too far
  // ahead.
  video.addEventListener("timeupdate", pump);
  video.addEventListener("seeking", onSeek);
  // A source buffer can only be added once the media source is open.
  ms.addEventListener("sourceopen", () => void start(), { once: true });
  video.src = addr;
  return c;
}
