// MP4 boxes: reading the tables from whatever prefix of a file has arrived,
// cutting the samples into fragments a media source plays, and moving a
// file's tables in front of its data. Every number read comes from a file
// someone else wrote: each read is checked against the box holding it, each
// table's count against its box's length, so a false file ends a reading
// early instead of looping or allocating without end.

/** One box found in a byte array: type, first byte, content start, end. */
export interface BoxRef {
  t: string;
  s: number;
  d: number;
  e: number;
}

/** One track's sample tables. */
export interface TrackTable {
  id: number;
  kind: "vide" | "soun";
  ts: number;
  codec: string;
  n: number;
  size: Uint32Array;
  off: Float64Array;
  dts: Float64Array;
  cts: Int32Array;
  key: Uint8Array;
  reach: Float64Array;
  end: number;
  trak: BoxRef;
}

export type MovieHead =
  { need: number } | { no: string } | { mime: string; tracks: TrackTable[]; init: Uint8Array; dur: number };

/** Samples per track beyond which a track is not read. */
const SAMPLES_MAX = 2_000_000;
/** Tables this large are not waited for. */
const MOOV_MAX = 67_108_864;
/** What is asked for when the next box's size is not known yet. */
const HEAD_STEP = 65_536;
const U32 = 4_294_967_296;

/** A 32-bit number at `o`; 0 past the end of the bytes (callers check their boxes first). */
export function mvU32(b: Uint8Array, o: number): number {
  if (o < 0 || o + 4 > b.length) return 0;
  return (
    (b[o] as number) * 16_777_216 +
    ((b[o + 1] as number) << 16) +
    ((b[o + 2] as number) << 8) +
    (b[o + 3] as number)
  );
}

export function mvU64(b: Uint8Array, o: number): number {
  return mvU32(b, o) * U32 + mvU32(b, o + 4);
}

export function mvTyp(b: Uint8Array, o: number): string {
  return String.fromCharCode(b[o] ?? 0, b[o + 1] ?? 0, b[o + 2] ?? 0, b[o + 3] ?? 0);
}

/** The boxes that follow each other in [s, e); a box not complete in the range ends the list. */
export function mvKids(b: Uint8Array, s: number, e: number): BoxRef[] {
  const out: BoxRef[] = [];
  const end = Math.min(e, b.length);
  let o = Math.max(0, s);
  while (end - o >= 8) {
    let size = mvU32(b, o);
    const t = mvTyp(b, o + 4);
    let head = 8;
    if (size === 1) {
      if (end - o < 16) break;
      size = mvU64(b, o + 8);
      head = 16;
    } else if (size === 0) size = end - o;
    if (size < head || o + size > end) break;
    out.push({ t, s: o, d: o + head, e: o + size });
    o += size;
  }
  return out;
}

export function mvOne(b: Uint8Array, box: BoxRef | undefined, type: string): BoxRef | undefined {
  if (!box) return undefined;
  return mvKids(b, box.d, box.e).find((k) => k.t === type);
}

export function mvHex(byte: number): string {
  return (byte & 255).toString(16).toUpperCase().padStart(2, "0");
}

/** A 32-bit number at `at` of a box's content, or nothing when the box is too short to hold it. */
function u32In(b: Uint8Array, box: BoxRef, at: number): number | undefined {
  return box.d + at + 4 <= box.e ? mvU32(b, box.d + at) : undefined;
}

/** A table's entry count: the stated one, no more than its box holds. */
function entries(b: Uint8Array, box: BoxRef, at: number, size: number): number {
  const stated = u32In(b, box, at);
  if (stated === undefined) return 0;
  return Math.min(stated, Math.floor((box.e - box.d - at - 4) / size));
}

/** The number at the version-dependent offset of a `tkhd` or `mdhd`. */
function verU32(b: Uint8Array, box: BoxRef, v0: number, v1: number): number | undefined {
  if (box.e <= box.d) return undefined;
  return u32In(b, box, b[box.d] === 0 ? v0 : v1);
}

function hvcString(b: Uint8Array, t: string, c: number): string {
  const p = b[c + 1] as number;
  const space = ["", "A", "B", "C"][p >> 6] as string;
  let flags = mvU32(b, c + 2);
  let rev = 0;
  for (let i = 0; i < 32; i++) {
    rev = rev * 2 + (flags & 1);
    flags >>>= 1;
  }
  let s = `${t}.${space}${p & 31}.${rev.toString(16).toUpperCase()}.${p & 32 ? "H" : "L"}${b[c + 12]}`;
  let last = 11;
  while (last >= 6 && b[c + last] === 0) last--;
  for (let i = 6; i <= last; i++) s += `.${(b[c + i] as number).toString(16).toUpperCase()}`;
  return s;
}

/** The AAC or other audio object from an `esds`; anything unexpected or short reads as AAC-LC. */
function esdsString(b: Uint8Array, esds: BoxRef | undefined): string {
  const AAC = "mp4a.40.2";
  if (!esds) return AAC;
  const end = esds.e;
  let p = esds.d + 4;
  const desc = (): { tag: number; at: number } | undefined => {
    if (p >= end) return undefined;
    const tag = b[p++] as number;
    for (let i = 0; i < 4; i++) {
      if (p >= end) return undefined;
      if (!((b[p++] as number) & 0x80)) return { tag, at: p };
    }
    return { tag, at: p };
  };
  const es = desc();
  if (es?.tag !== 3) return AAC;
  p = es.at + 2;
  if (p >= end) return AAC;
  const fl = b[p++] as number;
  if (fl & 0x80) p += 2;
  if (fl & 0x40) {
    if (p >= end) return AAC;
    p += 1 + (b[p] as number);
  }
  if (fl & 0x20) p += 2;
  const dc = desc();
  if (dc?.tag !== 4 || dc.at >= end) return AAC;
  const obj = b[dc.at] as number;
  p = dc.at + 13;
  let aot = 0;
  if (p < end) {
    const ds = desc();
    if (ds && ds.tag === 5 && ds.at < end) aot = (b[ds.at] as number) >> 3;
  }
  if (obj !== 0x40) return `mp4a.${obj.toString(16).padStart(2, "0")}`;
  return `mp4a.40.${aot || 2}`;
}

/** The codec string of a track's first sample entry; empty when this player cannot name it. */
export function mvCodec(b: Uint8Array, stsd: BoxRef): string {
  const entry = mvKids(b, stsd.d + 8, stsd.e)[0];
  if (!entry) return "";
  const { t } = entry;
  if (t === "avc1" || t === "avc3") {
    const c = mvKids(b, entry.d + 78, entry.e).find((k) => k.t === "avcC");
    if (!c || c.e - c.d < 4) return "";
    return `${t}.${mvHex(b[c.d + 1] as number)}${mvHex(b[c.d + 2] as number)}${mvHex(b[c.d + 3] as number)}`;
  }
  if (t === "hvc1" || t === "hev1") {
    const c = mvKids(b, entry.d + 78, entry.e).find((k) => k.t === "hvcC");
    if (!c || c.e - c.d < 13) return "";
    return hvcString(b, t, c.d);
  }
  if (t === "mp4a") {
    return esdsString(
      b,
      mvKids(b, entry.d + 28, entry.e).find((k) => k.t === "esds"),
    );
  }
  if (t === "Opus") return "opus";
  return "";
}

/** One track's tables, or nothing when the track cannot be used. */
export function mvTrack(b: Uint8Array, trak: BoxRef): TrackTable | undefined {
  const tkhd = mvOne(b, trak, "tkhd");
  const mdia = mvOne(b, trak, "mdia");
  const mdhd = mvOne(b, mdia, "mdhd");
  const hdlr = mvOne(b, mdia, "hdlr");
  const stbl = mvOne(b, mvOne(b, mdia, "minf"), "stbl");
  if (!tkhd || !mdhd || !hdlr || !stbl) return undefined;
  if (hdlr.d + 12 > hdlr.e) return undefined;
  const kind = mvTyp(b, hdlr.d + 8);
  if (kind !== "vide" && kind !== "soun") return undefined;
  const id = verU32(b, tkhd, 12, 20);
  const ts = verU32(b, mdhd, 12, 20);
  if (id === undefined || !ts) return undefined;
  const kids = mvKids(b, stbl.d, stbl.e);
  const get = (t: string) => kids.find((k) => k.t === t);
  const stsd = get("stsd");
  const stts = get("stts");
  const stsz = get("stsz");
  const stsc = get("stsc");
  const stco = get("stco");
  const co64 = stco ? undefined : get("co64");
  if (!stsd || !stts || !stsz || !stsc || !(stco || co64)) return undefined;
  const codec = mvCodec(b, stsd);
  if (!codec) return undefined;

  const n = u32In(b, stsz, 8);
  const fixed = u32In(b, stsz, 4);
  if (n === undefined || fixed === undefined || n === 0 || n > SAMPLES_MAX) return undefined;
  if (!fixed && n > entries(b, stsz, 8, 4)) return undefined;
  const size = new Uint32Array(n);
  for (let i = 0; i < n; i++) size[i] = fixed || mvU32(b, stsz.d + 12 + 4 * i);

  const dts = new Float64Array(n);
  let t = 0;
  let i = 0;
  const nt = entries(b, stts, 4, 8);
  for (let j = 0; j < nt && i < n; j++) {
    const at = stts.d + 8 + 8 * j;
    const count = mvU32(b, at);
    const delta = mvU32(b, at + 4);
    for (let k = 0; k < count && i < n; k++) {
      dts[i++] = t;
      t += delta;
    }
  }
  for (; i < n; i++) dts[i] = t;

  const cts = new Int32Array(n);
  const ctts = get("ctts");
  if (ctts) {
    i = 0;
    const nc = entries(b, ctts, 4, 8);
    for (let j = 0; j < nc && i < n; j++) {
      const at = ctts.d + 8 + 8 * j;
      const count = mvU32(b, at);
      const v = mvU32(b, at + 4) | 0;
      for (let k = 0; k < count && i < n; k++) cts[i++] = v;
    }
  }

  const key = new Uint8Array(n);
  const stss = get("stss");
  if (stss) {
    const ns = entries(b, stss, 4, 4);
    for (let j = 0; j < ns; j++) {
      const k = mvU32(b, stss.d + 8 + 4 * j);
      if (k >= 1 && k <= n) key[k - 1] = 1;
    }
  } else key.fill(1);

  const chunkBox = (stco ?? co64) as BoxRef;
  const wide = !stco;
  const chunks = entries(b, chunkBox, 4, wide ? 8 : 4);
  const chunkAt = (c: number) => (wide ? mvU64(b, chunkBox.d + 8 + 8 * c) : mvU32(b, chunkBox.d + 8 + 4 * c));
  const off = new Float64Array(n);
  const nsc = entries(b, stsc, 4, 12);
  i = 0;
  // Chunk ranges only go forward and stay within the chunks listed, so the
  // work is bounded by the chunk count whatever the table says.
  let from = 1;
  for (let j = 0; j < nsc && i < n; j++) {
    const at = stsc.d + 8 + 12 * j;
    const first = Math.max(from, mvU32(b, at));
    const per = mvU32(b, at + 4);
    const next = Math.min(chunks + 1, j + 1 < nsc ? mvU32(b, at + 12) : chunks + 1);
    for (let c = first; c < next && i < n; c++) {
      let o = chunkAt(c - 1);
      for (let k = 0; k < per && i < n; k++) {
        off[i] = o;
        o += size[i] as number;
        i++;
      }
    }
    from = Math.max(from, next);
  }
  if (i < n) return undefined;

  const reach = new Float64Array(n);
  let far = 0;
  for (let k = 0; k < n; k++) {
    far = Math.max(far, (off[k] as number) + (size[k] as number));
    reach[k] = far;
  }
  return { id, kind, ts, codec, n, size, off, dts, cts, key, reach, end: t, trak };
}

function headOf(b: Uint8Array): MovieHead {
  let o = 0;
  let moov: BoxRef | undefined;
  for (const box of mvKids(b, 0, b.length)) {
    if (box.t === "moov") {
      moov = box;
      break;
    }
    if (box.t === "mdat") return { no: "fin" };
    o = box.e;
  }
  if (!moov) {
    if (b.length - o >= 8) {
      if (mvTyp(b, o + 4) === "mdat") return { no: "fin" };
      let size = mvU32(b, o);
      if (size === 1 && b.length - o >= 16) size = mvU64(b, o + 8);
      if (size > 8 && size < MOOV_MAX) return { need: o + size };
      if (size >= MOOV_MAX) return { no: "moov" };
    }
    return { need: o + HEAD_STEP };
  }
  if (moov.e - moov.s >= MOOV_MAX) return { no: "moov" };
  const kids = mvKids(b, moov.d, moov.e);
  const mvhd = kids.find((k) => k.t === "mvhd");
  if (!mvhd || mvhd.e <= mvhd.d) return { no: "moov" };
  const v1 = b[mvhd.d] !== 0;
  if (mvhd.d + (v1 ? 32 : 20) > mvhd.e) return { no: "moov" };
  const scale = mvU32(b, mvhd.d + (v1 ? 20 : 12));
  const dur = v1 ? mvU64(b, mvhd.d + 24) : mvU32(b, mvhd.d + 16);
  let video: TrackTable | undefined;
  let audio: TrackTable | undefined;
  for (const k of kids) {
    if (k.t !== "trak") continue;
    const tr = mvTrack(b, k);
    if (!tr) continue;
    if (tr.kind === "vide") video ??= tr;
    else audio ??= tr;
    if (video && audio) break;
  }
  if (!video) return { no: "piste" };
  const tracks = audio ? [video, audio] : [video];
  return {
    mime: `video/mp4; codecs="${tracks.map((tr) => tr.codec).join(", ")}"`,
    tracks,
    init: mvInit(b, mvhd, tracks),
    dur: scale ? dur / scale : 0,
  };
}

/** The head of a file from its arrived prefix: what is still needed, why it cannot play yet, or its tracks. */
export function mvHead(b: Uint8Array): MovieHead {
  try {
    return headOf(b);
  } catch {
    return { no: "moov" };
  }
}

export function mvCat(parts: Uint8Array[]): Uint8Array {
  let n = 0;
  for (const p of parts) n += p.length;
  const out = new Uint8Array(n);
  let o = 0;
  for (const p of parts) {
    out.set(p, o);
    o += p.length;
  }
  return out;
}

const typBytes = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0) & 255);

export function mvBox(type: string, parts: Uint8Array[]): Uint8Array {
  const body = mvCat(parts);
  const out = new Uint8Array(8 + body.length);
  mvPut(out, 0, out.length);
  out.set(typBytes(type), 4);
  out.set(body, 8);
  return out;
}

export function mvPut(a: Uint8Array, o: number, v: number): void {
  const w = v >>> 0;
  a[o] = w >>> 24;
  a[o + 1] = (w >>> 16) & 255;
  a[o + 2] = (w >>> 8) & 255;
  a[o + 3] = w & 255;
}

export function mvW32(...values: number[]): Uint8Array {
  const out = new Uint8Array(4 * values.length);
  for (const [i, v] of values.entries()) mvPut(out, 4 * i, v);
  return out;
}

export function mvRaw(b: Uint8Array, box: BoxRef): Uint8Array {
  return b.subarray(box.s, box.e);
}

/** The init segment for the kept tracks: their descriptions with empty tables, and one `trex` each. */
export function mvInit(b: Uint8Array, mvhd: BoxRef, tracks: TrackTable[]): Uint8Array {
  const ftyp = mvBox("ftyp", [
    typBytes("isom"),
    mvW32(512),
    typBytes("isom"),
    typBytes("iso6"),
    typBytes("mp41"),
  ]);
  const traks = tracks.map((tr) => {
    const mdia = mvOne(b, tr.trak, "mdia") as BoxRef;
    const minf = mvOne(b, mdia, "minf") as BoxRef;
    const stsd = mvOne(b, mvOne(b, minf, "stbl"), "stsd") as BoxRef;
    const edts = mvOne(b, tr.trak, "edts");
    const kept = mvKids(b, minf.d, minf.e)
      .filter((k) => k.t === "vmhd" || k.t === "smhd" || k.t === "dinf")
      .map((k) => mvRaw(b, k));
    const stbl = mvBox("stbl", [
      mvRaw(b, stsd),
      mvBox("stts", [mvW32(0, 0)]),
      mvBox("stsc", [mvW32(0, 0)]),
      mvBox("stsz", [mvW32(0, 0, 0)]),
      mvBox("stco", [mvW32(0, 0)]),
    ]);
    return mvBox("trak", [
      mvRaw(b, mvOne(b, tr.trak, "tkhd") as BoxRef),
      ...(edts ? [mvRaw(b, edts)] : []),
      mvBox("mdia", [
        mvRaw(b, mvOne(b, mdia, "mdhd") as BoxRef),
        mvRaw(b, mvOne(b, mdia, "hdlr") as BoxRef),
        mvBox("minf", [...kept, stbl]),
      ]),
    ]);
  });
  const mvex = mvBox(
    "mvex",
    tracks.map((tr) => mvBox("trex", [mvW32(0, tr.id, 1, 0, 0, 0)])),
  );
  return mvCat([ftyp, mvBox("moov", [mvRaw(b, mvhd), ...traks, mvex])]);
}

/** Samples a to z − 1 of a track as one `moof` and its `mdat`; `data` holds their bytes in order. */
export function mvFrag(track: TrackTable, a: number, z: number, seq: number, data: Uint8Array): Uint8Array {
  const count = z - a;
  let withCts = false;
  let neg = false;
  for (let i = a; i < z; i++) {
    const c = track.cts[i] as number;
    if (c !== 0) withCts = true;
    if (c < 0) neg = true;
  }
  const per = withCts ? 16 : 12;
  const trun = 20 + per * count;
  const moof = 8 + 16 + 8 + 16 + 20 + trun;
  const out = new Uint8Array(moof + 8 + data.length);
  const w = (o: number, v: number) => mvPut(out, o, v);
  const t = (o: number, s: string) => out.set(typBytes(s), o);
  w(0, moof);
  t(4, "moof");
  w(8, 16);
  t(12, "mfhd");
  w(16, 0);
  w(20, seq);
  w(24, moof - 24);
  t(28, "traf");
  w(32, 16);
  t(36, "tfhd");
  w(40, 0x020000);
  w(44, track.id);
  w(48, 20);
  t(52, "tfdt");
  w(56, 0x01000000);
  const base = track.dts[a] ?? 0;
  w(60, Math.floor(base / U32));
  w(64, base % U32);
  w(68, trun);
  t(72, "trun");
  w(76, (neg ? 0x01000000 : 0) | 0x000701 | (withCts ? 0x000800 : 0));
  w(80, count);
  w(84, moof + 8);
  let o = 88;
  for (let i = a; i < z; i++) {
    const next = i + 1 < track.n ? (track.dts[i + 1] as number) : track.end;
    w(o, Math.max(0, next - (track.dts[i] as number)));
    w(o + 4, track.size[i] as number);
    w(o + 8, track.kind === "soun" || track.key[i] ? 0x02000000 : 0x01010000);
    if (withCts) w(o + 12, track.cts[i] as number);
    o += per;
  }
  w(moof, 8 + data.length);
  t(moof + 4, "mdat");
  out.set(data, moof + 8);
  return out;
}

const TABLE_PATH = new Set(["trak", "mdia", "minf", "stbl"]);

/** Adds `d` to every chunk offset under these boxes; false when a 32-bit offset would overflow. */
function shiftChunks(b: Uint8Array, s: number, e: number, d: number, depth: number): boolean {
  if (depth > 8) return true;
  for (const k of mvKids(b, s, e)) {
    if (TABLE_PATH.has(k.t)) {
      if (!shiftChunks(b, k.d, k.e, d, depth + 1)) return false;
    } else if (k.t === "stco") {
      const n = entries(b, k, 4, 4);
      for (let i = 0; i < n; i++) {
        const v = mvU32(b, k.d + 8 + 4 * i) + d;
        if (v > 4_294_967_295) return false;
        mvPut(b, k.d + 8 + 4 * i, v);
      }
    } else if (k.t === "co64") {
      const n = entries(b, k, 4, 8);
      for (let i = 0; i < n; i++) {
        const at = k.d + 8 + 8 * i;
        const v = mvU64(b, at) + d;
        mvPut(b, at, Math.floor(v / U32));
        mvPut(b, at + 4, v % U32);
      }
    }
  }
  return true;
}

/** The file with its tables in front of its data, or nothing when it is to be sent unchanged. */
export function mvFaststart(bytes: Uint8Array, type?: string): Blob | undefined {
  const top = mvKids(bytes, 0, bytes.length);
  if (!top.length || (top[top.length - 1] as BoxRef).e !== bytes.length) return undefined;
  const moov = top.find((k) => k.t === "moov");
  const mdats = top.filter((k) => k.t === "mdat");
  const mdat = mdats[0];
  if (!moov || !mdat || mdats.length !== 1 || moov.s < mdat.s) return undefined;
  // a copy whatever the array's kind: a Node Buffer's slice is a view, and shifting it would change the caller's file
  const copy = new Uint8Array(bytes.subarray(moov.s, moov.e));
  const d = copy.length;
  const head = mvKids(copy, 0, d)[0];
  if (!head || !shiftChunks(copy, head.d, head.e, d, 0)) return undefined;
  return new Blob(
    [bytes.subarray(0, mdat.s), copy, bytes.subarray(mdat.s, moov.s), bytes.subarray(moov.e)] as BlobPart[],
    { type: type || "video/mp4" },
  );
}
